import { concatBytes, Uint32 } from '../base/bytes.js';
import { ArgumentError, StateError } from '../base/errors.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../rcp/packet/RcpPacketHeader.js';
import { RcpPacketReader } from '../rcp/packet/RcpPacketReader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import { RcpPacketWriter } from '../rcp/packet/RcpPacketWriter.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { EncryptionKeyExchanger } from './EncryptionKeyExchanger.js';
import { M4ApplicationKeyExchangeLogic } from './M4ApplicationKeyExchangeLogic.js';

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

const refuse = (): never => {
  throw new ArgumentError('payload', 'The rehearsed handshake went wrong.');
};

/** The initiator's side of `times` handshakes, in memory, against a stand-in responder with a key of its own. */
async function rehearse(crypto: CryptoProvider, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await rehearseOnce(crypto);
}

async function rehearseOnce(crypto: CryptoProvider): Promise<void> {
  const initiator = new M4ApplicationKeyExchangeLogic({
    keyExchanger: new EncryptionKeyExchanger({ crypto }),
    validate: async () => true,
  });
  const responder = new EncryptionKeyExchanger({ crypto });
  try {
    await responder.prepareLocalCrypto();
    const responderPair = responder.localKeyPair;
    const responderNonce = responder.localNonce;
    if (responderPair === undefined || responderNonce === undefined) throw new StateError('No stand-in key pair.');
    const point = responder.getPublicKeyBytes(responderPair.publicKey);
    const certificate = standInCertificate(point);
    const responderId = new Uint8Array(6);
    const { version, remoteProtocolId } = initiator.protocolVersion;
    const m2 = concatBytes(
      version,
      remoteProtocolId,
      responderId,
      responderNonce,
      Uint32.asUint8List(certificate.length),
      certificate,
    );
    const m3 = await initiator.receiveHandshakeResponse(refuse, overTheAir(m2));
    const initiatorPoint = m3.slice(0, 64);
    await responder.acceptExchangeRequest(m3.slice(64, 80), initiatorPoint);
    const confirmation = responder.encrypt(await initiator._computeHash(point, initiatorPoint, responderId));
    const m4 = concatBytes(Uint32.asUint8List(confirmation.length), confirmation);
    await initiator.receiveExchangeResponse(refuse, overTheAir(m4));
  } finally {
    initiator.endSession();
    responder.endSession();
  }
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
