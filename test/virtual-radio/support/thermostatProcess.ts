// The simulated thermostat served by bleno, run as its own process on a virtual controller's pty (as a real
// thermostat is its own device): `thermostatProcess.ts PTY DEVICE_TYPE MAC [MAX_MTU]`. It reports JSON lines on stdout.
import { createRequire } from 'node:module';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { serveSimulatedThermostat } from '../../../src/simulator/bleno/serveSimulatedThermostat.js';

function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

async function serve(ptyPath: string, deviceType: string, macAddress: string, maxMtu: number | undefined) {
  Logger.initialize({ sink: new MemoryLogSink() });
  const require = createRequire(import.meta.url);
  const bleno = require('@stoprocent/bleno').withBindings('hci', {
    hciDriver: 'uart',
    bindParams: { uart: { port: ptyPath, baudRate: 1_000_000 } },
  });
  // bleno offers no setting for its MTU cap; its GATT server keeps it here.
  if (maxMtu !== undefined) bleno._bindings._gatt.maxMtu = maxMtu;
  bleno.on('accept', (address: string) => report('accept', { address }));
  bleno.on('mtuChange', (mtu: number) => report('mtu', { mtu }));
  bleno.on('disconnect', () => report('disconnect'));
  const served = await serveSimulatedThermostat({ bleno, deviceType, macAddress });
  report('advertising', { name: served.name });
  process.on('SIGTERM', () => {
    served.stop().finally(() => {
      bleno.stop();
      process.exit(0);
    });
  });
}

const [ptyPath, deviceType, macAddress, maxMtu] = process.argv.slice(2);
if (ptyPath !== undefined && deviceType !== undefined && macAddress !== undefined) {
  serve(ptyPath, deviceType, macAddress, maxMtu === undefined ? undefined : Number(maxMtu)).catch((error: unknown) => {
    report('error', { message: String(error) });
    process.exit(1);
  });
}
