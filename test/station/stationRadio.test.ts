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

describe.skipIf(!hasSocat)('station over the virtual radio', () => {
  it('provisions four thermostats served by simulate, side by side over one controller', async () => {
    radio = new VirtualRadio();
    const controllers = [];
    for (let i = 0; i < 5; i++) controllers.push(await radio.addController());
    const [central, ...peripherals] = controllers;
    folder = await mkdtemp(join(tmpdir(), 'rcp-station-radio-'));
    for (const [index, controller] of peripherals.entries()) {
      const tool = new ToolProcess(
        [
          'simulate',
          '--hci-uart',
          controller.ptyPath,
          '--mac',
          macs[index] as string,
          '--type',
          types[index] as string,
        ],
        { limitMs: 120_000 },
      );
      tools.push(tool);
      await tool.printed('Serving "', 30_000);
    }
    const ca = join(folder, 'dev-ca.pem');
    await writeFile(ca, certificatePem(simulatorAuthority('dev')));
    const plan = join(folder, 'plan.csv');
    const rows = macs.map((mac, index) => `${mac},${types[index]},HomeNet,1234,Room ${index + 1}`);
    await writeFile(plan, `${['mac,type,ssid,pin,name', ...rows].join('\n')}\n`);
    await chmod(plan, 0o600);
    const report = join(folder, 'report.json');
    const station = new ToolProcess(
      ['station', '--hci-uart', central?.ptyPath ?? '', '--plan', plan, '--ca', ca, '--env', 'dev', '--report', report],
      { env: { RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' }, limitMs: 120_000 },
    );
    tools.push(station);
    const code = await station.exited;
    expect({ code, stderr: station.stderr }).toEqual({ code: 0, stderr: '' });
    expect(station.stdout).toContain('4 thermostats in');
    expect(station.stdout).toContain('4 provisioned, 0 failed, 0 not found');
    const written = JSON.parse(await readFile(report, 'utf8'));
    expect(written.thermostats.map((entry: { mac: string; outcome: string }) => [entry.mac, entry.outcome])).toEqual(
      macs.map((mac) => [mac, 'provisioned']),
    );
  }, 150_000);
});
