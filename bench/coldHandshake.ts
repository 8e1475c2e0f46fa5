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

// The thermostat's time is the union of its sections (a write it takes, a block it notifies, a message it sends, a
// handshake step it runs): a section inside another is not counted twice.
let openSections = 0;
let sectionStart = 0;
function enterDevice(): void {
  if (openSections++ === 0) sectionStart = performance.now();
}
function leaveDevice(): void {
  if (--openSections === 0) deviceMs += performance.now() - sectionStart;
}
function asDevice<A extends unknown[], R>(body: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    enterDevice();
    try {
      return body(...args);
    } finally {
      leaveDevice();
    }
  };
}

// What the thermostat does within each write, and the blocks it hands the radio (the module reads them later).
const thermostat = host.thermostat;
const onWrite = asDevice(thermostat.onWrite.bind(thermostat));
const counted = new WeakSet<object>();
thermostat.onWrite = (uuid, value, link) => {
  packets++;
  if (!counted.has(link)) {
    counted.add(link);
    const notify = asDevice(link.notify.bind(link));
    link.notify = (characteristic, data) => {
      packets++;
      notify(characteristic, data);
    };
  }
  onWrite(uuid, value, link);
};
// The messages it sends after a write has returned (the radio's answer to the connection request): enciphering and
// fragmenting them is the thermostat's work too.
const send = lib.ThermostatLinkSession.prototype.send;
lib.ThermostatLinkSession.prototype.send = function (
  this: InstanceType<typeof lib.ThermostatLinkSession>,
  ...args: Parameters<typeof send>
) {
  return asDevice(() => send.apply(this, args))();
};
// Its handshake steps, which run on after the write.
const negotiate = lib.M4ApplicationRcpCipherNegotiator.prototype.negotiate;
lib.M4ApplicationRcpCipherNegotiator.prototype.negotiate = async function (
  this: InstanceType<typeof lib.M4ApplicationRcpCipherNegotiator>,
  ...args: Parameters<typeof negotiate>
) {
  // The module is the initiator; the responder is the thermostat.
  if (this.isInitiator) return negotiate.apply(this, args);
  enterDevice();
  try {
    return await negotiate.apply(this, args);
  } finally {
    leaveDevice();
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
