import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolProcess } from '../cli/support/toolProcess.js';

// Ctrl-C at `rcp-thermostat station --simulated`, in a process of its own. Real processes need real time: every
// wait is bounded and none is a timing goal. The simulated thermostats take 2.5 s from the Wi-Fi join to their last
// status event, long enough to interrupt them there.

let folder: string;
let plan: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'rcp-station-interrupt-'));
  plan = join(folder, 'plan.csv');
  const rows = Array.from({ length: 6 }, (_, i) => `A4:C1:38:5B:25:0${i + 1},holvane,HomeNet,1234,T${i + 1}`);
  await writeFile(plan, `${['mac,type,ssid,pin,name', ...rows].join('\n')}\n`);
  await chmod(plan, 0o600);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The station on six thermostats, two at a time, interrupted once the first two are joining their network. */
async function interruptWhileJoining(times: 1 | 2) {
  const report = join(folder, `report-${times}.json`);
  const tool = new ToolProcess(['station', '--simulated', '--plan', plan, '--concurrency', '2', '--report', report], {
    env: { RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' },
    limitMs: 60_000,
  });
  await tool.printed('T1  A4:C1:38:5B:25:01  #1  6/10 startWiFiScan');
  await tool.printed('T2  A4:C1:38:5B:25:02  #1  6/10 startWiFiScan');
  tool.signal('SIGINT');
  if (times === 2) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    tool.signal('SIGINT');
  }
  const code = await tool.exited;
  return { tool, code, report: JSON.parse(await readFile(report, 'utf8')) };
}

describe('station and Ctrl-C', () => {
  it('the first: nothing starts any more, the two joining finish their step and let go, all are cancelled', async () => {
    const { tool, code, report } = await interruptWhileJoining(1);
    expect(code).toBe(130);
    expect(tool.stderr.split('\n')[0]).toBe(
      'rcp-thermostat station: interrupted: no thermostat starts any more; those in progress finish their step (Ctrl-C again stops them at once)',
    );
    // The join and its status events went to their end; no later step started, and no other thermostat.
    expect(tool.stdout).toContain(
      'T1  A4:C1:38:5B:25:01  #1  7/10 connectToWifiNetwork → connectingToWifi, then deviceStatus registrationSuccessful',
    );
    expect(tool.stdout).toContain(
      'T2  A4:C1:38:5B:25:02  #1  7/10 connectToWifiNetwork → connectingToWifi, then deviceStatus registrationSuccessful',
    );
    expect(tool.stdout).not.toContain('8/10');
    expect(tool.stdout).not.toContain('T3  A4:C1:38:5B:25:03  #1');
    expect(tool.stdout).toContain('6 thermostats in');
    expect(report.interrupted).toBe(true);
    expect(report.summary).toEqual({ devices: 6, provisioned: 0, failed: 0, notFound: 0, cancelled: 6 });
    expect(report.thermostats.map((entry: { attempts: unknown[] }) => entry.attempts.length)).toEqual([
      1, 1, 0, 0, 0, 0,
    ]);
  }, 60_000);

  it('the second: the steps in progress stop at once, the report is written all the same', async () => {
    const { tool, code, report } = await interruptWhileJoining(2);
    expect(code).toBe(130);
    expect(tool.stderr.split('\n').slice(0, 2)).toEqual([
      expect.stringContaining('rcp-thermostat station: interrupted: no thermostat starts any more'),
      'rcp-thermostat station: stopping the thermostats in progress at once',
    ]);
    // The join was cut short: its step ends as interrupted, not with the status events 2.5 s later.
    expect(tool.stdout).toContain('T1  A4:C1:38:5B:25:01  #1  7/10 connectToWifiNetwork → interrupted');
    expect(tool.stdout).not.toContain('registrationSuccessful');
    expect(report.summary.cancelled).toBe(6);
  }, 60_000);
});
