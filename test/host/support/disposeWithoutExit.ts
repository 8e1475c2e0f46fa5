// Run as its own process: connects a reconnecting thermostat through main(), disposes the module and then
// returns without process.exit, so the process ends only if nothing of the module is left behind.

import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { main } from '../../../src/simulator/main.js';
import { HostHarness } from './HostHarness.js';

const sarnithMac = 'A4:C1:38:5B:22:11';

async function run(): Promise<void> {
  Logger.initialize({ sink: new MemoryLogSink() });
  const plugin = main();
  const host = new HostHarness(plugin.host);
  await plugin.bluetoothReady;
  await host.request('initializePlugin', [new Map([['device_type', 'dorvik.d.sarnith']])]);
  // A scan of 0 s: the report follows at once, so nothing here waits in real time.
  await host.request('startBleScan', [0]);
  while (host.received('discoveredDevices').length === 0) await new Promise((resolve) => setImmediate(resolve));
  const steps: unknown[] = [
    await host.record('connectBleDevice', [sarnithMac]),
    await host.record('sendConnectionRequest'),
    await host.record('sendPinRequest', ['1234']),
  ];
  await plugin.dispose();
  // What would keep the process alive: timers and handles other than the pipes of this process's output.
  const left = process.getActiveResourcesInfo().filter((resource) => !['PipeWrap', 'TTYWrap'].includes(resource));
  const codes = steps.map((step) => (step as { code: unknown }).code);
  process.stdout.write(`${JSON.stringify({ codes, left })}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
