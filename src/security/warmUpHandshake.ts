import { concatBytes, Uint32 } from '../base/bytes.js';
import { StateError } from '../base/errors.js';
import { Logger } from '../logger/Logger.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../rcp/packet/RcpPacketHeader.js';
import { RcpPacketReader } from '../rcp/packet/RcpPacketReader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import { RcpPacketWriter } from '../rcp/packet/RcpPacketWriter.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { EncryptionKeyExchanger } from './EncryptionKeyExchanger.js';
import { M4ApplicationKeyExchangeLogic } from './M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from './M4ApplicationRcpCipherNegotiator.js';

const warmUps = new WeakMap<CryptoProvider, Promise<void>>();

/**
 * Does a first handshake's one-time work ahead of it, once per provider and process: the platform loads its
 * cryptography code, the libraries build their tables, the handshake code is compiled. A host start pays it while
 * the radio scans and connects, instead of the first handshake. Nothing is sent, logged or kept.
 */
export function warmUpHandshake(crypto: CryptoProvider): Promise<void> {
  let done = warmUps.get(crypto);
  if (done === undefined) {
    done = rehearse(crypto, rehearsals);
    warmUps.set(crypto, done);
  }
  return done;
}

/** A few runs: code run once is still interpreted; after a few, the engine has compiled it. */
const rehearsals = 3;

/** The initiator's side of `times` handshakes, in memory, against a stand-in responder with a key of its own. */
async function rehearse(crypto: CryptoProvider, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await rehearseOnce(crypto);
}

/** Says nothing: a rehearsal is no handshake anyone should read about in the log. */
class SilentLogger extends Logger {
  override verbose(): void {}
  override debug(): void {}
  override info(): void {}
  override error(): void {}
  override exception(): void {}
}

async function rehearseOnce(crypto: CryptoProvider): Promise<void> {
  const logic = new M4ApplicationKeyExchangeLogic({
    keyExchanger: new EncryptionKeyExchanger({ crypto }),
    validate: async () => true,
  });
  const initiator = new M4ApplicationRcpCipherNegotiator(logic, { logger: new SilentLogger('rehearsal') });
  const sent: RcpPacket[] = [];
  const subscription = initiator.listen((packet) => sent.push(packet));
  const responder = new EncryptionKeyExchanger({ crypto });
  const next = (): Uint8Array => {
    const packet = sent.shift();
    if (packet === undefined) throw new StateError('The rehearsed handshake sent nothing.');
    return overTheAir(packet.payload);
  };
  try {
    await initiator.initiate();
    next();
    await responder.prepareLocalCrypto();
    const responderPair = responder.localKeyPair;
    const responderNonce = responder.localNonce;
    if (responderPair === undefined || responderNonce === undefined) throw new StateError('No stand-in key pair.');
    const point = responder.getPublicKeyBytes(responderPair.publicKey);
    const certificate = standInCertificate(point);
    const responderId = new Uint8Array(6);
    const { version, remoteProtocolId } = logic.protocolVersion;
    await initiator.negotiate(
      handshakePacket(
        concatBytes(
          version,
          remoteProtocolId,
          responderId,
          responderNonce,
          Uint32.asUint8List(certificate.length),
          certificate,
        ),
      ),
    );
    const m3 = next();
    const initiatorPoint = m3.slice(0, 64);
    await responder.acceptExchangeRequest(m3.slice(64, 80), initiatorPoint);
    const confirmation = responder.encrypt(await logic._computeHash(point, initiatorPoint, responderId));
    await initiator.negotiate(handshakePacket(concatBytes(Uint32.asUint8List(confirmation.length), confirmation)));
    if (!initiator.isNegotiated) throw new StateError('The rehearsed handshake did not complete.');
  } finally {
    await subscription.cancel();
    initiator.dispose();
    responder.endSession();
  }
}

/** A received handshake packet, as the reader gives it after the link carried it. */
function handshakePacket(payload: Uint8Array): RcpPacket {
  return new RcpPacket(
    new RcpPacketHeader(RcpPacketType.singleDataMessage, { isHandshake: true, isRadio: true }),
    overTheAir(payload),
  );
}

/** A payload cut into 20-byte packets and read back, as the link's two ends do with every handshake message. */
function overTheAir(payload: Uint8Array): Uint8Array {
  const packet = new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, { isHandshake: true }), payload);
  const reader = new RcpPacketReader();
  let whole: RcpPacket | undefined;
  for (const fragment of new RcpPacketWriter(20).enqueuePacket(packet)) {
    whole = reader.enqueuePacket(RcpPacket.fromBytes(fragment.toData())) ?? whole;
  }
  if (whole === undefined) throw new StateError('A rehearsed handshake message did not reassemble.');
  return whole.payload;
}

/** The least DER the certificate walk accepts: six empty elements, then the key info with the point. */
function standInCertificate(point: Uint8Array): Uint8Array {
  const bitString = concatBytes([0x03, 0x42, 0x00, 0x04], point);
  const keyInfo = concatBytes([0x30, 0x46, 0x30, 0x00], bitString);
  const toBeSigned = concatBytes(
    [0x30, 0x54],
    new Uint8Array(12).map((_, i) => (i % 2 === 0 ? 0x05 : 0x00)),
    keyInfo,
  );
  return concatBytes([0x30, 0x56], toBeSigned);
}
