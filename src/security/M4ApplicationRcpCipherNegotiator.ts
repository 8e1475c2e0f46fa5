import { ArgumentError, StateError } from '../base/errors.js';
import type { BroadcastStreamController } from '../base/streams/StreamController.js';
import { Logger } from '../logger/Logger.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import type { EncryptionKeyExchanger } from './EncryptionKeyExchanger.js';
import type { M4ApplicationKeyExchangeLogic } from './M4ApplicationKeyExchangeLogic.js';
import { RcpCipherNegotiator } from './RcpCipherNegotiator.js';

/** The message the negotiator waits for, in handshake order. */
export enum M4ApplicationHandshakeState {
  initiate = 'initiate',
  m1 = 'm1',
  m2 = 'm2',
  m3 = 'm3',
  m4 = 'm4',
  negotiated = 'negotiated',
}

/** Construction options of `M4ApplicationRcpCipherNegotiator`. */
export interface M4ApplicationRcpCipherNegotiatorOptions {
  /** `true` by default; a responder passes `false`. */
  isInitiator?: boolean;
  /** `initiate` for an initiator and `m1` for a responder by default. */
  state?: M4ApplicationHandshakeState;
  isNegotiated?: boolean;
  outgoing?: BroadcastStreamController<RcpPacket>;
  /** "M4ApplicationRcpCipherNegotiator" by default. */
  logger?: Logger;
}

const invalidHandshake: (exchanger: EncryptionKeyExchanger, payload: Uint8Array) => never = () => {
  // The payload may carry a nonce: it stays out of the error.
  throw new ArgumentError('payload', 'The received handshake request was invalid.');
};

/** Runs the four-message handshake M1 to M4 over handshake packets, in either role. */
export class M4ApplicationRcpCipherNegotiator extends RcpCipherNegotiator {
  readonly logger: Logger;
  private _state: M4ApplicationHandshakeState;
  private _isNegotiated: boolean;
  private _isInitiator: boolean;
  private _hasFailed = false;
  /** Counts handshakes, so an answer computed before a `reset()` is never sent after it. */
  private _generation = 0;
  private _busyGeneration: number | undefined;
  private _isDisposed = false;

  constructor(
    readonly exchangeLogic: M4ApplicationKeyExchangeLogic,
    options: M4ApplicationRcpCipherNegotiatorOptions = {},
  ) {
    super(options.outgoing);
    this.logger = options.logger ?? new Logger('M4ApplicationRcpCipherNegotiator');
    this._isInitiator = options.isInitiator ?? true;
    this._state =
      options.state ?? (this._isInitiator ? M4ApplicationHandshakeState.initiate : M4ApplicationHandshakeState.m1);
    this._isNegotiated = options.isNegotiated ?? false;
  }

  get state(): M4ApplicationHandshakeState {
    return this._state;
  }

  get isNegotiated(): boolean {
    return this._isNegotiated;
  }

  get isInitiator(): boolean {
    return this._isInitiator;
  }

  /** A received handshake message was refused (or its check failed): until `reset()`, nothing else is coming. */
  get hasFailed(): boolean {
    return this._hasFailed;
  }

  async initiate(): Promise<void> {
    if (this._isDisposed) throw new StateError('The negotiator has been disposed.');
    if (!this._isInitiator || this._state !== M4ApplicationHandshakeState.initiate) {
      throw new StateError('The negotiator is in an invalid state to initiate the handshake.');
    }
    this._emit(this.exchangeLogic.buildHandshakeRequest());
    this._state = M4ApplicationHandshakeState.m2;
    this.logger.debug('Handshake request sent.');
  }

  async negotiate(packet: RcpPacket): Promise<void> {
    if (this._state === M4ApplicationHandshakeState.negotiated) return;
    if (this._isDisposed) throw new StateError('The negotiator has been disposed.');
    if (!packet.header.isHandshake) {
      throw new ArgumentError('packet', 'Only handshake packets are permitted at this time.');
    }
    if (packet.header.isEncrypted) {
      throw new ArgumentError('packet', 'Only plain-text packets are permitted at this time.');
    }
    if (this._state === M4ApplicationHandshakeState.initiate) {
      throw new StateError('A handshake packet arrived before any handshake was under way.');
    }
    // A second packet during the certificate check would otherwise run the same step twice
    // with fresh keys each time, leaving the two sides with different keystreams.
    const generation = this._generation;
    if (this._busyGeneration === generation) throw new StateError('A handshake message is already being processed.');
    this._busyGeneration = generation;
    try {
      await this._step(packet.payload, generation);
    } catch (error) {
      if (generation === this._generation && !this._isDisposed) this._hasFailed = true;
      throw error;
    } finally {
      if (this._busyGeneration === generation) this._busyGeneration = undefined;
    }
  }

  private async _step(payload: Uint8Array, generation: number): Promise<void> {
    const logic = this.exchangeLogic;
    const state = this._state;
    const isCurrent = (): boolean => generation === this._generation && !this._isDisposed;
    switch (state) {
      case M4ApplicationHandshakeState.m1:
        this._advance(
          generation,
          state,
          await logic.receiveHandshakeRequest(invalidHandshake, payload, isCurrent),
          M4ApplicationHandshakeState.m3,
        );
        return;
      case M4ApplicationHandshakeState.m2:
        this._advance(
          generation,
          state,
          await logic.receiveHandshakeResponse(invalidHandshake, payload, isCurrent),
          M4ApplicationHandshakeState.m4,
        );
        return;
      case M4ApplicationHandshakeState.m3:
        this._advance(
          generation,
          state,
          await logic.receiveExchangeRequest(invalidHandshake, payload, isCurrent),
          M4ApplicationHandshakeState.negotiated,
        );
        return;
      case M4ApplicationHandshakeState.m4:
        await logic.receiveExchangeResponse(invalidHandshake, payload, isCurrent);
        this._advance(generation, state, undefined, M4ApplicationHandshakeState.negotiated);
        return;
      default:
        throw new StateError(`No handshake step for the state ${state}.`);
    }
  }

  private _advance(
    generation: number,
    from: M4ApplicationHandshakeState,
    answer: Uint8Array | undefined,
    to: M4ApplicationHandshakeState,
  ): void {
    // A reset or dispose during the wait ends this handshake: its answer is dropped.
    if (generation !== this._generation || this._state !== from || this._isDisposed) {
      this.logger.debug('Handshake step finished after a reset; its answer is dropped.');
      return;
    }
    if (answer !== undefined) this._emit(answer);
    this._hasFailed = false;
    this._state = to;
    if (to === M4ApplicationHandshakeState.negotiated) {
      this._isNegotiated = true;
      this.logger.info('Handshake complete; the session is encrypted.');
    } else {
      this.logger.debug(() => `Handshake moved to ${to}.`);
    }
  }

  private _emit(payload: Uint8Array): void {
    const header = new RcpPacketHeader(RcpPacketType.singleDataMessage, {
      isHandshake: true,
      isRadio: !this._isInitiator,
    });
    this._outgoing.add(new RcpPacket(header, payload, 0, payload.length));
  }

  /** Back to `initiate` for the next link; the ended session's keys are dropped with it. */
  async reset(): Promise<void> {
    this._generation++;
    this._hasFailed = false;

    this.exchangeLogic.endSession();
    this._isNegotiated = false;
    this._isInitiator = true;
    this._state = M4ApplicationHandshakeState.initiate;
  }

  encrypt(packet: RcpPacket): RcpPacket {
    return this.exchangeLogic.encrypt(packet);
  }

  decrypt(packet: RcpPacket): RcpPacket {
    return this.exchangeLogic.decrypt(packet);
  }

  /** Session keystream bytes used so far; undefined before the session cipher exists. */
  get keystreamPosition(): number | undefined {
    return this.exchangeLogic.keyExchanger.keystreamPosition;
  }

  /** Takes the session keystream back to `position`, for a message enciphered but never sent. */
  rewindKeystream(position: number): void {
    this.exchangeLogic.keyExchanger.rewindKeystream(position);
  }

  override dispose(): void {
    this._isDisposed = true;
    this._generation++;
    this.exchangeLogic.endSession();
    super.dispose();
  }

  override toString(): string {
    return `M4ApplicationRcpCipherNegotiator(state: ${this._state}, isNegotiated: ${this._isNegotiated})`;
  }
}
