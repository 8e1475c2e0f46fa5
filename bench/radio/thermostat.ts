// The simulated thermostat of the build, served by bleno on a virtual controller's pty, run as its own process:
// `thermostat.ts PTY MAC`. It reports {"event":"advertising"} once it is on the air.
import { createRequire } from 'node:module';

type Simulator = typeof import('../../src/simulator.js');
type Logging = typeof import('../../src/index.js');

async function serve(ptyPath: string, macAddress: string): Promise<void> {
  const simulator: Simulator = await import(new URL('../../dist/simulator.js', import.meta.url).href);
  const logging: Logging = await import(new URL('../../dist/index.js', import.meta.url).href);
  logging.Logger.initialize({ sink: { write: () => {} } });
  const require = createRequire(import.meta.url);
  const bleno = require('@stoprocent/bleno').withBindings('hci', {
    hciDriver: 'uart',
    bindParams: { uart: { port: ptyPath, baudRate: 1_000_000 } },
  });
  const served = await simulator.serveSimulatedThermostat({ bleno, macAddress });
  process.stdout.write(`${JSON.stringify({ event: 'advertising', name: served.name })}\n`);
  process.on('SIGTERM', () => {
    served.stop().finally(() => {
      bleno.stop();
      process.exit(0);
    });
  });
}

const [ptyPath, macAddress] = process.argv.slice(2);
if (ptyPath !== undefined && macAddress !== undefined)
  serve(ptyPath, macAddress).catch((error: unknown) => {
    process.stdout.write(`${JSON.stringify({ event: 'error', message: String(error) })}\n`);
    process.exit(1);
  });
