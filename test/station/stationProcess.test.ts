import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../cli/support/toolProcess.js';

// `rcp-thermostat station` in a process of its own, where a hang is a failure and not a stuck test run.

let folder: string;
let plan: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'rcp-station-process-'));
  plan = join(folder, 'plan.csv');
  await writeFile(plan, 'mac,type,ssid,pin,name\nA4:C1:38:5B:26:01,holvane,HomeNet,1234,Hall\n');
  await chmod(plan, 0o600);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('station --trace DIR that cannot be made', () => {
  // Node's recursive mkdir never returns for a folder under /proc (ENOENT, its parent is there, ENOENT, ...), and
  // the process, busy in it, does not even hear Ctrl-C.
  it.skipIf(process.platform !== 'linux')(
    'under /proc: one line and exit code 2, before anything starts',
    async () => {
      const traces = '/proc/rcp-no-such-folder/traces';
      const { code, stdout, stderr } = await runTool(['station', '--simulated', '--plan', plan, '--trace', traces], {
        env: { RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' },
        limitMs: 20_000,
      });
      expect(stderr.split('\n')[0]).toBe(
        `rcp-thermostat station: --trace "${traces}": The trace folder cannot be made (ENOENT).`,
      );
      expect(code).toBe(2);
      expect(stdout).toBe('');
    },
    30_000,
  );
});
