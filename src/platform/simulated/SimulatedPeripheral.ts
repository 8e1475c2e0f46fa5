import { Completer } from '../../base/async.js';
import { type Clock, systemClock } from '../../base/Clock.js';
import type { Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { BleError } from '../BleError.js';
import type { AdvertisementData } from '../BleManager.js';
import type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from '../BlePeripheral.js';
import { PeripheralStateListeners } from '../PeripheralStateListeners.js';
import { SimulatedCharacteristic, type SimulatedCharacteristicHost } from './SimulatedCharacteristic.js';
import { SimulatedConnection } from './SimulatedConnection.js';
import { type SimulatedGattResponder, type SimulatedPeripheralConfig, uuidEquals } from './SimulatedGattResponder.js';
import { type CancelTimer, SimulatedTimers } from './SimulatedTimers.js';

/** What a peripheral needs to know of the adapter it is reached through. */
export interface SimulatedAdapter {
  readonly isPoweredOn: boolean;
}

/** The options of one `connect` call, kept for tests. */
export interface SimulatedConnectRequest {
  isAutoConnect: boolean;
  requestMtu: number;
  refreshGatt: boolean;
  timeout?: number;
}

interface PendingConnect {
  readonly completer: Completer<void>;
  cancelTimer?: CancelTimer;
}

const DEFAULT_MTU = 23;

/**
 * An in-memory BLE peripheral. Habits of real stacks it keeps on purpose:
 * - connection state events and notifications reach listeners synchronously from the stack's callback
 *   (`observeConnectionState` with `emitCurrentValue` even delivers from inside `listen`);
 * - a failed connect rejects first and reports `disconnected` only afterwards (next microtask);
 * - a dropped link stops monitors silently (no error, no done event) and fails writes in flight;
 * - `characteristics()` works only after discovery on the current link;
 * - writes are serialised per link and answered in order (with or without response alike);
 * - `connect` on a connected peripheral resolves at once; a second connect while one is pending is refused.
 * Latencies of 0 mean the next microtask, so tests with fake timers need not advance time for them.
 */
export class SimulatedPeripheral implements BlePeripheral, SimulatedCharacteristicHost {
  readonly identifier: string;
  name: string | undefined;
  rssi: number;
  advertisementData: AdvertisementData;
  responder: SimulatedGattResponder | undefined;
  readonly services: { uuid: string; characteristics: string[] }[];

  connectLatencyMs = 0;
  disconnectLatencyMs = 0;
  discoveryLatencyMs = 0;
  writeLatencyMs = 0;
  notificationLatencyMs = 0;
  /** How long a connect without a time-out of its own may take before the stack gives up. */
  stackConnectTimeoutMs = 30_000;
  /** Drops every notification of the device side. */
  silence = false;
  /** Not advertised, and connects run into their time-out. */
  outOfRange = false;
  /** Whether scans see it while it is connected (most peripherals stop advertising then). */
  advertisesWhileConnected = false;
  /** The largest MTU the peripheral accepts. */
  maxMtu = 517;
  /** The MTU of the current or last link. */
  mtu = DEFAULT_MTU;
  /** Every `connect` call, in order. */
  readonly connectRequests: SimulatedConnectRequest[] = [];

  private _state: PeripheralConnectionState = 'disconnected';
  private _connection: SimulatedConnection | undefined;
  private _pendingConnect: PendingConnect | undefined;
  private _disconnecting: Promise<void> | undefined;
  private readonly _connectFailures: unknown[] = [];
  private readonly _writeFailures: unknown[] = [];
  private _failingWrite: { passing: number; error: unknown } | undefined;
  private _discoveryDrops = 0;
  private readonly _stateListeners = new PeripheralStateListeners('simulated connection state listener');
  private readonly _timers: SimulatedTimers;

  /** `clock` times the latencies and the stack's connect time-out; the system clock by default. */
  constructor(
    config: SimulatedPeripheralConfig,
    private readonly _adapter: SimulatedAdapter,
    readonly clock: Clock = systemClock,
  ) {
    this._timers = new SimulatedTimers(clock);
    this.identifier = config.identifier;
    this.name = config.name;
    this.rssi = config.rssi ?? -60;
    this.advertisementData = config.advertisementData;
    this.services = config.services.map((service) => ({
      uuid: service.uuid,
      characteristics: [...service.characteristics],
    }));
    this.responder = config.responder;
  }

  get connectionState(): PeripheralConnectionState {
    return this._state;
  }

  /** The current link as the device side sees it, if any. */
  get link(): SimulatedConnection | undefined {
    return this._connection;
  }

  /** Leak checks. */
  get activeMonitorCount(): number {
    return this._connection?.monitorCount ?? 0;
  }

  get connectionListenerCount(): number {
    return this._stateListeners.count;
  }

  get pendingTimerCount(): number {
    return this._timers.pendingCount + (this._connection?.timers.pendingCount ?? 0);
  }

  /** The next `count` connects fail with `error` (a connection failure by default). */
  failNextConnects(count: number, error?: unknown): void {
    for (let i = 0; i < count; i++) this._connectFailures.push(error);
  }

  /** The next `count` writes fail with `error` (a write failure by default). */
  failNextWrites(count: number, error?: unknown): void {
    for (let i = 0; i < count; i++) this._writeFailures.push(error);
  }

  /** The write after the next `passing` writes fails (they succeed), once; `error` as for `failNextWrites`. */
  failWriteAfter(passing: number, error?: unknown): void {
    this._failingWrite = { passing, error };
  }

  /** The link drops in the middle of the next `count` discoveries. */
  disconnectDuringNextDiscoveries(count = 1): void {
    this._discoveryDrops += count;
  }

  /** The link goes down without the central asking: a pending connect fails, a connected link drops. */
  dropLink(): void {
    if (this._pendingConnect !== undefined) {
      this._failConnect(this._pendingConnect, new BleError('connectionFailed', 'Connection failed'));
      return;
    }
    this._linkDown();
  }

  /** Called by the manager when the adapter leaves the powered-on state. */
  adapterWentOff(): void {
    this.dropLink();
  }

  /** Releases everything (the manager's `dispose` and `removePeripheral`). */
  shutdown(): void {
    this.dropLink();
    this._timers.clear();
  }

  connect(options: SimulatedConnectRequest): Promise<void> {
    this.connectRequests.push({ ...options });
    if (this._state === 'connected') return Promise.resolve();
    if (this._pendingConnect !== undefined || this._state === 'disconnecting') {
      return Promise.reject(new BleError('operationInProgress', 'Another connection operation is in progress'));
    }
    if (!this._adapter.isPoweredOn) {
      return Promise.reject(new BleError('bluetoothNotPoweredOn', 'Bluetooth is not powered on'));
    }
    const attempt: PendingConnect = { completer: new Completer<void>() };
    this._pendingConnect = attempt;
    this._setState('connecting');
    const timeout = options.timeout ?? this.stackConnectTimeoutMs;
    if (this._connectFailures.length > 0) {
      const error = this._connectFailures.shift() ?? new BleError('connectionFailed', 'Connection failed');
      attempt.cancelTimer = this._timers.schedule(this.connectLatencyMs, () => this._failConnect(attempt, error));
    } else if (this.outOfRange || this.connectLatencyMs > timeout) {
      const error = new BleError('connectionTimeout', 'Connection timed out');
      attempt.cancelTimer = this._timers.schedule(timeout, () => this._failConnect(attempt, error));
    } else {
      attempt.cancelTimer = this._timers.schedule(this.connectLatencyMs, () =>
        this._completeConnect(attempt, options.requestMtu),
      );
    }
    return attempt.completer.promise;
  }

  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState> {
    return this._stateListeners.listenable(options, () => this._state);
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this._state === 'connected');
  }

  async disconnectOrCancelConnection(): Promise<void> {
    const pending = this._pendingConnect;
    if (pending !== undefined) {
      this._failConnect(pending, new BleError('operationCancelled', 'Operation was cancelled'));
      // Resolve after the `disconnected` event the cancelled attempt sends.
      await this._timers.sleep(0);
      return;
    }
    if (this._disconnecting !== undefined) return this._disconnecting;
    if (this._connection === undefined) return;
    this._setState('disconnecting');
    this._disconnecting = this._finishDisconnect();
    return this._disconnecting;
  }

  async discoverAllServicesAndCharacteristics(): Promise<void> {
    const connection = this._requireConnection();
    await connection.timers.sleep(this.discoveryLatencyMs);
    if (this._discoveryDrops > 0 && connection.isConnected) {
      this._discoveryDrops--;
      this._linkDown();
    }
    if (!connection.isConnected) throw new BleError('deviceDisconnected', 'Device was disconnected');
    connection.servicesDiscovered = true;
  }

  async characteristics(serviceUuid: string): Promise<BleCharacteristic[]> {
    const connection = this._requireConnection();
    if (!connection.servicesDiscovered) {
      throw new BleError('servicesNotDiscovered', 'Services and characteristics were not discovered');
    }
    const service = this.services.find((candidate) => uuidEquals(candidate.uuid, serviceUuid));
    if (service === undefined) throw new BleError('serviceNotFound', `Service ${serviceUuid} not found`);
    return service.characteristics.map((uuid) => new SimulatedCharacteristic(uuid, this));
  }

  monitorCharacteristic(
    characteristicUuid: string,
    onData: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): { cancel(): void } {
    const connection = this._connection;
    if (connection === undefined || !connection.isConnected) {
      const cancel = this._timers.schedule(0, () =>
        onError?.(new BleError('deviceNotConnected', 'Device is not connected')),
      );
      return { cancel };
    }
    return { cancel: connection.addMonitor(characteristicUuid, onData) };
  }

  async writeCharacteristic(characteristicUuid: string, value: Uint8Array, _withResponse: boolean): Promise<void> {
    const connection = this._requireConnection();
    const data = value.slice();
    const previous = connection.writeQueue;
    const done = new Completer<void>();
    connection.writeQueue = done.promise;
    try {
      await previous;
      await connection.timers.sleep(this.writeLatencyMs);
      if (!connection.isConnected) throw new BleError('deviceDisconnected', 'Device was disconnected');
      const failing = this._failingWrite;
      if (failing !== undefined && failing.passing-- === 0) {
        this._failingWrite = undefined;
        this._writeFailures.unshift(failing.error);
      }
      if (this._writeFailures.length > 0) {
        throw (
          this._writeFailures.shift() ??
          new BleError('writeFailed', `Writing characteristic ${characteristicUuid} failed`)
        );
      }
      try {
        await this.responder?.onWrite(characteristicUuid, data, connection);
      } catch (cause) {
        throw new BleError('writeFailed', `Writing characteristic ${characteristicUuid} failed`, { cause });
      }
    } finally {
      done.complete();
    }
  }

  private _requireConnection(): SimulatedConnection {
    const connection = this._connection;
    if (connection === undefined || this._state !== 'connected') {
      throw new BleError('deviceNotConnected', 'Device is not connected');
    }
    return connection;
  }

  private async _finishDisconnect(): Promise<void> {
    try {
      await this._timers.sleep(this.disconnectLatencyMs);
      this._linkDown();
    } finally {
      this._disconnecting = undefined;
    }
  }

  private _completeConnect(attempt: PendingConnect, requestMtu: number): void {
    if (this._pendingConnect !== attempt) return;
    this._pendingConnect = undefined;
    const connection = new SimulatedConnection(this, this.clock);
    this._connection = connection;
    this.mtu = requestMtu > 0 ? Math.min(requestMtu, this.maxMtu) : DEFAULT_MTU;
    this._setState('connected');
    attempt.completer.complete();
    this._timers.schedule(0, () => {
      if (this._connection !== connection || !connection.isConnected) return;
      try {
        this.responder?.onConnected?.(connection);
      } catch (error) {
        reportUncaughtError(error, 'simulated responder onConnected');
      }
    });
  }

  private _failConnect(attempt: PendingConnect, error: unknown): void {
    if (this._pendingConnect !== attempt) return;
    this._pendingConnect = undefined;
    attempt.cancelTimer?.();
    attempt.completer.completeError(error);
    // The stack reports the failure first and the state change afterwards.
    this._timers.schedule(0, () => {
      if (this._pendingConnect === undefined && this._state === 'connecting') this._setState('disconnected');
    });
  }

  private _linkDown(): void {
    const connection = this._connection;
    if (connection === undefined) return;
    this._connection = undefined;
    connection.close();
    this._setState('disconnected');
    try {
      this.responder?.onDisconnected?.();
    } catch (error) {
      reportUncaughtError(error, 'simulated responder onDisconnected');
    }
  }

  private _setState(state: PeripheralConnectionState): void {
    this._state = state;
    this._stateListeners.deliver(state);
  }
}
