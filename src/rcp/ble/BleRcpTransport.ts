import type { Disposable } from '../../base/Disposable.js';
import { errorText, StateError } from '../../base/errors.js';
import { type Cancelable, Stream, type StreamSubscription } from '../../base/streams/Stream.js';
import { BroadcastStreamController } from '../../base/streams/StreamController.js';
import { type LoggableObject, Logger } from '../../logger/Logger.js';
import type { SessionTrace } from '../../logger/SessionTrace.js';
import type { RcpJsonCommandFactory } from '../json/RcpCommandJsonConverter.js';
import { RcpJsonMessage } from '../json/RcpJsonMessage.js';
import { RcpBytesPacketTransform } from '../packet/RcpBytesPacketTransform.js';
import { checkMessageLength, type RcpPacket } from '../packet/RcpPacket.js';
import { RcpPacketBytesTransform } from '../packet/RcpPacketBytesTransform.js';
import { RcpPacketCipherTransform } from '../packet/RcpPacketCipherTransform.js';
import { RcpPacketFragmenterTransform } from '../packet/RcpPacketFragmenterTransform.js';
import { RcpPacketReaderPipeline } from '../packet/RcpPacketReaderPipeline.js';
import { RcpPacketReaderTransform } from '../packet/RcpPacketReaderTransform.js';
import { RcpPacketWriter } from '../packet/RcpPacketWriter.js';
import { RcpPacketWriterPipeline } from '../packet/RcpPacketWriterPipeline.js';
import type { RcpByteMessageDecoder } from '../transport/RcpByteMessage.js';
import type { RcpClientTransport } from '../transport/RcpClientTransport.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import { RcpPacketTransport } from '../transport/RcpPacketTransport.js';
import { RcpTransportableState } from '../transport/RcpTransportableState.js';
import { RcpTransportableStateProvider } from '../transport/RcpTransportableStateProvider.js';
import { RcpWriteFailure } from '../transport/RcpWriteFailure.js';
import { RcpHandshakeException } from './RcpHandshakeException.js';
import type { RcpCharacteristic, RcpConnectionState, RcpPeripheral } from './RcpPeripheral.js';
import type { RcpTransportNegotiator } from './RcpTransportNegotiator.js';
import { RcpTransportTrace } from './RcpTransportTrace.js';

/** Largest packet the link carries. */
const packetLength = 20;

/** Options of a `BleRcpTransport`. */
export interface BleRcpTransportOptions {
  /** Records every message sent and received (after deciphering) with its link packets, and the handshake. */
  trace?: SessionTrace;
}

/**
 * The RCP protocol over one thermostat's BLE link. Each connection gets a new packet transport and a new
 * handshake; once the negotiator reports the session, every message is enciphered whole and cut into
 * 20-byte packets. Messages sent before the session starts are held (only the latest) and sent after it.
 * A held message fails at once (an error event on `messages`) when the handshake is refused or the link goes
 * before the session starts; while a refused handshake leaves the link without a session, `send` fails at once.
 */
export class BleRcpTransport implements RcpClientTransport, Disposable, LoggableObject {
  static readonly typeName = 'BleRcpTransport';
  readonly transportName = BleRcpTransport.typeName;
  readonly logger = new Logger(BleRcpTransport.typeName);

  /** The message held while not ready; written after the next completed handshake. */
  pendingMessage: RcpMessage | undefined;
  /** The last message written while ready, until the next incoming message has been converted. */
  lastSentMessage: RcpMessage | undefined;

  /** The last packet handed to the link while ready, and the keystream positions before and after it. */
  private _lastEnciphered: { packet: RcpPacket; start: number | undefined; end: number | undefined } | undefined;

  private readonly _packetsController = new BroadcastStreamController<RcpPacket>();
  private readonly _messagesController = new BroadcastStreamController<RcpMessage>();
  private readonly _state = new RcpTransportableStateProvider();
  private _connectionStateSubscription: StreamSubscription<RcpConnectionState> | undefined;
  private _inSession = false;
  /** The current session has been ready at least once (its client then abandons its requests on `notReady`). */
  private _sessionWasReady = false;
  private _negotiationSubscription: StreamSubscription<RcpPacket> | undefined;
  private _negotiatorPacketSubscription: Cancelable | undefined;
  private _packetTransport: RcpPacketTransport | undefined;
  private _packetSubscription: StreamSubscription<RcpPacket> | undefined;
  /** The handshake of the current link was refused: no session comes until the link is connected again. */
  private _handshakeFailure: RcpHandshakeException | undefined;
  /** Counts links: work begun for one link stops when it finds the link gone. */
  private _linkEpoch = 0;
  /** A link teardown in progress; a new handshake waits for it. */
  private _teardown: Promise<void> = Promise.resolve();
  private _isDisposed = false;
  private readonly _trace: RcpTransportTrace | undefined;

  constructor(
    readonly negotiator: RcpTransportNegotiator,
    readonly peripheral: RcpPeripheral,
    readonly commandFactory: RcpJsonCommandFactory,
    /** Reads a radio packet of the session into its message (the radio message catalogue's decoding). */
    readonly radioDecoder: RcpByteMessageDecoder,
    options: BleRcpTransportOptions = {},
  ) {
    this._trace = options.trace === undefined ? undefined : new RcpTransportTrace(options.trace, negotiator);
    this.transportableState = RcpTransportableState.notReady;
    this._connectionStateSubscription = peripheral.connectionStateStream.listen(
      (state) => this._onConnectionEvent(state),
      (error) => this.logger.debug('Connection state stream error', { error }),
    );
    this._guard(this._attemptHandshake(peripheral.connectionState), 'handshake attempt');
  }

  /** Incoming packets during the handshake. */
  get packets(): Stream<RcpPacket> {
    return this._packetsController.stream;
  }

  /** Incoming messages of the session, and the errors of the packet streams. */
  get messages(): Stream<RcpMessage> {
    return this._messagesController.stream;
  }

  get transportableState(): RcpTransportableState {
    return this._state.transportableState;
  }

  set transportableState(state: RcpTransportableState) {
    this._state.transportableState = state;
  }

  get transportableStateStreamController(): BroadcastStreamController<RcpTransportableState> {
    return this._state.transportableStateStreamController;
  }

  get transportableStateStream(): Stream<RcpTransportableState> {
    return this._state.transportableStateStream;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Writes the message when ready, else holds it (replacing any held one) until the next session starts. */
  async send(message: RcpMessage): Promise<void> {
    this._checkNotDisposed();
    if (!(await this.peripheral.isConnected)) {
      throw new StateError('Trying to send a message to a disconnected peripheral');
    }
    this._checkNotDisposed();
    this.logger.info(() => 'BleTransport send ' + String(message));
    const packet = message.toPacket();
    // Refused before it is held or enciphered: the keystream must not move for a message that cannot go out.
    checkMessageLength(packet);
    if (this.transportableState === RcpTransportableState.ready) {
      this.lastSentMessage = message;
      // Connection and disposal were checked above; asking the peripheral again would only add a wait.
      const link = this._linkTransport();
      const start = this.negotiator.keystreamPosition;
      // The packet transport enciphers the message within the call: its keystream span is known right after.
      const sent =
        this._trace === undefined ? link.send(packet) : this._trace.sending(packet, message, () => link.send(packet));
      this._lastEnciphered = { packet, start, end: this.negotiator.keystreamPosition };
      await sent;
    } else {
      // Holding it would only make its caller wait for a session that is not being negotiated.
      const failure = this._handshakeFailure;
      if (failure !== undefined) throw new RcpHandshakeException(failure.failure, failure.wrappedError);
      this.logger.debug(() => 'BleTransport send not in transportable state ' + String(message));
      this.pendingMessage = message;
    }
  }

  /** Hands a packet to the packet transport of the current link. */
  async sendPacket(packet: RcpPacket): Promise<void> {
    this._checkNotDisposed();
    if (!(await this.peripheral.isConnected)) {
      throw new StateError('Trying to send a packet to a disconnected peripheral');
    }
    await this._linkTransport().send(packet);
  }

  /** Drops `message` if it is the one held unsent, so a request its caller gave up on is never written. */
  withdraw(message: RcpMessage): boolean {
    if (this.pendingMessage !== message) return false;
    this.pendingMessage = undefined;
    return true;
  }

  /** The outgoing cipher step: the session cipher once negotiated, else the packet unchanged. */
  encrypt(packet: RcpPacket): RcpPacket {
    return this.negotiator.isNegotiated ? this.negotiator.encrypt(packet) : packet;
  }

  /** The incoming cipher step: the session cipher once negotiated, else the packet unchanged. */
  decrypt(packet: RcpPacket): RcpPacket {
    return this.negotiator.isNegotiated ? this.negotiator.decrypt(packet) : packet;
  }

  /** Stops following the link, disposes the packet transport and the negotiator and closes the streams. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._linkEpoch++;
    this.pendingMessage = undefined;
    this.lastSentMessage = undefined;
    const connectionSubscription = this._connectionStateSubscription;
    this._connectionStateSubscription = undefined;
    this.transportableState = RcpTransportableState.notReady;
    await connectionSubscription?.cancel();
    await this._disposePacketTransport();
    await this._disposeNegotiationSubscriptions();
    try {
      await this.negotiator.dispose();
    } catch (error) {
      this.logger.error('Disposing the negotiator failed', { error });
    }
    this._packetsController.close();
    this._messagesController.close();
    this._state.close();
  }

  private _onConnectionEvent(state: RcpConnectionState): void {
    if (this._isDisposed) return;
    if (this._inSession) this._guard(this._onConnectionStateChanged(state), 'connection state change');
    else this._guard(this._attemptHandshake(state), 'handshake attempt');
  }

  /** Sets up the link and starts the handshake on `connected`; tears the link down on any other state. */
  private async _attemptHandshake(pending: RcpConnectionState | Promise<RcpConnectionState>): Promise<void> {
    const state = await pending;
    if (this._isDisposed) return;
    if (state !== 'connected') {
      this.transportableState = RcpTransportableState.notReady;
      this._failPendingMessage(new RcpHandshakeException('linkLost'));
      await this._tearDownLink();
      return;
    }
    await this._teardown;
    const epoch = this._linkEpoch;
    await this.peripheral.discoverServicesAndCharacteristics();
    const writeCharacteristic = this._required(await this.peripheral.writeCharacteristic, 'write');
    const readCharacteristic = this._required(await this.peripheral.readCharacteristic, 'read');
    if (this._isStale(epoch)) return;
    // Messages are enciphered whole, then cut into packets, then serialised.
    const writerPipeline = RcpPacketWriterPipeline.steps(
      new RcpPacketBytesTransform(),
      new RcpPacketCipherTransform((packet) => this.encrypt(packet)),
      new RcpPacketFragmenterTransform(new RcpPacketWriter(packetLength)),
    );
    // Incoming packets are reassembled first, then deciphered whole.
    const trace = this._trace;
    const decrypt = (packet: RcpPacket) => this.decrypt(packet);
    const readerPipeline = RcpPacketReaderPipeline.steps(
      new RcpPacketReaderTransform(),
      new RcpBytesPacketTransform(),
      new RcpPacketCipherTransform(trace === undefined ? decrypt : trace.decrypting(decrypt)),
    );
    if (this._packetTransport === undefined)
      trace?.linkStarted(this.peripheral, readCharacteristic, writeCharacteristic);
    this._packetTransport ??= new RcpPacketTransport(
      readerPipeline,
      writerPipeline,
      Stream.fromListenable(readCharacteristic.monitor()),
      (block) => writeCharacteristic.write(block, true),
      trace?.counter,
    );
    // During the handshake packets go to `packets`; in the session they become messages.
    this._packetSubscription ??= this._packetTransport.packets.listen(
      (packet) => (this._inSession ? this._onSessionPacket(packet) : this._onHandshakePacket(packet)),
      (error) => {
        if (error instanceof RcpWriteFailure) this._onWriteFailure(error);
        this._messagesController.addError(error);
      },
    );
    this._negotiatorPacketSubscription ??= this.negotiator.listen((packet) =>
      this._guard(this.sendPacket(packet), 'sending a handshake packet'),
    );
    this._negotiationSubscription ??= this.packets.listen((packet) =>
      this._guard(this._negotiateEncryption(packet, epoch), 'handshake'),
    );
    if (this.negotiator.isInitiator) await this.negotiator.initiate();
  }

  /** Feeds one handshake packet to the negotiator; starts the session once it is negotiated. */
  private async _negotiateEncryption(packet: RcpPacket, epoch: number): Promise<void> {
    if (this._isStale(epoch)) return;
    this.peripheral.deviceAuthorizationState = 'authorizing';
    try {
      await this.negotiator.negotiate(packet);
    } catch (error) {
      // Only a refused handshake message ends the handshake; a stray packet is merely dropped.
      if (this._isStale(epoch) || this.negotiator.hasFailed !== true) throw error;
      this._failHandshake(error);
      return;
    }
    if (this._isStale(epoch) || !this.negotiator.isNegotiated || this._inSession) return;
    this._trace?.trace.record({ kind: 'rcp.handshake', event: 'negotiated' });
    this._handshakeFailure = undefined;
    await this._disposeNegotiationSubscriptions();
    if (this._isStale(epoch)) return;
    this._inSession = true;
    this._sessionWasReady = false;
    await this._onConnectionStateChanged(this.peripheral.connectionState);
  }

  /** Follows the connection during a session. */
  private async _onConnectionStateChanged(pending: RcpConnectionState | Promise<RcpConnectionState>): Promise<void> {
    const state = await pending;
    if (this._isDisposed || !this._inSession) return;
    switch (state) {
      case 'connected':
        await this._enterReady();
        return;
      case 'disconnected':
      case 'reconnecting':
        this.transportableState = RcpTransportableState.notReady;
        this.peripheral.deviceAuthorizationState = 'unauthorized';
        this._inSession = false;
        // A session that ended before it was ever ready never carried its held message, nor will it.
        if (!this._sessionWasReady) this._failPendingMessage(new RcpHandshakeException('linkLost'));
        await this._tearDownLink();
        return;
      default:
        // The link may come back: the session, its cipher and its packet transport are kept.
        this.transportableState = RcpTransportableState.notReady;
        this.peripheral.deviceAuthorizationState = 'unauthorized';
    }
  }

  /** The session carries messages (again): ready, authorized, and the held message goes out. */
  private async _enterReady(): Promise<void> {
    if (this._packetTransport === undefined || this.transportableState === RcpTransportableState.ready) return;
    this.transportableState = RcpTransportableState.ready;
    this._sessionWasReady = true;
    this.peripheral.deviceAuthorizationState = 'authorized';
    const pending = this.pendingMessage;
    if (pending === undefined) return;
    this.pendingMessage = undefined;
    try {
      await this.send(pending);
    } catch (error) {
      // Still owed to the thermostat: keep it for the next session unless a newer one is held.
      if (!this._isDisposed) this.pendingMessage ??= pending;
      throw error;
    }
  }

  /**
   * A message whose write failed is gone whole. If none of it reached the link and nothing used the keystream
   * since, the keystream goes back to where the message began and the session goes on. Otherwise the two sides
   * no longer agree (keystreams, or a handshake step the peer never got), and the link is dropped so that the
   * host hears of it at once and can connect again.
   */
  private _onWriteFailure(failure: RcpWriteFailure): void {
    const span = this._lastEnciphered?.packet === failure.packet ? this._lastEnciphered : undefined;
    const position = this.negotiator.keystreamPosition;
    if (!failure.reachedLink && span?.start !== undefined && position === span.end && this.negotiator.rewindKeystream) {
      this.negotiator.rewindKeystream(span.start);
      this._lastEnciphered = undefined;
      // Nothing answers a message the thermostat never got.
      this.lastSentMessage = undefined;
      const message = 'A message could not be written; the keystream went back to where it began.';
      this.logger.info(message);
      this._trace?.trace.failure('rcp', 'write failed', message, failure);
      return;
    }
    const message = failure.reachedLink
      ? 'A message was cut short by a failed write; the two sides no longer agree. Dropping the link.'
      : 'A message could not be written and the session cannot take it back. Dropping the link.';
    this.logger.error(message, { error: failure });
    this._trace?.trace.failure('rcp', 'write failed', message, failure);
    this._guard(this.peripheral.disconnect(), 'dropping the link');
  }

  /** Turns a session packet into a message: radio packets by their id, all others as JSON. */
  private _onSessionPacket(packet: RcpPacket): void {
    const lastSent = this.lastSentMessage;
    this.lastSentMessage = undefined;
    let message: RcpMessage;
    try {
      message = packet.header.isRadio
        ? this.radioDecoder(packet, lastSent)
        : RcpJsonMessage.fromData(packet.payload, this.commandFactory);
    } catch (error) {
      this._trace?.received(packet, undefined, error);
      this._messagesController.addError(error);
      return;
    }
    this._trace?.received(packet, message);
    this._messagesController.add(message);
  }

  /** A handshake packet goes to the negotiation. */
  private _onHandshakePacket(packet: RcpPacket): void {
    this._trace?.received(packet);
    this._packetsController.add(packet);
  }

  /** The handshake of this link is over: the held message and every later one fail until the next link. */
  private _failHandshake(error: unknown): void {
    this._handshakeFailure = new RcpHandshakeException('refused', error);
    this.logger.error('handshake refused: no session on this link until it is connected again', { error });
    this._trace?.trace.record({ kind: 'rcp.handshake', event: 'refused', error: errorText(error) });
    this._failPendingMessage(this._handshakeFailure);
  }

  /** The caller of the held message hears at once that no session will carry it. */
  private _failPendingMessage(failure: RcpHandshakeException): void {
    if (this.pendingMessage === undefined) return;
    this.pendingMessage = undefined;
    this._messagesController.addError(failure);
  }

  /** Forgets the link: the packet transport, the handshake subscriptions and the negotiator's state. */
  private _tearDownLink(): Promise<void> {
    this._linkEpoch++;
    this._handshakeFailure = undefined;
    const previous = this._teardown;
    const teardown = (async () => {
      await previous;
      await this._disposePacketTransport();
      await this._disposeNegotiationSubscriptions();
      if (!this._isDisposed) await this.negotiator.reset();
    })();
    // Its caller reports a failed teardown; the next link must not fail on it again.
    this._teardown = teardown.then(undefined, () => undefined);
    return teardown;
  }

  private async _disposePacketTransport(): Promise<void> {
    const subscription = this._packetSubscription;
    const packetTransport = this._packetTransport;
    this._packetSubscription = undefined;
    this._packetTransport = undefined;
    await subscription?.cancel();
    packetTransport?.dispose();
  }

  private async _disposeNegotiationSubscriptions(): Promise<void> {
    const negotiation = this._negotiationSubscription;
    const negotiatorPackets = this._negotiatorPacketSubscription;
    this._negotiationSubscription = undefined;
    this._negotiatorPacketSubscription = undefined;
    await negotiation?.cancel();
    await negotiatorPackets?.cancel();
  }

  /** The packet transport of the current link. */
  private _linkTransport(): RcpPacketTransport {
    const packetTransport = this._packetTransport;
    if (packetTransport === undefined) throw new StateError('Trying to send a packet without a link');
    return packetTransport;
  }

  private _required(characteristic: RcpCharacteristic | undefined, which: string): RcpCharacteristic {
    if (characteristic === undefined) throw new StateError(`The thermostat offers no ${which} characteristic`);
    return characteristic;
  }

  private _isStale(epoch: number): boolean {
    return this._isDisposed || epoch !== this._linkEpoch;
  }

  private _checkNotDisposed(): void {
    if (this._isDisposed) throw new StateError('Trying to send through a disposed transport');
  }

  /** Runs work nobody awaits; its failure is logged, never left unhandled. */
  private _guard(work: Promise<unknown>, what: string): void {
    work.then(undefined, (error: unknown) => {
      if (!this._isDisposed) this.logger.error(`${what} failed`, { error });
      else this.logger.debug(() => `${what} failed after dispose`, { error });
    });
  }
}
