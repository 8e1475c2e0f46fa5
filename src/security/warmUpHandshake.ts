import { concatBytes } from '../base/bytes.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { StateError } from '../base/errors.js';
import type { StreamSubscription } from '../base/streams/Stream.js';
import { BroadcastStreamController } from '../base/streams/StreamController.js';
import { Logger } from '../logger/Logger.js';
import { BleRcpTransport } from '../rcp/ble/BleRcpTransport.js';
import type {
  RcpAuthorizationState,
  RcpCharacteristic,
  RcpConnectionState,
  RcpPeripheral,
} from '../rcp/ble/RcpPeripheral.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketReader } from '../rcp/packet/RcpPacketReader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import { RcpPacketWriter } from '../rcp/packet/RcpPacketWriter.js';
import { ConnectionRequestMessage, ConnectionRequestResponse } from '../rcp/radio/ConnectionMessages.js';
import { decodeRcpByteMessage } from '../rcp/radio/RadioMessageCatalogue.js';
import { RcpClient } from '../rcp/transport/RcpClient.js';
import { RcpMessage } from '../rcp/transport/RcpMessage.js';
import { AesCtr } from './AesCtr.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { EncryptionKeyExchanger } from './EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from './EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from './M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationHandshakeState, M4ApplicationRcpCipherNegotiator } from './M4ApplicationRcpCipherNegotiator.js';

const warmUps = new WeakMap<CryptoProvider, Promise<void>>();

/**
 * Does a first connection request's one-time work ahead of it, once per provider and process: the platform loads
 * its cryptography code, the libraries build their tables, and the code of the whole request (the transport, its
 * packet pipelines and cipher, the handshake, the client, the radio messages) is compiled, by running it against a
 * stand-in thermostat in memory. A host start pays it while the radio scans and connects, instead of the first
 * request. Nothing is sent, logged or kept. The rehearsal's bounds run on `clock` (the first caller's, for all).
 */
export function warmUpHandshake(crypto: CryptoProvider, clock: Clock = systemClock): Promise<void> {
  let done = warmUps.get(crypto);
  if (done === undefined) {
    done = rehearse(crypto, rehearsals, clock);
    warmUps.set(crypto, done);
  }
  return done;
}

/** A few runs: code run once is still interpreted; after a few, the engine has compiled it. */
const rehearsals = 3;

/** `times` connection requests, in memory, against a stand-in thermostat with a key of its own; then the cipher. */
async function rehearse(crypto: CryptoProvider, times: number, clock: Clock): Promise<void> {
  for (let i = 0; i < times; i++) await rehearseOnce(crypto, clock);
  rehearseKeystream(crypto);
}

/** Sessions of the keystream rehearsal, and the 20-byte packets each enciphers. */
const keystreamRehearsals = 20;
const packetsPerRehearsal = 40;

/**
 * Sessions the size of a first request's: each fills its keystream ahead (a few dozen AES blocks) for a few
 * packets. A rehearsed request alone runs the block cipher too seldom for the engine to compile it, and the first
 * real session's keystream would be made by code still interpreted. Throwaway keys; nothing is kept.
 */
function rehearseKeystream(crypto: CryptoProvider): void {
  const packet = new Uint8Array(20);
  for (let i = 0; i < keystreamRehearsals; i++) {
    const cipher = new AesCtr(new Uint8Array(16).fill(i), new Uint8Array(16), (key, counter, length) =>
      crypto.ctrKeystream(key, counter, length),
    );
    for (let j = 0; j < packetsPerRehearsal; j++) cipher.encrypt(packet);
    cipher.destroy();
  }
}

/** Says nothing: a rehearsal is no handshake anyone should read about in the log. */
class SilentLogger extends Logger {
  override verbose(): void {}
  override debug(): void {}
  override info(): void {}
  override error(): void {}
  override exception(): void {}
}

const silent = new SilentLogger('rehearsal');

/** The transport with a logger that says nothing. */
class RehearsalTransport extends BleRcpTransport {
  override readonly logger: Logger = silent;
}

/** The client with a logger that says nothing. */
class RehearsalClient extends RcpClient {
  override readonly logger: Logger = silent;
}

/** JSON requests are not rehearsed: the radio's connection request carries none. */
const noJson = (): never => {
  throw new StateError('The rehearsal sends no JSON.');
};

/**
 * A stand-in thermostat on a link in memory: it reassembles what the transport writes, answers the handshake as
 * the responder and a connection request with "PIN required", each answer cut into 20-byte notifications.
 */
class RehearsalLink implements RcpPeripheral {
  readonly connectionState: Promise<RcpConnectionState> = Promise.resolve('connected');
  readonly isConnected: Promise<boolean> = Promise.resolve(true);
  deviceAuthorizationState: RcpAuthorizationState = 'unauthorized';
  private readonly _states = new BroadcastStreamController<RcpConnectionState>();
  private readonly _notifications = new BroadcastStreamController<Uint8Array>();
  private readonly _reader = new RcpPacketReader();
  private readonly _writer = new RcpPacketWriter(20);
  private readonly _subscription: StreamSubscription<RcpPacket>;
  private _handshake: Promise<void> = Promise.resolve();

  constructor(private readonly _responder: M4ApplicationRcpCipherNegotiator) {
    this._subscription = _responder.listen((packet) => this._notify(packet));
  }

  get connectionStateStream() {
    return this._states.stream;
  }

  get readCharacteristic(): Promise<RcpCharacteristic> {
    return Promise.resolve({ monitor: () => this._notifications.stream, write: async () => {} });
  }

  get writeCharacteristic(): Promise<RcpCharacteristic> {
    return Promise.resolve({
      monitor: () => new BroadcastStreamController<Uint8Array>().stream,
      write: async (block) => this._receive(block),
    });
  }

  async discoverServicesAndCharacteristics(): Promise<void> {}

  async disconnect(): Promise<void> {}

  /** Waits for the responder's last step, then lets everything go. */
  async close(): Promise<void> {
    await this._handshake;
    await this._subscription.cancel();
    this._responder.dispose();
    this._states.close();
    this._notifications.close();
  }

  private _receive(block: Uint8Array): void {
    const message = this._reader.enqueuePacket(RcpPacket.fromBytes(block));
    if (message === undefined || !message.header.packetType.equals(RcpPacketType.singleDataMessage)) return;
    if (message.header.isHandshake) {
      const responder = this._responder;
      // A refused step shows as the initiator's failure; the chain itself never rejects.
      this._handshake = this._handshake.then(() => responder.negotiate(message)).catch(() => {});
      return;
    }
    // Deciphered so the keystreams stay in step; whatever was asked, the answer is the connection request's.
    this._responder.decrypt(message);
    this._notify(this._responder.encrypt(new ConnectionRequestResponse({ body: Uint8Array.of(0xaa) }).toPacket()));
  }

  private _notify(packet: RcpPacket): void {
    for (const fragment of this._writer.enqueuePacket(packet)) this._notifications.add(fragment.toData());
  }
}

async function rehearseOnce(crypto: CryptoProvider, clock: Clock): Promise<void> {
  // The stand-in thermostat: a key of its own, written into its certificate as a thermostat's is.
  const responder = new M4ApplicationRcpCipherNegotiator(
    new M4ApplicationKeyExchangeLogic({
      keyExchanger: new EncryptionKeyExchanger({ crypto }),
      validate: async () => false,
      protocolVersion: EncryptionProtocolVersion.v2Server(),
      certificate: standInCertificate(),
      responderId: new Uint8Array(6),
    }),
    { isInitiator: false, logger: silent },
  );
  // The module's side, built as the repository builds it for a real thermostat.
  const initiator = new M4ApplicationRcpCipherNegotiator(
    new M4ApplicationKeyExchangeLogic({
      protocolVersion: EncryptionProtocolVersion.v2Client(),
      responderIdLength: 6,
      keyExchanger: new EncryptionKeyExchanger({ nonceLength: 16, keyLength: 32, crypto }),
      validate: async () => true,
    }),
    {
      state: M4ApplicationHandshakeState.initiate,
      isNegotiated: false,
      isInitiator: true,
      outgoing: new BroadcastStreamController<RcpPacket>(),
      logger: silent,
    },
  );
  const link = new RehearsalLink(responder);
  const client = new RehearsalClient(new RehearsalTransport(initiator, link, noJson, decodeRcpByteMessage), { clock });
  try {
    const answer = await client.requestResponse(new ConnectionRequestMessage(), RcpMessage);
    if (!(answer instanceof ConnectionRequestResponse)) throw new StateError('The rehearsed request got no answer.');
  } finally {
    await client.dispose();
    await link.close();
  }
}

/**
 * The least DER the certificate walk accepts, laid out as a thermostat's: six elements (five empty, one of
 * padding), then the key info whose point the responder writes at offsets 289 (X) and 321 (Y).
 */
function standInCertificate(): Uint8Array {
  const keyInfo = concatBytes([0x30, 0x46, 0x30, 0x00, 0x03, 0x42, 0x00, 0x04], new Uint8Array(64));
  const padding = concatBytes([0x04, 0x82, 0x01, 0x03], new Uint8Array(0x103));
  const elements = concatBytes(
    new Uint8Array(10).map((_, i) => (i % 2 === 0 ? 0x05 : 0x00)),
    padding,
    keyInfo,
  );
  const toBeSigned = concatBytes([0x30, 0x82, elements.length >> 8, elements.length & 0xff], elements);
  return concatBytes([0x30, 0x82, toBeSigned.length >> 8, toBeSigned.length & 0xff], toBeSigned);
}
