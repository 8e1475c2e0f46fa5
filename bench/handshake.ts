// One handshake's computation on the module's side (the initiator): building M1 and M3, checking M2 and M4,
// and cutting and reassembling their packets. The thermostat's side runs in between, untimed, so that no
// timed interval holds anything but the module's work; the host accepts the certificate at once.

import type { RcpPacket } from '../src/rcp/packet/RcpPacket.js';
import type { CryptoProvider } from '../src/security/CryptoProvider.js';
import { lib } from './dist.js';

/** The module's time for one handshake and the packets that handshake puts on the air. */
export interface HandshakeCost {
  moduleMs: number;
  /** The process's processor time in the same intervals: the work itself, without the waits for a busy machine. */
  cpuMs: number;
  packets: number;
}

const responderId = Uint8Array.of(0xa4, 0xc1, 0x38, 0x5b, 0x22, 0x10);

/** The thermostat's static key, made once: the device's own start-up is not the module's cost. */
let deviceKey: Promise<{ pair: InstanceType<typeof lib.ECKeyPair>; handle: CryptoKey }> | undefined;

/** The static key as a platform key, so the thermostat's side is quick and leaves no garbage to collect. */
async function makeDeviceKey() {
  const pair = lib.ECKeyPair.fromPrivateKey(lib.THERMOSTAT_PRIVATE_KEY);
  const point = pair.publicKey.getEncoded();
  const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  const handle = await globalThis.crypto.subtle.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      d: base64Url(lib.THERMOSTAT_PRIVATE_KEY),
      x: base64Url(point.subarray(1, 33)),
      y: base64Url(point.subarray(33)),
    },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveBits'],
  );
  return { pair, handle };
}

/** The thermostat's own platform cryptography, apart from the module's. */
const deviceCrypto = new lib.WebCryptoProvider(globalThis.crypto.subtle);

/** Makes the thermostat's key ahead, so that a measured handshake does not start with its garbage. */
export async function prepareThermostat(): Promise<void> {
  deviceKey ??= makeDeviceKey();
  await deviceKey;
}

async function responder() {
  deviceKey ??= makeDeviceKey();
  const { pair, handle } = await deviceKey;
  const logic = new lib.M4ApplicationKeyExchangeLogic({
    keyExchanger: new lib.EncryptionKeyExchanger({
      // A new wrapper each time: the module drops the wrapper after use, the platform key stays the device's.
      keyPairFactory: () => new lib.ECKeyPair(pair.publicKey, new lib.ECPrivateKey(undefined, handle)),
      crypto: deviceCrypto,
    }),
    validate: async () => false,
    protocolVersion: lib.EncryptionProtocolVersion.v2Server(),
    certificate: lib.THERMOSTAT_CERTIFICATE,
    responderId,
  });
  return new lib.M4ApplicationRcpCipherNegotiator(logic, { isInitiator: false });
}

/** Cuts a packet into 20-byte blocks and reads them back into one message, as the two ends of a link do. */
function overTheAir(packet: RcpPacket): { blocks: number; message: RcpPacket } {
  const blocks = Array.from(new lib.RcpPacketWriter(20).enqueuePacket(packet), (fragment) => fragment.toData());
  const reader = new lib.RcpPacketReader();
  let message: RcpPacket | undefined;
  for (const block of blocks) message = reader.enqueuePacket(lib.RcpPacket.fromBytes(block)) ?? message;
  if (message === undefined) throw new Error('a handshake message did not reassemble');
  return { blocks: blocks.length, message };
}

/** Runs one complete handshake; `crypto` is the module's provider (the detected one when absent). */
export async function handshakeCost(crypto?: CryptoProvider): Promise<HandshakeCost> {
  const client = new lib.M4ApplicationRcpCipherNegotiator(
    new lib.M4ApplicationKeyExchangeLogic({
      keyExchanger: new lib.EncryptionKeyExchanger(crypto === undefined ? {} : { crypto }),
      validate: async () => true,
    }),
  );
  const device = await responder();
  const fromClient: RcpPacket[] = [];
  const fromDevice: RcpPacket[] = [];
  client.listen((packet) => fromClient.push(packet));
  device.listen((packet) => fromDevice.push(packet));
  const take = (queue: RcpPacket[]): RcpPacket => {
    const packet = queue.shift();
    if (packet === undefined) throw new Error('a handshake step sent nothing');
    return packet;
  };
  let moduleMs = 0;
  let cpuMs = 0;
  let packets = 0;
  const timed = async (step: () => Promise<void>) => {
    const cpu = process.cpuUsage();
    const start = performance.now();
    await step();
    moduleMs += performance.now() - start;
    const used = process.cpuUsage(cpu);
    cpuMs += (used.user + used.system) / 1000;
  };

  let sent!: RcpPacket;
  await timed(async () => {
    await client.initiate();
    const air = overTheAir(take(fromClient));
    packets += air.blocks;
    sent = air.message;
  });
  await device.negotiate(sent);
  let received = take(fromDevice);
  await timed(async () => {
    const air = overTheAir(received);
    packets += air.blocks;
    await client.negotiate(air.message);
    const m3 = overTheAir(take(fromClient));
    packets += m3.blocks;
    sent = m3.message;
  });
  await device.negotiate(sent);
  received = take(fromDevice);
  await timed(async () => {
    const air = overTheAir(received);
    packets += air.blocks;
    await client.negotiate(air.message);
  });
  if (!client.isNegotiated || !device.isNegotiated) throw new Error('the handshake did not complete');
  client.dispose();
  device.dispose();
  return { moduleMs, cpuMs, packets };
}
