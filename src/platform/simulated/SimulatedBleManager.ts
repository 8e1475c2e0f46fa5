import { type Clock, systemClock } from '../../base/Clock.js';
import { ArgumentError } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { BleError } from '../BleError.js';
import type {
  AdvertisementData,
  BleManager,
  BleScanResult,
  BluetoothState,
  ScanCallbackType,
  ScanMode,
} from '../BleManager.js';
import { type SimulatedPeripheralConfig, uuidEquals } from './SimulatedGattResponder.js';
import { type SimulatedAdapter, SimulatedPeripheral } from './SimulatedPeripheral.js';
import { type CancelTimer, SimulatedTimers } from './SimulatedTimers.js';

/** The options of one `startPeripheralScan` call, kept for tests. */
export interface SimulatedScanRequest {
  uuids: string[];
  scanMode: ScanMode;
  callbackType: ScanCallbackType;
  allowDuplicates: boolean;
}

/**
 * The object's identity marks who owns the scan slot: timers and cancel handles compare it with
 * `_scan` to find out whether their scan is still the running one.
 */
interface ActiveScan {
  readonly uuids: string[];
  readonly onData: (result: BleScanResult) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /**
   * Replaced in every round, so it refers to the timer of the upcoming round.
   */
  cancelTimer?: CancelTimer;
}

type StateListener = (state: BluetoothState) => void;

/**
 * An in-memory BLE central. Habits of real stacks it keeps on purpose:
 * - adapter states, scan results and scan errors reach listeners synchronously from the stack's callback;
 *   `observeBluetoothState` delivers the current state from inside `listen`;
 * - one scan at a time: a new scan silently replaces the running one;
 * - `allowDuplicates` is ignored (as on Android): every advertisement round reports every peripheral again;
 * - leaving `poweredOn` ends the running scan with an error and drops every link.
 */
export class SimulatedBleManager implements BleManager, SimulatedAdapter {
  /** Time between two advertisement rounds of a running scan. */
  scanIntervalMs: number;
  /** How long the radio takes to come on after `enableRadio`. */
  radioEnableLatencyMs = 0;
  /** Whether `enableRadio` switches a powered-off radio on (false: the user declined). */
  enableRadioTurnsOn = true;
  enableRadioCallCount = 0;
  createClientCallCount = 0;
  /**
   * Filled when a scan is listened to, not when `startPeripheralScan` is called; scans refused
   * because the radio is off are recorded too.
   */
  readonly scanRequests: SimulatedScanRequest[] = [];

  private _state: BluetoothState;
  private readonly _peripherals = new Map<string, SimulatedPeripheral>();
  private readonly _stateListeners = new Set<StateListener>();
  private _scan: ActiveScan | undefined;
  private readonly _timers: SimulatedTimers;
  /** The clock of the radio's latencies and advertisement rounds, its peripherals' included. */
  readonly clock: Clock;

  /** `clock` is the system clock by default; a test's own clock makes the radio's time its own. */
  constructor(options: { initialState?: BluetoothState; scanIntervalMs?: number; clock?: Clock } = {}) {
    this._state = options.initialState ?? 'poweredOn';
    this.scanIntervalMs = options.scanIntervalMs ?? 1000;
    this.clock = options.clock ?? systemClock;
    this._timers = new SimulatedTimers(this.clock);
  }

  get bluetoothState(): BluetoothState {
    return this._state;
  }

  get isPoweredOn(): boolean {
    return this._state === 'poweredOn';
  }

  /** Leak checks. */
  get activeScanCount(): number {
    return this._scan === undefined ? 0 : 1;
  }

  get stateListenerCount(): number {
    return this._stateListeners.size;
  }

  get peripherals(): SimulatedPeripheral[] {
    return Array.from(this._peripherals.values());
  }

  peripheral(identifier: string): SimulatedPeripheral | undefined {
    return this._peripherals.get(identifier);
  }

  addPeripheral(config: SimulatedPeripheralConfig): SimulatedPeripheral {
    if (this._peripherals.has(config.identifier)) {
      throw new ArgumentError('config', 'A peripheral with this identifier exists already.', config.identifier);
    }
    const peripheral = new SimulatedPeripheral(config, this, this.clock);
    this._peripherals.set(config.identifier, peripheral);
    return peripheral;
  }

  /** The peripheral goes away: its link drops and scans no longer see it. */
  removePeripheral(identifier: string): void {
    const peripheral = this._peripherals.get(identifier);
    if (peripheral === undefined) return;
    // Removed before the shutdown, so code that runs while the link drops, such as the responder's
    // `onDisconnected`, no longer finds it here.
    this._peripherals.delete(identifier);
    peripheral.shutdown();
  }

  setAdapterState(state: BluetoothState): void {
    if (state === this._state) return;
    this._state = state;
    // Iterating over a copy lets listeners subscribe or cancel during delivery. The check below
    // skips one that an earlier listener cancelled; one added meanwhile already got the new state
    // from inside `listen`.
    for (const listener of Array.from(this._stateListeners)) {
      if (!this._stateListeners.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        reportUncaughtError(error, 'simulated adapter state listener');
      }
    }
    if (state === 'poweredOn') return;
    const scan = this._scan;
    if (scan !== undefined) {
      // The slot is emptied before the error goes out, so the handler already sees no active scan.
      this._stopScan();
      scan.onError?.(new BleError('bluetoothNotPoweredOn', 'Bluetooth is not powered on'));
    }
    for (const peripheral of Array.from(this._peripherals.values())) peripheral.adapterWentOff();
  }

  async createClient(): Promise<void> {
    this.createClientCallCount++;
  }

  observeBluetoothState(): Listenable<BluetoothState> {
    return {
      listen: (onData): Cancelable => {
        // A fresh function per `listen` keeps subscriptions apart: the same callback registered
        // twice makes two set entries, and each handle removes only its own.
        const listener: StateListener = (state) => onData(state);
        this._stateListeners.add(listener);
        listener(this._state);
        return {
          cancel: () => {
            this._stateListeners.delete(listener);
          },
        };
      },
    };
  }

  async enableRadio(): Promise<void> {
    this.enableRadioCallCount++;
    // A declined request, or any state other than `poweredOff`, resolves without an error; callers
    // have to look at the state to learn whether the radio came on.
    if (this._state !== 'poweredOff' || !this.enableRadioTurnsOn) return;
    await this._timers.sleep(this.radioEnableLatencyMs);
    // The state may have changed during the latency, for example to one set by a test, and must
    // not be overwritten then.
    if (this._state === 'poweredOff') this.setAdapterState('poweredOn');
  }

  startPeripheralScan(options: SimulatedScanRequest): Listenable<BleScanResult> {
    return {
      listen: (onData, onError): Cancelable => {
        // Copied with its own `uuids` array, so later changes to the caller's options do not alter
        // the record.
        this.scanRequests.push({ ...options, uuids: [...options.uuids] });
        if (!this.isPoweredOn) {
          // The error comes from a timer and not from inside `listen`, so the caller already holds
          // the handle and can still cancel the report.
          const cancel = this._timers.schedule(0, () =>
            onError?.(new BleError('bluetoothNotPoweredOn', 'Bluetooth is not powered on')),
          );
          return { cancel };
        }
        // The replaced scan is not told: its `onError` stays silent and its results just cease.
        this._stopScan();
        const scan: ActiveScan = { uuids: [...options.uuids], onData, onError };
        this._scan = scan;
        scan.cancelTimer = this._timers.schedule(0, () => this._advertise(scan));
        return {
          cancel: () => {
            // A handle kept from a replaced scan must not stop its successor.
            if (this._scan === scan) this._stopScan();
          },
        };
      },
    };
  }

  async stopPeripheralScan(): Promise<void> {
    this._stopScan();
  }

  /** Stops scans, drops links and releases every timer. */
  dispose(): void {
    this._stopScan();
    this._timers.clear();
    for (const peripheral of this._peripherals.values()) peripheral.shutdown();
  }

  private _stopScan(): void {
    this._scan?.cancelTimer?.();
    this._scan = undefined;
  }

  /**
   * Runs one round. With `scanIntervalMs` at 1000, rounds start about 0, 1000 and 2000 ms after
   * listening.
   */
  private _advertise(scan: ActiveScan): void {
    for (const peripheral of Array.from(this._peripherals.values())) {
      // Checked for each peripheral because `onData` may cancel or replace the scan in the middle
      // of a round.
      if (this._scan !== scan) return;
      if (!this._isAdvertising(peripheral) || !matchesFilter(peripheral.advertisementData, scan.uuids)) continue;
      try {
        scan.onData({
          peripheral,
          rssi: peripheral.rssi,
          advertisementData: copyAdvertisement(peripheral.advertisementData),
        });
      } catch (error) {
        reportUncaughtError(error, 'simulated scan listener');
      }
    }
    // Without this check a scan stopped by its own listener would keep scheduling rounds. The
    // interval is read anew here, so a changed value applies from the next scheduling on.
    if (this._scan === scan) scan.cancelTimer = this._timers.schedule(this.scanIntervalMs, () => this._advertise(scan));
  }

  private _isAdvertising(peripheral: SimulatedPeripheral): boolean {
    if (peripheral.outOfRange) return false;
    // Without `advertisesWhileConnected`, a peripheral is hidden while connecting and
    // disconnecting as well, not just while connected.
    return peripheral.advertisesWhileConnected || peripheral.connectionState === 'disconnected';
  }
}

/**
 * An empty filter accepts everything; otherwise one shared UUID is enough. The filter `['180A']`
 * accepts a peripheral advertising `['180f', '180a']`, and one that advertises no services fails
 * any non-empty filter.
 */
function matchesFilter(advertisement: AdvertisementData, uuids: string[]): boolean {
  if (uuids.length === 0) return true;
  const advertised = advertisement.serviceUuids ?? [];
  return uuids.some((uuid) => advertised.some((candidate) => uuidEquals(candidate, uuid)));
}

/**
 * Gives each result its own manufacturer bytes and UUID list, so a listener that modifies them
 * does not change what later rounds report. Absent fields are not copied, as `slice` or a spread
 * of undefined would throw.
 */
function copyAdvertisement(advertisement: AdvertisementData): AdvertisementData {
  return {
    ...advertisement,
    ...(advertisement.manufacturerData === undefined
      ? {}
      : { manufacturerData: advertisement.manufacturerData.slice() }),
    ...(advertisement.serviceUuids === undefined ? {} : { serviceUuids: [...advertisement.serviceUuids] }),
  };
}
