import { background } from '../base/background.js';
import { errorText } from '../base/errors.js';
import type { StreamSubscription } from '../base/streams/Stream.js';
import type { Logger } from '../logger/Logger.js';
import type { SimulatedLink } from '../platform/simulated/SimulatedGattResponder.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketReader } from '../rcp/packet/RcpPacketReader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import { RcpPacketWriter } from '../rcp/packet/RcpPacketWriter.js';
import { ECKeyPair } from '../security/ECKeyPair.js';
import { EncryptionKeyExchanger } from '../security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../security/EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from '../security/M4ApplicationKeyExchangeLogic.js';
import {
  M4ApplicationHandshakeState,
  M4ApplicationRcpCipherNegotiator,
} from '../security/M4ApplicationRcpCipherNegotiator.js';
import { NobleCryptoProvider } from '../security/NobleCryptoProvider.js';
import type { SimulatedHandshakeStep } from './SimulatedThermostatOptions.js';

/** What one link's session needs from its thermostat. */
export interface ThermostatLinkSessionConfig {
  link: SimulatedLink;
  notifyCharacteristicUuid: string;
  /** The certificate presented in M2 (its point at offsets 289 and 321). */
  certificate: Uint8Array;
  /** The private scalar of the certified key; the handshake uses it so the certificate goes out as signed. */
  privateKey: Uint8Array;
  /** Six bytes. */
  responderId: Uint8Array;
  /** While true nothing is sent, the handshake included. */
  isSilent: () => boolean;
  /** True for a block that is lost on the way. */
  losesBlock?: (block: Uint8Array) => boolean;
  /** A whole, deciphered application message (radio or JSON). */
  onMessage: (packet: RcpPacket) => void;
  /** A handshake request (M1) arrived: the central starts a session. */
  onHandshakeStarted?: () => void;
  /** M1 or M3 arrived (before it is answered), or M2 or M4 was sent. */
  onHandshakeStep?: (step: SimulatedHandshakeStep) => void;
  logger: Logger;
}

/** The device side of one link: reassembly, the responder handshake, the shared keystream and fragmentation. */
export class ThermostatLinkSession {
  readonly link: SimulatedLink;
  private readonly _config: ThermostatLinkSessionConfig;
  private readonly _reader = new RcpPacketReader();
  private readonly _writer = new RcpPacketWriter(20);
  private _negotiator: M4ApplicationRcpCipherNegotiator;
  private _subscription: StreamSubscription<RcpPacket>;
  private _handshake: Promise<void> = Promise.resolve();
  private _isClosed = false;

  constructor(config: ThermostatLinkSessionConfig) {
    this._config = config;
    this.link = config.link;
    [this._negotiator, this._subscription] = this._newNegotiator();
  }

  get isNegotiated(): boolean {
    return this._negotiator.isNegotiated;
  }

  /** True while a fragmented message is only partly received. */
  get isReceiving(): boolean {
    return this._reader.queueLength > 0;
  }

  /** Takes one written block; malformed blocks are dropped, as the device's own reader would. */
  receive(block: Uint8Array): void {
    if (this._isClosed) return;
    let message: RcpPacket | undefined;
    try {
      message = this._reader.enqueuePacket(RcpPacket.fromBytes(block));
    } catch (error) {
      this._config.logger.debug(() => `Dropped a block: ${errorText(error)}`);
      return;
    }
    // Acknowledgements need no answer; the central never asks for them.
    if (message === undefined || !message.header.packetType.equals(RcpPacketType.singleDataMessage)) return;
    if (message.header.isHandshake) {
      this._negotiate(message);
      return;
    }
    if (!this._negotiator.isNegotiated) {
      this._config.logger.debug('Dropped a message that arrived before the handshake completed.');
      return;
    }
    // Deciphered right away, in arrival order, so the keystream stays in step with the central's.
    this._config.onMessage(this._negotiator.decrypt(message));
  }

  /** Enciphers (once the session is up), fragments and notifies one message: whole, or only its first half. */
  send(message: RcpPacket, options: { firstHalfOnly?: boolean } = {}): void {
    if (this._isClosed || !this.link.isConnected || this._config.isSilent()) return;
    if (!message.header.isHandshake && !this._negotiator.isNegotiated) {
      // No session keys yet (a new handshake on the same link is under way): nothing to encipher with.
      this._config.logger.debug('Dropped a message sent before the handshake completed.');
      return;
    }
    const packet = message.header.isHandshake ? message : this._negotiator.encrypt(message);
    this._notifyPackets(packet, options.firstHalfOnly === true);
  }

  /** Notifies one raw block, outside the packet numbering (garbage for the fault switch). */
  notifyRaw(block: Uint8Array): void {
    if (!this._isClosed && this.link.isConnected) this.link.notify(this._config.notifyCharacteristicUuid, block);
  }

  close(): void {
    this._isClosed = true;
    background(this._subscription.cancel(), 'simulated thermostat handshake subscription');
    this._negotiator.dispose();
  }

  private _notifyPackets(packet: RcpPacket, firstHalfOnly: boolean): void {
    const fragments = Array.from(this._writer.enqueuePacket(packet));
    const count = firstHalfOnly ? Math.max(1, Math.floor(fragments.length / 2)) : fragments.length;
    for (const fragment of fragments.slice(0, count)) {
      const block = fragment.toData();
      if (this._config.losesBlock?.(block) !== true) this.link.notify(this._config.notifyCharacteristicUuid, block);
    }
  }

  private _negotiate(packet: RcpPacket): void {
    if (this._negotiator.isNegotiated) {
      // The central starts over on the same link: a fresh handshake with fresh keys.
      this._restartHandshake();
    }
    // One handshake step at a time, in arrival order.
    this._handshake = this._handshake.then(async () => {
      if (this._isClosed) return;
      if (isHandshakeRequest(packet.payload)) {
        // A central whose last handshake failed (refused certificate, time-out) starts again on the same link.
        if (this._negotiator.state !== M4ApplicationHandshakeState.m1) this._restartHandshake();
        this._config.onHandshakeStarted?.();
      }
      const before = this._negotiator.state;
      const received = receivedSteps.get(before);
      if (received !== undefined) this._config.onHandshakeStep?.(received);
      if (this._isClosed) return;
      try {
        await this._negotiator.negotiate(packet);
      } catch (error) {
        this._config.logger.debug(() => `Handshake message refused: ${errorText(error)}`);
      }
      if (received !== undefined && this._negotiator.state !== before) {
        this._config.onHandshakeStep?.(received === 'm1' ? 'm2' : 'm4');
      }
    });
  }

  private _restartHandshake(): void {
    background(this._subscription.cancel(), 'simulated thermostat handshake subscription');
    this._negotiator.dispose();
    [this._negotiator, this._subscription] = this._newNegotiator();
  }

  private _newNegotiator(): [M4ApplicationRcpCipherNegotiator, StreamSubscription<RcpPacket>] {
    const config = this._config;
    // The bundled libraries: their work finishes on the event loop, so a simulated link under fake timers
    // needs no real time to pass for the device side of a handshake.
    const keyExchanger = new EncryptionKeyExchanger({
      keyPairFactory: () => ECKeyPair.fromPrivateKey(config.privateKey),
      crypto: NobleCryptoProvider.instance,
    });
    const logic = new M4ApplicationKeyExchangeLogic({
      keyExchanger,
      // A responder never checks a certificate: it presents its own.
      validate: async () => false,
      protocolVersion: EncryptionProtocolVersion.v2Server(),
      certificate: config.certificate,
      responderId: config.responderId,
    });
    const negotiator = new M4ApplicationRcpCipherNegotiator(logic, { isInitiator: false });
    const subscription = negotiator.listen((packet) => this.send(packet));
    return [negotiator, subscription];
  }
}

/** The message a responder in that state receives. */
const receivedSteps = new Map<M4ApplicationHandshakeState, SimulatedHandshakeStep>([
  [M4ApplicationHandshakeState.m1, 'm1'],
  [M4ApplicationHandshakeState.m3, 'm3'],
]);

/** M1: the protocol version 2 and the client role's identifier, five bytes. */
function isHandshakeRequest(payload: Uint8Array): boolean {
  return payload.length === 5 && payload[0] === 0x02;
}
