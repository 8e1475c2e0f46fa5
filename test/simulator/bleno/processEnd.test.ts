import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualRadio } from '../../../src/virtual-radio/VirtualRadio.js';
import { requireTool } from '../../helpers/systemTools.js';
import { bounded, HostProcess } from '../../virtual-radio/support/hosts.js';

// Real noble and bleno on a virtual radio, in their own process; real time, every wait bounded.
const script = fileURLToPath(new URL('./support/serveAndStop.ts', import.meta.url));
const bound = 15_000;

describe.skipIf(!requireTool('socat'))('a process that served a thermostat over bleno and scanned over noble', () => {
  let radio: VirtualRadio | undefined;
  let host: HostProcess | undefined;

  afterEach(async () => {
    await host?.kill('SIGKILL');
    await radio?.close();
  });

  it('ends by itself once the central is disposed and the thermostat stopped: nothing of either library is left', async () => {
    radio = new VirtualRadio();
    const central = await radio.addController();
    const peripheral = await radio.addController();
    host = HostProcess.start(script, [central.ptyPath, peripheral.ptyPath]);
    expect(await host.next('found', bound)).toMatchObject({ name: expect.stringMatching(/^RCP Thermostat/) });
    await host.next('stopped', bound);
    // bleno's adapter poll runs once more at most, a second after the stop.
    await bounded(host.exited, 5000, 'the process ending by itself');
    expect(host.child.exitCode).toBe(0);
  }, 30_000);
});
