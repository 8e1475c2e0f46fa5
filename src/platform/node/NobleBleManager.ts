import { errorText } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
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
import { adapterStateError, nobleError } from './nobleErrors.js';
import { fromNobleUuid, toNobleUuid } from './nobleUuid.js';
import { type NobleWatch, settledState, watchNoble } from './watchNoble.js';

/** Options of a `NobleBleManager`. */
export interface NobleBleManagerOptions extends NobleStackOptions {
  /**
   * A noble instance, which stays the caller's (the manager never stops it); without it the manager makes one of
   * its own on first use (on the default stack, or on `hciUart`) and stops it in `dispose`. One manager per adapter
   * at a time: HCI bindings reset the controller when they start.
   */
  noble?: NobleLike;
  /** The bound of every GATT operation (discovery, subscriptions, writes); 10 s by default. */
  gattTimeoutMs?: number;
  /** The bound of a connect that names none; 30 s by default. */
  connectTimeoutMs?: number;
  /** How long `createClient` waits for the adapter to report a state; 10 s by default. */
  adapterTimeoutMs?: number;
  /**
   * How long `createClient` waits for an adapter reported off (or resetting) to come on before it reports it so:
   * HCI bindings report poweredOff first and poweredOn about 15 ms later. 2 s by default.
   */
  poweredOnWaitMs?: number;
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
  private _noble: Promise<NobleLike> | undefined;
  private _client: Promise<NobleLike> | undefined;
  private readonly _peripherals = new Map<string, NoblePeripheral>();
  private _scan: ActiveScan | undefined;
  /** Aborted by `dispose`: the manager's own waits on noble end with it. */
  private _lifetime = new AbortController();
  private readonly _onDiscover = (peripheral: NoblePeripheralObject) => this._discovered(peripheral);
  private readonly _onStateChange = (state: string) => this._stateChanged(state);
  /** The noble instance whose events this manager listens to. */
  private _attached: NobleLike | undefined;
  private _watch: NobleWatch | undefined;
  private _wasPoweredOn = false;

  constructor(options: NobleBleManagerOptions = {}) {
    this._options = options;
  }

  /**
   * Bounds starting and stopping a scan here, and is handed on to each peripheral.
   */
  private get _gattTimeoutMs(): number {
    return this._options.gattTimeoutMs ?? DEFAULT_GATT_TIMEOUT_MS;
  }

  /**
   * Loads noble and waits for the adapter to settle: poweredOn, or still off after `poweredOnWaitMs`. Fails at once
   * with a `BleError` when the library is missing, when the adapter is in a state that cannot change by itself
   * (unsupported, or unauthorized: no permission for the radio) or when the controller's port cannot be opened.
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

  /**
   * Stops the scan, cancels connects in progress (their callers fail at once with `operationCancelled`), disconnects,
   * forgets the peripherals and, for a noble this manager made itself, stops it.
   */
  async dispose(): Promise<void> {
    // A scan start or stop the adapter never answers ends now, with its timer, not at its bound.
    this._lifetime.abort();
    this._lifetime = new AbortController();
    this._scan = undefined;
    this._attached?.removeListener('discover', this._onDiscover);
    this._attached?.removeListener('stateChange', this._onStateChange);
    this._attached = undefined;
    this._watch?.release();
    this._watch = undefined;
    for (const peripheral of this._peripherals.values()) {
      try {
        await peripheral.disconnectOrCancelConnection();
      } catch (error) {
        logger.debug(`Disconnecting ${peripheral.identifier} failed: ${errorText(error)}`);
      }
      peripheral.release();
    }
    this._peripherals.clear();
    const loaded = this._noble;
    this._noble = undefined;
    this._client = undefined;
    if (this._options.noble === undefined && loaded !== undefined) {
      const noble = await loaded.catch(() => undefined);
      noble?.stop?.();
    }
  }

  private _nobleInstance(): Promise<NobleLike> {
    this._noble ??= (
      this._options.noble !== undefined ? Promise.resolve(this._options.noble) : loadNoble(this._options)
    ).then((noble) => {
      this._attach(noble);
      return noble;
    });
    const noble = this._noble;
    noble.catch(() => {
      if (this._noble === noble) this._noble = undefined;
    });
    return noble;
  }

  /**
   * Listens to noble from before its bindings start (the first `stateChange` listener starts them on the next
   * tick), so that no state is missed: without an adapter HCI bindings report unsupported and at once poweredOff.
   */
  private _attach(noble: NobleLike): void {
    if (this._attached === noble) return;
    this._watch = watchNoble(noble, this._options.hciUart, logger);
    this._attached = noble;
    noble.on('stateChange', this._onStateChange);
    noble.on('discover', this._onDiscover);
  }

  private _stateChanged(state: string): void {
    if (state === 'poweredOn') {
      this._wasPoweredOn = true;
    } else if (this._wasPoweredOn) {
      this._wasPoweredOn = false;
      // noble forgets every peripheral when the adapter leaves poweredOn (noble.js `_onStateChange`:
      // `this._cleanupPeriperals()`): the ones handed out so far can never connect again.
      for (const peripheral of this._peripherals.values()) peripheral.markStale();
      this._peripherals.clear();
    }
    // Leaving the powered-on state ends the running scan with an error, as on phones.
    const scan = this._scan;
    if (state === 'poweredOn' || scan === undefined) return;
    this._scan = undefined;
    try {
      scan.onError?.(adapterStateError(state));
    } catch (error) {
      reportUncaughtError(error, 'noble scan error listener');
    }
  }

  private async _startClient(): Promise<NobleLike> {
    const noble = await this._nobleInstance();
    const watch = this._watch;
    if (watch !== undefined) {
      await settledState(noble, watch, {
        noStateMs: this._options.adapterTimeoutMs ?? 10_000,
        offMs: this._options.poweredOnWaitMs ?? 2000,
      });
    }
    return noble;
  }

  private async _startScan(scan: ActiveScan, uuids: string[]): Promise<void> {
    const noble = await this._nobleInstance();
    if (this._scan !== scan) return;
    if (noble.state !== 'poweredOn') throw adapterStateError(noble.state);
    try {
      await withBleTimeLimit(
        noble.startScanningAsync(uuids, scan.allowDuplicates),
        this._gattTimeoutMs,
        'scanFailed',
        'noble',
        this._lifetime.signal,
      );
    } catch (error) {
      // A controller that refuses LE Set Scan Enable leaves noble's caller without an answer (gap.js
      // `onHciLeScanEnableSet`); noble's own refusal names the adapter's state.
      throw nobleError('scanFailed', error instanceof Error ? error.message : String(error), error);
    }
  }

  private async _stopScanning(): Promise<void> {
    const noble = this._noble === undefined ? undefined : await this._noble.catch(() => undefined);
    if (noble === undefined) return;
    try {
      await withBleTimeLimit(
        noble.stopScanningAsync(),
        this._gattTimeoutMs,
        'operationCancelled',
        'Stopping the scan',
        this._lifetime.signal,
      );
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
    if (peripheral === undefined || peripheral.nativePeripheral !== native) {
      peripheral?.release();
      peripheral = new NoblePeripheral(native, {
        connectTimeoutMs: this._options.connectTimeoutMs ?? 30_000,
        gattTimeoutMs: this._gattTimeoutMs,
        mtuReport: this._watch?.mtuReport ?? 'attMtu',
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
