import { errorText } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../BleError.js';
import type { BleManager, BleScanResult, BluetoothState, ScanCallbackType, ScanMode } from '../BleManager.js';
import type { BlePeripheral } from '../BlePeripheral.js';
import { SharedPeripheral } from './SharedPeripheral.js';

/** Options of one view of a `SharedBleAdapter`. */
export interface SharedViewOptions {
  /** Whether a scan result is one of this view's peripherals (its thermostat: the MAC in its manufacturer data). */
  readonly matches: (result: BleScanResult) => boolean;
  /** Names the view in log lines. */
  readonly label?: string;
}

/** What a view needs of its adapter. */
export interface SharedAdapterHub {
  readonly manager: BleManager;
  addScan(scan: ViewScan): void;
  removeScan(scan: ViewScan): void;
  /** Takes the peripheral for `view`; the view that holds it already, when another one does. */
  claim(view: SharedBleView, peripheral: BlePeripheral): SharedBleView | undefined;
  release(view: SharedBleView, peripheral: BlePeripheral): void;
  connectSettled(): void;
  viewDisposed(view: SharedBleView): void;
}

/** One `startPeripheralScan` listener of a view. */
export interface ViewScan {
  /** Hands `result` on when it is this scan's. */
  offer(result: BleScanResult): void;
  /** The shared scan ended with `error`. */
  fail(error: unknown): void;
}

const logger = new Logger('SharedBleAdapter');

/**
 * The `BleManager` of one module instance on a `SharedBleAdapter`. Its scans see only the peripherals its filter
 * accepts, each through a peripheral object of its own; what it connects, subscribes to and listens to is recorded,
 * so that `dispose()` releases exactly that, and never another view's link.
 */
export class SharedBleView implements BleManager {
  private readonly _scans = new Set<ViewScan>();
  /** This view's peripheral objects, by the underlying ones. */
  private readonly _peripherals = new Map<BlePeripheral, SharedPeripheral>();
  /** Listeners made through this view (adapter state, connection states, notifications). */
  private readonly _subscriptions = new Set<Cancelable>();
  private _isDisposed = false;

  /** @internal Views are made by `SharedBleAdapter.view`. */
  constructor(
    private readonly _hub: SharedAdapterHub,
    private readonly _options: SharedViewOptions,
  ) {}

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Names the view in log lines and errors. */
  get label(): string {
    return this._options.label ?? 'a view';
  }

  createClient(): Promise<void> {
    return this._hub.manager.createClient();
  }

  observeBluetoothState(): Listenable<BluetoothState> {
    return this.track(this._hub.manager.observeBluetoothState());
  }

  enableRadio(): Promise<void> {
    return this._hub.manager.enableRadio();
  }

  /**
   * Listens to the shared scan for this view's peripherals that advertise one of `uuids` (any, when empty); with
   * `allowDuplicates` false each is reported once per listener. The latest advertisement the scan saw of each comes
   * first.
   */
  startPeripheralScan(options: {
    uuids: string[];
    scanMode: ScanMode;
    callbackType: ScanCallbackType;
    allowDuplicates: boolean;
  }): Listenable<BleScanResult> {
    const uuids = options.uuids.map(normalUuid);
    return {
      listen: (onData, onError): Cancelable => {
        if (this._isDisposed) {
          const error = new BleError('operationCancelled', `The scan of ${this.label} was disposed.`);
          queueMicrotask(() => onError?.(error));
          return { cancel: () => {} };
        }
        const seen = new Set<string>();
        const scan: ViewScan = {
          offer: (result) => {
            if (!this._accepts(result, uuids)) return;
            const identifier = result.peripheral.identifier;
            if (!options.allowDuplicates) {
              if (seen.has(identifier)) return;
              seen.add(identifier);
            }
            try {
              onData({ ...result, peripheral: this._peripheralFor(result.peripheral) });
            } catch (error) {
              reportUncaughtError(error, 'shared scan listener');
            }
          },
          fail: (error) => {
            this._scans.delete(scan);
            onError?.(error);
          },
        };
        this._scans.add(scan);
        this._hub.addScan(scan);
        return {
          cancel: () => {
            this._scans.delete(scan);
            this._hub.removeScan(scan);
          },
        };
      },
    };
  }

  /** Stops this view's scans only. */
  async stopPeripheralScan(): Promise<void> {
    for (const scan of Array.from(this._scans)) {
      this._scans.delete(scan);
      this._hub.removeScan(scan);
    }
  }

  /**
   * Stops this view's scans, ends the listeners made through it and disconnects the peripherals it connected (and
   * did not disconnect itself); another view's links stay as they are. Later calls fail with `operationCancelled`.
   */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await this.stopPeripheralScan();
    const subscriptions = Array.from(this._subscriptions);
    this._subscriptions.clear();
    for (const subscription of subscriptions) {
      try {
        await subscription.cancel();
      } catch (error) {
        logger.debug(() => `Ending a listener of ${this.label} failed: ${errorText(error)}`);
      }
    }
    for (const peripheral of Array.from(this._peripherals.values())) await peripheral.release();
    this._peripherals.clear();
    this._hub.viewDisposed(this);
  }

  /** @internal A listenable whose listeners end when this view is disposed. */
  track<T>(source: Listenable<T>): Listenable<T> {
    return {
      listen: (onData, onError, onDone): Cancelable => {
        if (this._isDisposed) return { cancel: () => {} };
        let inner: Cancelable | undefined;
        const entry: Cancelable = {
          cancel: () => {
            this._subscriptions.delete(entry);
            return inner?.cancel();
          },
        };
        this._subscriptions.add(entry);
        inner = source.listen(onData, onError, () => {
          this._subscriptions.delete(entry);
          onDone?.();
        });
        return entry;
      },
    };
  }

  /** @internal */
  get hub(): SharedAdapterHub {
    return this._hub;
  }

  private _accepts(result: BleScanResult, uuids: readonly string[]): boolean {
    if (uuids.length > 0) {
      const advertised = (result.advertisementData.serviceUuids ?? []).map(normalUuid);
      if (!uuids.some((uuid) => advertised.includes(uuid))) return false;
    }
    try {
      return this._options.matches(result);
    } catch (error) {
      reportUncaughtError(error, 'shared view filter');
      return false;
    }
  }

  private _peripheralFor(target: BlePeripheral): SharedPeripheral {
    let peripheral = this._peripherals.get(target);
    if (peripheral === undefined) {
      peripheral = new SharedPeripheral(target, this);
      this._peripherals.set(target, peripheral);
    }
    return peripheral;
  }
}

/** A UUID as the views compare them: lower case, without dashes. */
function normalUuid(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}
