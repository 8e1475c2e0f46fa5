/*
 * Adapts one noble instance to the adapter-state and scan contract of `BleManager`. The instance
 * sits behind a cached promise that client start, state observation and scanning share. Listening
 * to a scan records it in `_scan` and starts noble; `discover` events then pass through
 * `_discovered`, which drops repeats, wraps the native object in a cached `NoblePeripheral` and
 * calls the scan's listener. `_scan` also marks ownership: asynchronous steps compare it with
 * their own scan object and give up when it has been replaced. `dispose` drops the scan first,
 * then disconnects and releases the peripherals.
 */
import { errorText } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../BleError.js';
import type {
  AdvertisementData,
  BleManager,
  BleScanResult,
  BluetoothState,
  ScanCallbackType,
  ScanMode,
} from '../BleManager.js';
import { DEFAULT_GATT_TIMEOUT_MS, withBleTimeLimit } from './bleTimeLimit.js';
import { loadNoble, type NobleStackOptions } from './loadBleLibraries.js';
import { NoblePeripheral } from './NoblePeripheral.js';
import type { NobleLike, NoblePeripheralObject } from './NobleTypes.js';
import { fromNobleUuid, toNobleUuid } from './nobleUuid.js';

/** Options of a `NobleBleManager`. */
export interface NobleBleManagerOptions extends NobleStackOptions {
  /** A noble instance; without it the library's default one (or the `hciUart` one) is loaded on first use. */
  noble?: NobleLike;
  /** The bound of every GATT operation (discovery, subscriptions, writes); 10 s by default. */
  gattTimeoutMs?: number;
  /** The bound of a connect that names none; 30 s by default. */
  connectTimeoutMs?: number;
  /** How long `createClient` waits for the adapter to report a state; 10 s by default. */
  adapterTimeoutMs?: number;
}

const BLUETOOTH_STATES: readonly BluetoothState[] = [
  'unknown',
  'unsupported',
  'unauthorized',
  'poweredOn',
  'poweredOff',
  'resetting',
];

interface ActiveScan {
  readonly onData: (result: BleScanResult) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly allowDuplicates: boolean;
  /**
   * Ids already reported, filled only when duplicates are not allowed. It belongs to one scan, so
   * a new scan reports known devices again.
   */
  readonly seen: Set<string>;
}

const logger = new Logger('NobleBleManager');

/** The module's BLE central over noble (`@stoprocent/noble`), on Linux, macOS and Windows. */
export class NobleBleManager implements BleManager {
  private readonly _options: NobleBleManagerOptions;
  /**
   * Cached as a promise, not as the instance, so callers that arrive while the library is loading
   * share one load.
   */
  private _noble: Promise<NobleLike> | undefined;
  private _client: Promise<NobleLike> | undefined;
  /**
   * Keyed by noble's peripheral id and kept across scans, so a device seen again keeps its
   * wrapper.
   */
  private readonly _peripherals = new Map<string, NoblePeripheral>();
  private _scan: ActiveScan | undefined;
  /**
   * A field rather than an inline function, because `removeListener` needs the same reference that
   * `on` received.
   */
  private readonly _onDiscover = (peripheral: NoblePeripheralObject) => this._discovered(peripheral);
  /** Leaving the powered-on state ends the running scan with an error, as on phones. */
  private readonly _onStateChange = (state: string) => {
    const scan = this._scan;
    if (state === 'poweredOn' || scan === undefined) return;
    // Cleared before the listener is told, so a new scan started from inside the error handler is
    // not wiped out afterwards.
    this._scan = undefined;
    try {
      scan.onError?.(new BleError('bluetoothNotPoweredOn', `Bluetooth is not powered on (the adapter is ${state})`));
    } catch (error) {
      reportUncaughtError(error, 'noble scan error listener');
    }
  };
  /**
   * The instance that carries the two listeners above; it lets `_startScan` attach them once
   * instead of once per scan.
   */
  private _discoverTarget: NobleLike | undefined;

  constructor(options: NobleBleManagerOptions = {}) {
    this._options = options;
    if (options.noble !== undefined) this._noble = Promise.resolve(options.noble);
  }

  /**
   * Bounds starting and stopping a scan here, and is handed on to each peripheral.
   */
  private get _gattTimeoutMs(): number {
    return this._options.gattTimeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
  }

  /**
   * Loads noble and waits for the adapter's first state. Fails with a `BleError` when the library is missing or
   * there is no usable adapter (unsupported, or unauthorized: no permission for the radio).
   */
  createClient(): Promise<void> {
    const client = (this._client ??= this._startClient());
    // A failed start is tried again on the next call.
    client.catch(() => {
      // The identity check keeps a late failure from discarding a newer attempt.
      if (this._client === client) this._client = undefined;
    });
    // The catch above only resets the cache; the caller still receives the rejection through this
    // separate chain.
    return client.then(() => undefined);
  }

  observeBluetoothState(): Listenable<BluetoothState> {
    return {
      listen: (onData, onError): Cancelable => {
        let target: NobleLike | undefined;
        // Loading noble is asynchronous, so a cancel may come before there is a target to detach
        // from; the flag then keeps the listener from being attached at all.
        let isCancelled = false;
        const listener = (state: string) => {
          try {
            onData(toBluetoothState(state));
          } catch (error) {
            reportUncaughtError(error, 'noble adapter state listener');
          }
        };
        this._nobleInstance().then(
          (noble) => {
            if (isCancelled) return;
            target = noble;
            listener(noble.state);
            noble.on('stateChange', listener);
          },
          (error: unknown) => {
            if (!isCancelled) onError?.(error);
          },
        );
        return {
          cancel: () => {
            isCancelled = true;
            target?.removeListener('stateChange', listener);
          },
        };
      },
    };
  }

  /** Noble cannot switch a radio on; the user has to. */
  async enableRadio(): Promise<void> {
    const noble = await this._nobleInstance();
    if (noble.state !== 'poweredOn') logger.info(`Bluetooth is ${noble.state}: switch the adapter on.`);
  }

  startPeripheralScan(options: {
    uuids: string[];
    scanMode: ScanMode;
    callbackType: ScanCallbackType;
    allowDuplicates: boolean;
  }): Listenable<BleScanResult> {
    // Nothing starts until `listen` is called, and each call makes its own `ActiveScan`, so
    // listening twice gives two scans of which the later one takes over.
    return {
      listen: (onData, onError): Cancelable => {
        const scan: ActiveScan = { onData, onError, allowDuplicates: options.allowDuplicates, seen: new Set() };
        // One scan at a time, as on phones: a new scan replaces the running one.
        this._scan = scan;
        // `listen` returns at once, so a failed start can only reach the caller through `onError`.
        // It is dropped when this scan was cancelled or replaced in the meantime.
        this._startScan(scan, options.uuids.map(toNobleUuid)).catch((error: unknown) => {
          if (this._scan !== scan) return;
          this._scan = undefined;
          try {
            onError?.(error);
          } catch (listenerError) {
            reportUncaughtError(listenerError, 'noble scan error listener');
          }
        });
        return {
          cancel: async () => {
            // Cancelling a scan that has already ended or been replaced must not stop the radio
            // for the one running now.
            if (this._scan !== scan) return;
            this._scan = undefined;
            await this._stopScanning();
          },
        };
      },
    };
  }

  async stopPeripheralScan(): Promise<void> {
    this._scan = undefined;
    await this._stopScanning();
  }

  /** Stops the scan, forgets the peripherals and, for a noble this manager loaded itself, stops the library. */
  async dispose(): Promise<void> {
    // Cleared before the first await, so a scan start still waiting for noble finds itself
    // outdated and attaches no listeners.
    this._scan = undefined;
    this._discoverTarget?.removeListener('discover', this._onDiscover);
    this._discoverTarget?.removeListener('stateChange', this._onStateChange);
    this._discoverTarget = undefined;
    for (const peripheral of this._peripherals.values()) {
      // A device that fails to disconnect is only logged, so it and the remaining ones are still
      // released.
      try {
        if (await peripheral.isConnected()) await peripheral.disconnectOrCancelConnection();
      } catch (error) {
        logger.debug(`Disconnecting ${peripheral.identifier} failed: ${errorText(error)}`);
      }
      peripheral.release();
    }
    this._peripherals.clear();
    // A noble passed in through the options belongs to the caller and is left running.
    if (this._options.noble === undefined && this._noble !== undefined) {
      const noble = await this._noble.catch(() => undefined);
      noble?.stop?.();
    }
  }

  private _nobleInstance(): Promise<NobleLike> {
    this._noble ??= loadNoble(this._options);
    const noble = this._noble;
    noble.catch(() => {
      // Forgets a failed load so that the next call tries again instead of getting the same
      // rejection.
      if (this._noble === noble) this._noble = undefined;
    });
    return noble;
  }

  private async _startClient(): Promise<NobleLike> {
    const noble = await this._nobleInstance();
    const state = await this._firstKnownState(noble);
    // Only these two states fail the start. An adapter reporting `poweredOff` still yields a
    // client, and the failure comes later, when `_startScan` finds it not powered on.
    if (state === 'unsupported') {
      throw new BleError('bluetoothNotPoweredOn', 'No Bluetooth adapter: noble reports the adapter as unsupported');
    }
    if (state === 'unauthorized') {
      throw new BleError(
        'bluetoothNotPoweredOn',
        'No permission to use the Bluetooth adapter: noble reports it as unauthorized',
      );
    }
    return noble;
  }

  /** The adapter's state once it is known, bounded: `unknown` while the stack starts. */
  private async _firstKnownState(noble: NobleLike): Promise<string> {
    // Reading the state starts noble's bindings.
    if (noble.state !== 'unknown') return noble.state;
    const timeoutMs = this._options.adapterTimeoutMs ?? 10_000;
    let listener: ((state: string) => void) | undefined;
    const known = new Promise<string>((resolve) => {
      listener = (state: string) => {
        // A repeated `unknown` does not settle the wait; the first other state does.
        if (state !== 'unknown') resolve(state);
      };
      noble.on('stateChange', listener);
    });
    try {
      return await withBleTimeLimit(known, timeoutMs, 'bluetoothNotPoweredOn', 'The Bluetooth adapter');
    } catch {
      // The timeout is shown in seconds: the default 10000 reads "within 10 s", and 2500 would
      // read "within 2.5 s".
      throw new BleError(
        'bluetoothNotPoweredOn',
        `No Bluetooth adapter: noble reported no adapter state within ${timeoutMs / 1000} s`,
      );
    } finally {
      // Runs on success and on timeout alike, so repeated starts do not pile up listeners.
      if (listener !== undefined) noble.removeListener('stateChange', listener);
    }
  }

  private async _startScan(scan: ActiveScan, uuids: string[]): Promise<void> {
    const noble = await this._nobleInstance();
    // Waiting for noble gives time for a cancel or a newer scan; an outdated one must not reach
    // the radio.
    if (this._scan !== scan) return;
    if (this._discoverTarget !== noble) {
      this._discoverTarget?.removeListener('discover', this._onDiscover);
      this._discoverTarget?.removeListener('stateChange', this._onStateChange);
      noble.on('discover', this._onDiscover);
      noble.on('stateChange', this._onStateChange);
      this._discoverTarget = noble;
    }
    // The error goes to the catch in `listen`, which clears `_scan` and passes it to the scan's
    // listener.
    if (noble.state !== 'poweredOn') {
      throw new BleError('bluetoothNotPoweredOn', `Bluetooth is not powered on (the adapter is ${noble.state})`);
    }
    try {
      await withBleTimeLimit(
        noble.startScanningAsync(uuids, scan.allowDuplicates),
        this._gattTimeoutMs,
        'bluetoothNotPoweredOn',
        'Starting the scan',
      );
    } catch (error) {
      // A `BleError` already carries a reason, so it passes unchanged; other errors are wrapped
      // with the original as `cause`.
      if (error instanceof BleError) throw error;
      throw new BleError('bluetoothNotPoweredOn', `Starting the scan failed: ${errorText(error)}`, { cause: error });
    }
  }

  private async _stopScanning(): Promise<void> {
    // Reads the cached promise instead of calling `_nobleInstance`, so stopping never loads the
    // library just to find nothing to stop.
    const noble = this._noble === undefined ? undefined : await this._noble.catch(() => undefined);
    if (noble === undefined) return;
    try {
      // A failed stop is logged and not thrown, so cancelling a scan does not reject because of
      // it.
      await withBleTimeLimit(noble.stopScanningAsync(), this._gattTimeoutMs, 'operationCancelled', 'Stopping the scan');
    } catch (error) {
      logger.debug(`Stopping the scan failed: ${errorText(error)}`);
    }
  }

  private _discovered(native: NoblePeripheralObject): void {
    const scan = this._scan;
    // Advertisements may still arrive after a scan has ended; without a current scan they are
    // ignored.
    if (scan === undefined) return;
    // Noble repeats some advertisements even without duplicates (scan responses, non-connectable reports).
    if (!scan.allowDuplicates) {
      // With duplicates off, advertisements from A, B and A again reach the listener as A and B,
      // so later signal strengths of A are not reported.
      if (scan.seen.has(native.id)) return;
      scan.seen.add(native.id);
    }
    // An exception from the listener is reported here, so it does not travel back into noble's
    // event dispatch.
    try {
      scan.onData({
        peripheral: this._peripheralFor(native),
        rssi: native.rssi,
        advertisementData: toAdvertisementData(native.advertisement),
      });
    } catch (error) {
      reportUncaughtError(error, 'noble scan listener');
    }
  }

  private _peripheralFor(native: NoblePeripheralObject): NoblePeripheral {
    let peripheral = this._peripherals.get(native.id);
    // A different native object under a known id makes the old wrapper useless, so it is released
    // and replaced; the same object keeps its wrapper and whatever state that holds.
    if (peripheral === undefined || peripheral.nativePeripheral !== native) {
      peripheral?.release();
      peripheral = new NoblePeripheral(native, {
        connectTimeoutMs: this._options.connectTimeoutMs ?? 30_000,
        gattTimeoutMs: this._gattTimeoutMs,
      });
      this._peripherals.set(native.id, peripheral);
    }
    return peripheral;
  }
}

function toBluetoothState(state: string): BluetoothState {
  // An unrecognised state name becomes `unknown` instead of leaking a value outside the type.
  return (BLUETOOTH_STATES as readonly string[]).includes(state) ? (state as BluetoothState) : 'unknown';
}

/**
 * Fields noble leaves out stay absent from the result, and an empty service list counts as left
 * out.
 */
function toAdvertisementData(advertisement: NoblePeripheralObject['advertisement']): AdvertisementData {
  const data: AdvertisementData = {};
  if (advertisement.localName !== undefined) data.localName = advertisement.localName;
  if (advertisement.manufacturerData !== undefined && advertisement.manufacturerData !== null) {
    // Copies the bytes, so the result does not share memory with noble's buffer.
    data.manufacturerData = Uint8Array.from(advertisement.manufacturerData);
  }
  if (advertisement.serviceUuids !== undefined && advertisement.serviceUuids.length > 0) {
    data.serviceUuids = advertisement.serviceUuids.map(fromNobleUuid);
  }
  // Tests the type rather than truthiness, so a level of 0 is kept.
  if (typeof advertisement.txPowerLevel === 'number') data.txPowerLevel = advertisement.txPowerLevel;
  return data;
}
