/*
 * Drives one BLE link through two separate retry paths. `connect` subscribes to the library's
 * events and repeats failed attempts itself, while a link that drops later goes through
 * `_handleConnectionState` into a timer loop made of `_triggerReconnectionMechanism` and
 * `_reconnect`. Both paths share `_state`, whose current value serves as the previous state when
 * an event is judged, so it must be updated only after the event has been examined. `_initState`
 * is the common way back to the start: it drops the subscription, the loop's timer and the flags
 * without publishing anything. After `dispose` the object cannot connect again.
 */
import { background } from '../base/background.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { StateError } from '../base/errors.js';
import { Stream, type StreamSubscription } from '../base/streams/Stream.js';
import { TapStream } from '../base/TapStream.js';
import { type LoggableObject, Logger } from '../logger/Logger.js';
import type { SessionTrace } from '../logger/SessionTrace.js';
import type { BleCharacteristic, BlePeripheral } from '../platform/BlePeripheral.js';
import { type ConnectableDevice, ConnectableDeviceState } from './ConnectableDevice.js';
import { DeviceConnectionState } from './DeviceConnectionState.js';
import type { Peripheral, PeripheralConnectOptions } from './Peripheral.js';
import { DefaultReconnectionDelegate, type ReconnectionDelegate } from './ReconnectionDelegate.js';

/**
 * Counted from the drop or from the end of a failed attempt, not from the start of one. With a
 * drop at 0 s and a first attempt that uses its full timeout, the attempts start at 10 s and 30 s.
 */
const RECONNECTION_DELAY_MS = 10_000;
const RECONNECTION_TIMEOUT_MS = 10_000;
const RECONNECTION_MTU = 255;

/**
 * The module's wrapper around one peripheral of the BLE central library: connects (with retries),
 * follows the library's connection events, publishes its own states and, with `shouldAutoReconnect`,
 * tries every 10 seconds to get a dropped link back.
 */
export class InternalPeripheral implements Peripheral, ConnectableDevice, LoggableObject {
  readonly logger: Logger;
  /** Pause between the attempts of `connect`. */
  retryDelay = 3000;
  reconnectionDelegate: ReconnectionDelegate = new DefaultReconnectionDelegate();
  /**
   * Read on each library event, so it may change while a link is up; a reconnection timer that is
   * already pending does not look at it.
   */
  shouldAutoReconnect = false;

  private readonly _state = new ConnectableDeviceState();
  private _connectionSubscription: StreamSubscription<DeviceConnectionState> | undefined;
  private readonly _clock: Clock;
  private _reconnectionDelayTimer: unknown;
  /**
   * The one pause `connect` may be in. One slot is enough because a call that fails while another
   * is running rethrows instead of pausing.
   */
  private _retryWait: { timer: unknown; wake: () => void } | undefined;
  private readonly _logSubscription: StreamSubscription<DeviceConnectionState>;
  /**
   * Keeps the reconnection loop alive: `_reconnect` gives up after an attempt if `_initState` has
   * cleared this in the meantime.
   */
  private _hasConnected = false;
  private _disconnectRequested = false;
  private _isDisposed = false;
  /** `connect` calls still running; a refused one must not reset the state another one is building. */
  private _connectsInFlight = 0;
  private readonly _trace: SessionTrace | undefined;
  /** Reconnection attempts since the link was last up, for the trace. */
  private _reconnectAttempts = 0;

  /**
   * `clock` runs the retry pauses and the reconnection loop; the system clock by default. `trace` records the
   * link's events: connects, states, discovery, disconnects and reconnection attempts.
   */
  constructor(
    private readonly _peripheral: BlePeripheral,
    options: { clock?: Clock; trace?: SessionTrace } = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._trace = options.trace;
    this.logger = new Logger(`InternalPeripheral (${_peripheral.name ?? ''})`);
    // A constructor cannot await, so this only starts here: the part after the first `await`,
    // which sets the initial `disconnected`, runs after the constructor has returned.
    background(this._initState(), 'InternalPeripheral initial state');
    const trace = this._trace;
    this._logSubscription =
      trace === undefined
        ? this.connectionStateStream.listen(
            (state) => this.logger.info('Connection State Change', { data: state }),
            (error) => this.logger.debug('Connection Stream Error', { error }),
          )
        : this.connectionStateStream.listen(
            (state) => {
              this.logger.info('Connection State Change', { data: state });
              trace.record({
                kind: 'link.state',
                device: this.identifier,
                state,
                ...(state === DeviceConnectionState.connected ? { mtu: mtuOf(this._peripheral) } : {}),
              });
            },
            (error) => {
              this.logger.debug('Connection Stream Error', { error });
              trace.failure('link', 'error', 'Connection Stream Error', error);
            },
          );
  }

  get name(): string | undefined {
    return this._peripheral.name;
  }

  get identifier(): string {
    return this._peripheral.identifier;
  }

  /**
   * Asks the library on every read, unlike the recorded states below, which come from `_state`.
   */
  get isConnected(): Promise<boolean> {
    return this._peripheral.isConnected();
  }

  get recordedConnectionState(): DeviceConnectionState | undefined {
    return this._state.recordedConnectionState;
  }

  get previousConnectionState(): DeviceConnectionState | undefined {
    return this._state.previousConnectionState;
  }

  get connectionState(): Promise<DeviceConnectionState> {
    return this._state.connectionState;
  }

  updateConnectionState(state: DeviceConnectionState, options: { sink?: boolean } = {}): void {
    this._state.updateConnectionState(state, options);
  }

  get connectionStateStream(): Stream<DeviceConnectionState> {
    // The repeat filter sits before the tap, so a repeated state reaches neither the listener nor
    // `_state.record`. The constructor's log listener keeps one such stream in use until
    // `dispose`.
    return TapStream.tap(this._state.controller.stream.distinct(), (state) => this._state.record(state));
  }

  async connect(options: PeripheralConnectOptions = {}): Promise<void> {
    if (this._isDisposed) throw new StateError('InternalPeripheral was disposed');
    // Counted around the whole call, retry pauses included, so a `connect` that is only waiting
    // still counts as running for a second one.
    this._connectsInFlight++;
    try {
      await this._connect(options);
    } finally {
      this._connectsInFlight--;
    }
  }

  private async _connect(options: PeripheralConnectOptions): Promise<void> {
    const { isAutoConnect = false, requestMtu = 0, refreshGatt = false, timeout, automaticRetryCount = 0 } = options;
    // A new connect is a new request: an earlier disconnect only stops the retries of the connect it interrupted.
    this._disconnectRequested = false;
    // Subscribed before the first attempt so that its `connecting` event is not missed. The
    // subscription is kept across retries and later drops; only `_initState` and `dispose` remove
    // it.
    if (this._connectionSubscription === undefined) {
      this._connectionSubscription = this._internalConnectionStateStream().listen(
        (state) => this._handleConnectionState(state),
        (error) => this._state.emitError(error),
      );
    }
    let retries = automaticRetryCount;
    for (;;) {
      // Reached after a retry pause during which `disconnect` was called. The pause itself is not
      // cut short, and `connect` then resolves without a link instead of throwing.
      if (this._disconnectRequested) {
        await this._initState();
        return;
      }
      // `attempt` counts from 1: with `automaticRetryCount` 2, `retries` runs 2, 1, 0 and the
      // attempts are 1, 2, 3. The third failure is rethrown, after two pauses of `retryDelay`.
      this._trace?.record({
        kind: 'link.connect',
        device: this.identifier,
        name: this.name ?? null,
        requestMtu,
        timeoutMs: timeout ?? null,
        attempt: automaticRetryCount - retries + 1,
        reconnect: false,
      });
      try {
        await this._peripheral.connect({
          isAutoConnect,
          requestMtu,
          refreshGatt,
          ...(timeout === undefined ? {} : { timeout }),
        });
        return;
      } catch (error) {
        this.logger.debug('Connect failed', { error });
        this._trace?.failure('link', 'error', 'Connect failed', error);
        if (this._connectsInFlight > 1) {
          // A second call (a double tap) refused while the first is connecting: the first's link and events stay.
          throw error;
        }
        if (retries <= 0 || this._isDisposed) {
          await this._initState();
          // Listeners saw `connecting`; tell them the attempt is over.
          this._state.emit(DeviceConnectionState.disconnected);
          throw error;
        }
        await this._waitBeforeRetry();
        // `dispose` wakes the pause early, so the check is repeated here; the caller gets the
        // error of the last attempt and no new one starts.
        if (this._isDisposed) throw error;
        retries--;
      }
    }
  }

  /**
   * Does not reject when the library call fails: the error is logged and traced, and
   * `disconnected` is published all the same.
   */
  async disconnect(): Promise<void> {
    this._trace?.record({ kind: 'link.disconnect', device: this.identifier, reason: 'module' });
    try {
      // Runs before the library call on purpose. With the subscription gone and the state already
      // `disconnected`, the library's own event can neither start a reconnection nor be traced as
      // a remote disconnect.
      await this._initState();
      await this._peripheral.disconnectOrCancelConnection();
    } catch (error) {
      this.logger.error('Disconnect connection', { error });
      this._trace?.failure('link', 'error', 'Disconnect connection', error);
    }
    // Set after `_initState`, which clears this flag; the other way round a waiting `connect`
    // would go on retrying.
    this._disconnectRequested = true;
    this._state.emit(DeviceConnectionState.disconnected);
    this.reconnectionDelegate.didReconnect();
  }

  discoverServicesAndCharacteristics(): Promise<void> {
    const trace = this._trace;
    if (trace === undefined) return this._peripheral.discoverAllServicesAndCharacteristics();
    // Recorded only once discovery has succeeded, with the MTU read at that moment; a failure goes
    // to the caller without a trace entry here.
    return this._peripheral.discoverAllServicesAndCharacteristics().then(() => {
      trace.record({ kind: 'link.discovered', device: this.identifier, mtu: mtuOf(this._peripheral) });
    });
  }

  async characteristic(uuid: string, serviceUuid: string): Promise<BleCharacteristic | undefined> {
    const characteristics = await this._peripheral.characteristics(serviceUuid);
    const wanted = uuid.toLowerCase();
    return characteristics.find((characteristic) => characteristic.uuid.toLowerCase() === wanted);
  }

  /** Releases the library subscription, every timer and the state stream. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    // Set before the first `await`, so that a second `dispose` returns at once and a `_reconnect`
    // in progress stops at its next check. The state stream is closed last, when the subscriptions
    // feeding and reading it are cancelled. The library's link itself is not disconnected here.
    this._isDisposed = true;
    this._resetReconnectionDelayTimer();
    this._cancelRetryWait();
    const subscription = this._connectionSubscription;
    this._connectionSubscription = undefined;
    await subscription?.cancel();
    await this._logSubscription.cancel();
    this._state.close();
  }

  /**
   * Asks the library not to end the stream on a disconnect, since the same subscription must also
   * deliver the events of later reconnections.
   */
  private _internalConnectionStateStream(): Stream<DeviceConnectionState> {
    // The library's four states map by name onto ours.
    return Stream.fromListenable(
      this._peripheral.observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false }),
    ).map((state): DeviceConnectionState => state);
  }

  private async _initState(): Promise<void> {
    const subscription = this._connectionSubscription;
    // Cleared before the `await`, so a `connect` that starts during the cancellation makes its own
    // subscription instead of relying on the dying one.
    this._connectionSubscription = undefined;
    await subscription?.cancel();
    this._disconnectRequested = false;
    this._hasConnected = false;
    // Set quietly; `disconnect` and a finally failed `connect` emit `disconnected` themselves
    // afterwards.
    this.updateConnectionState(DeviceConnectionState.disconnected, { sink: false });
    this._resetReconnectionDelayTimer();
  }

  private _handleConnectionState(state: DeviceConnectionState): void {
    if (this._isDisposed) return;
    // Must come before any state update, because `_traceLinkState` reads `_state.current` as the
    // state before this event.
    if (this._trace !== undefined) this._traceLinkState(this._trace, state);
    if (!this.shouldAutoReconnect) {
      this.updateConnectionState(state);
      return;
    }
    this._hasConnected = this._hasConnected || state === DeviceConnectionState.connected;
    const previous = this._state.current;
    // Only a link that was up, closing or being restored enters the loop. From `connected`, a
    // `disconnected` event is published as `reconnecting`; from `connecting` it is a failed first
    // attempt and is published as it is.
    if (
      state === DeviceConnectionState.disconnected &&
      (previous === DeviceConnectionState.connected ||
        previous === DeviceConnectionState.reconnecting ||
        previous === DeviceConnectionState.disconnecting)
    ) {
      this._triggerReconnectionMechanism(RECONNECTION_MTU);
      return;
    }
    if (
      previous === DeviceConnectionState.reconnecting &&
      (state === DeviceConnectionState.connecting || state === DeviceConnectionState.disconnecting)
    ) {
      return; // intermediate states of a reconnection are not published
    }
    this.updateConnectionState(state);
  }

  /** The first attempt after a drop asks for the large MTU; the later ones leave it to the stack. */
  private _triggerReconnectionMechanism(requestMtu = 0): void {
    if (this._isDisposed) return;
    this.updateConnectionState(DeviceConnectionState.reconnecting, { sink: false });
    // A failed attempt can lead here twice, through the library's `disconnected` event and through
    // the end of `_reconnect`. Clearing the old timer first keeps a single loop.
    this._resetReconnectionDelayTimer();
    this._state.emit(DeviceConnectionState.reconnecting);
    this._reconnectionDelayTimer = this._clock.setTimeout(() => {
      this._reconnectionDelayTimer = undefined;
      background(this._reconnect(requestMtu), 'Reconnection attempt', this.logger);
    }, RECONNECTION_DELAY_MS);
  }

  private async _reconnect(requestMtu: number): Promise<void> {
    if (this._isDisposed) return;
    // The link may have come back during the delay. `connected` is not published from here; it
    // reaches listeners through `_handleConnectionState`.
    if (await this._isPeripheralConnected()) {
      this._resetReconnectionDelayTimer();
      this.reconnectionDelegate.didReconnect();
      return;
    }
    this.logger.info('Starting reconnection attempt');
    this.reconnectionDelegate.willReconnect();
    this._trace?.record({
      kind: 'link.connect',
      device: this.identifier,
      name: this.name ?? null,
      requestMtu,
      timeoutMs: RECONNECTION_TIMEOUT_MS,
      attempt: ++this._reconnectAttempts,
      reconnect: true,
    });
    try {
      await this._peripheral.connect({
        isAutoConnect: false,
        requestMtu,
        refreshGatt: false,
        timeout: RECONNECTION_TIMEOUT_MS,
      });
    } catch (error) {
      // Listeners get the failure as a stream error, but it is not rethrown, so the loop goes on
      // below.
      this._state.emitError(error);
    }
    if (this._isDisposed) return;
    // False when `disconnect` ran during the attempt; returning without a new timer ends the loop.
    if (!this._hasConnected) {
      this.logger.info('Existing reconnection loop - disconnected');
      return;
    }
    if (await this._isPeripheralConnected()) {
      this.logger.info('Existing reconnection loop - connected');
      this._resetReconnectionDelayTimer();
      this.reconnectionDelegate.didReconnect();
      return;
    }
    this._triggerReconnectionMechanism();
  }

  /** The library's events as the link's: a link that ends without the module asking ended remotely. */
  private _traceLinkState(trace: SessionTrace, state: DeviceConnectionState): void {
    if (state === DeviceConnectionState.connected) this._reconnectAttempts = 0;
    if (state !== DeviceConnectionState.disconnected) return;
    const previous = this._state.current;
    if (previous === DeviceConnectionState.connected || previous === DeviceConnectionState.disconnecting) {
      trace.record({ kind: 'link.disconnect', device: this.identifier, reason: 'remote' });
    }
  }

  /**
   * A failed query counts as not connected, so the loop tries again rather than stopping on an
   * error.
   */
  private async _isPeripheralConnected(): Promise<boolean> {
    try {
      return await this._peripheral.isConnected();
    } catch (error) {
      this.logger.debug('Connection query failed', { error });
      return false;
    }
  }

  /**
   * Also called when no timer is pending, so the clock's `clearTimeout` has to accept undefined.
   */
  private _resetReconnectionDelayTimer(): void {
    this._clock.clearTimeout(this._reconnectionDelayTimer);
    this._reconnectionDelayTimer = undefined;
  }

  private _waitBeforeRetry(): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this._retryWait = undefined;
        resolve();
      };
      this._retryWait = { timer: this._clock.setTimeout(wake, this.retryDelay), wake };
    });
  }

  /**
   * Clearing the timer alone would leave the waiting `connect` unsettled for good, so the pause is
   * also resolved by hand.
   */
  private _cancelRetryWait(): void {
    const wait = this._retryWait;
    if (wait === undefined) return;
    this._clock.clearTimeout(wait.timer);
    wait.wake();
  }
}

/** The link's MTU where the platform's peripheral tells it (noble and the simulated radio do), else null. */
function mtuOf(peripheral: BlePeripheral): number | null {
  const mtu = (peripheral as { mtu?: unknown }).mtu;
  return typeof mtu === 'number' ? mtu : null;
}
