/*
 * Drives the command-line tool end to end over emulated controllers: `simulate` processes put
 * thermostats on the air and one `station` process provisions them from a plan. A test creates the
 * radio, starts the thermostats it needs, writes the plan and the authority file, then runs the
 * station and checks its exit code, its output and, in the first test, its report. The radio, the
 * folder and the list of processes are shared at module level, so that cleanup finds them even
 * when a test fails halfway.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificatePem } from '../../src/cli/certificateText.js';
import { simulatorAuthority } from '../../src/simulator/simulatorAuthority.js';
import { VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { ToolProcess } from '../cli/support/toolProcess.js';
import { requireTool } from '../helpers/systemTools.js';

// Four simulated thermostats, each `rcp-thermostat simulate` over bleno on a controller of its own, and
// `rcp-thermostat station` over noble on a fifth: four links on one controller at once. Real stacks need real
// time: every wait is bounded and none is a timing goal.

const hasSocat = requireTool('socat');

let radio: VirtualRadio | undefined;
let folder: string | undefined;
const tools: ToolProcess[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with none.
  // Each process is waited for before the radio closes, so none is still using a controller that
  // goes away.
  for (const tool of tools.splice(0)) {
    tool.signal('SIGTERM');
    await tool.exited;
  }
  await radio?.close();
  radio = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

const macs = ['A4:C1:38:5B:26:01', 'A4:C1:38:5B:26:02', 'A4:C1:38:5B:26:03', 'A4:C1:38:5B:26:04'];
const types = ['holvane', 'sarnith', 'holvane', 'sarnith'];

/** A thermostat served by `simulate` on a controller of its own; resolves once it advertises. */
async function serve(ptyPath: string, mac: string, type: string): Promise<void> {
  const tool = new ToolProcess(['simulate', '--hci-uart', ptyPath, '--mac', mac, '--type', type], { limitMs: 120_000 });
  // Registered before the wait below: if the thermostat never advertises, the process is still
  // stopped after the test.
  tools.push(tool);
  await tool.printed('Serving "', 30_000);
}

/** The plan (PINs in it, so readable by its user alone) and the development authority, in a folder of their own. */
async function files(count: number): Promise<{ plan: string; ca: string; report: string }> {
  folder = await mkdtemp(join(tmpdir(), 'rcp-station-radio-'));
  const ca = join(folder, 'dev-ca.pem');
  await writeFile(ca, certificatePem(simulatorAuthority('dev')));
  const plan = join(folder, 'plan.csv');
  // Types and names follow the position of the address: the second row is A4:C1:38:5B:26:02,
  // sarnith, Room 2. The tests serve the thermostats from the same two arrays, so plan and radio
  // agree.
  const rows = macs.slice(0, count).map((mac, index) => `${mac},${types[index]},HomeNet,1234,Room ${index + 1}`);
  await writeFile(plan, `${['mac,type,ssid,pin,name', ...rows].join('\n')}\n`);
  await chmod(plan, 0o600);
  return { plan, ca, report: join(folder, 'report.json') };
}

function station(ptyPath: string, plan: string, ca: string, extra: string[] = []): ToolProcess {
  const tool = new ToolProcess(
    ['station', '--hci-uart', ptyPath, '--plan', plan, '--ca', ca, '--env', 'dev', ...extra],
    {
      env: { RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' },
      limitMs: 120_000,
    },
  );
  tools.push(tool);
  return tool;
}

describe.skipIf(!hasSocat)('station over the virtual radio', () => {
  it('provisions four thermostats served by simulate, side by side over one controller', async () => {
    radio = new VirtualRadio();
    const controllers = [];
    for (let i = 0; i < 5; i++) controllers.push(await radio.addController());
    // The first controller goes to the station. The other four line up with macs and types by
    // index.
    const [central, ...peripherals] = controllers;
    await Promise.all(
      peripherals.map((controller, index) => serve(controller.ptyPath, macs[index] as string, types[index] as string)),
    );
    const { plan, ca, report } = await files(4);
    const run = station(central?.ptyPath ?? '', plan, ca, ['--report', report]);
    const code = await run.exited;
    // Comparing both values at once makes a failed run show its error output, not just a wrong
    // exit code.
    expect({ code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(run.stdout).toContain('4 thermostats in');
    expect(run.stdout).toContain('4 provisioned, 0 failed, 0 not found');
    const written = JSON.parse(await readFile(report, 'utf8'));
    // The entries are expected in the order of the plan, whichever thermostat finishes first.
    expect(written.thermostats.map((entry: { mac: string; outcome: string }) => [entry.mac, entry.outcome])).toEqual(
      macs.map((mac) => [mac, 'provisioned']),
    );
  }, 150_000);

  it('finds a thermostat that comes on the air once another is connected (noble stops its scan to connect)', async () => {
    radio = new VirtualRadio();
    const [central, early, late] = [
      await radio.addController(),
      await radio.addController(),
      await radio.addController(),
    ];
    await serve(early?.ptyPath ?? '', macs[0] as string, types[0] as string);
    const { plan, ca } = await files(2);
    const run = station(central?.ptyPath ?? '', plan, ca, ['--seconds', '30']);
    // The second thermostat is started only after the first has reached its connection step, so
    // the scan has to pick it up after that point. Starting both beforehand would no longer test
    // this.
    await run.printed('4/10 sendConnectionRequest', 30_000);
    await serve(late?.ptyPath ?? '', macs[1] as string, types[1] as string);
    expect({ code: await run.exited, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(run.stdout).toContain('2 provisioned, 0 failed, 0 not found');
  }, 150_000);
});
