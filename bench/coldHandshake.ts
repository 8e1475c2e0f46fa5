// A fresh process's first handshake, as a command-line run or an app start pays it: the module is loaded and
// started with `main()`, the host runs the one scan it must run before it can connect (1 s, the shortest),
// then the first handshake runs. Prints its cost as one JSON line.
import { BenchHost } from './benchHost.js';
import { lib } from './dist.js';
import { handshakeCost, prepareThermostat } from './handshake.js';

const host = new BenchHost();
await host.scan();
const crypto = lib.selectCryptoProvider();
await prepareThermostat();
// The bench's own start-up garbage (the simulated radio, the thermostat's key) is collected before the timing.
(globalThis as { gc?: () => void }).gc?.();
const cost = await handshakeCost(crypto);
await host.dispose();
process.stdout.write(`${JSON.stringify({ ...cost, provider: crypto.name })}\n`);
