// A process that does a command's work over real noble and bleno and then simply returns, as a command would:
// `serveAndStop.ts CENTRAL_PTY PERIPHERAL_PTY`. The thermostat is served by bleno on one controller, found by the
// module's noble central on the other, then the central is disposed and the thermostat stopped. It reports JSON
// lines on stdout; the test checks that the process then ends by itself.
import { Logger } from '../../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../../src/logger/LogSink.js';
import { NobleBleManager } from '../../../../src/platform/node/NobleBleManager.js';
import { serveSimulatedThermostat } from '../../../../src/simulator/bleno/serveSimulatedThermostat.js';

function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

async function run(centralPty: string, peripheralPty: string): Promise<void> {
  Logger.initialize({ sink: new MemoryLogSink() });
  const served = await serveSimulatedThermostat({ hciUart: peripheralPty, macAddress: 'A4:C1:38:5B:22:10' });
  report('advertising', { name: served.name });
  const manager = new NobleBleManager({ hciUart: centralPty });
  await manager.createClient();
  const found = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('nothing found within 10 s')), 10_000);
    const subscription = manager
      .startPeripheralScan({ uuids: [], scanMode: 'lowLatency', callbackType: 'allMatches', allowDuplicates: false })
      .listen(
        (result) => {
          clearTimeout(timer);
          Promise.resolve(subscription.cancel()).then(() => resolve(result.advertisementData.localName ?? ''), reject);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
  report('found', { name: found });
  await manager.dispose();
  await served.stop();
  report('stopped');
}

const [centralPty, peripheralPty] = process.argv.slice(2);
if (centralPty !== undefined && peripheralPty !== undefined) {
  run(centralPty, peripheralPty).catch((error: unknown) => {
    report('error', { message: String(error) });
    process.exitCode = 1;
  });
}
