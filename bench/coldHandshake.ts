// A fresh process's first connection request, as a host sees it: the module is loaded and started with `main()`,
// the host runs the one scan it must run before it can connect (1 s, the shortest), connects, and then sends
// `sendConnectionRequest`: the handshake with the host's certificate check and the radio connection request, from
// the host's call to the host's reply. The simulated thermostat's own work and the host's handlers are timed and
// subtracted; the simulated radio runs at zero latency, so what is left is the module's. Prints one JSON line.
import { BenchHost } from './benchHost.js';
import { lib } from './dist.js';

const started = performance.now();
const host = new BenchHost();
let deviceMs = 0;
let packets = 0;

// The thermostat's side: what it does within each write, and its handshake steps, which run on after the write.
const thermostat = host.thermostat;
const onWrite = thermostat.onWrite.bind(thermostat);
const counted = new WeakSet<object>();
thermostat.onWrite = (uuid, value, link) => {
  packets++;
  if (!counted.has(link)) {
    counted.add(link);
    const notify = link.notify.bind(link);
    link.notify = (characteristic, data) => {
      packets++;
      const start = performance.now();
      notify(characteristic, data);
      // Handing the block to the radio is the thermostat's; the module's reading of it runs later.
      deviceMs += performance.now() - start;
    };
  }
  const start = performance.now();
  try {
    onWrite(uuid, value, link);
  } finally {
    deviceMs += performance.now() - start;
  }
};
const negotiate = lib.M4ApplicationRcpCipherNegotiator.prototype.negotiate;
lib.M4ApplicationRcpCipherNegotiator.prototype.negotiate = async function (
  this: InstanceType<typeof lib.M4ApplicationRcpCipherNegotiator>,
  ...args: Parameters<typeof negotiate>
) {
  // The module is the initiator; the responder is the thermostat.
  if (this.isInitiator) return negotiate.apply(this, args);
  const start = performance.now();
  try {
    return await negotiate.apply(this, args);
  } finally {
    deviceMs += performance.now() - start;
  }
};
await host.scan();
await host.connect();
const beforeRequest = performance.now();
await host.plugin.cryptoReady;
deviceMs = 0;
host.hostMs = 0;
packets = 0;
// The bench's own start-up garbage (the simulated radio, the scan) is collected before the timing.
(globalThis as { gc?: () => void }).gc?.();
const start = performance.now();
const reply = (await host.call('sendConnectionRequest')) as string;
const wallMs = performance.now() - start;
const hostMs = host.hostMs;
if (JSON.parse(reply).code !== 'true') throw new Error(`sendConnectionRequest answered ${reply}`);
await host.dispose();
process.stdout.write(
  `${JSON.stringify({
    moduleMs: wallMs - deviceMs - hostMs,
    wallMs,
    deviceMs,
    hostMs,
    packets,
    setupMs: beforeRequest - started,
    provider: lib.selectCryptoProvider().name,
  })}\n`,
);
