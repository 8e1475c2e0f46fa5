import { errorText, StateError } from '../../base/errors.js';
import type { Cancelable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
import type { BleManager, BleScanResult } from '../BleManager.js';
import type { BlePeripheral } from '../BlePeripheral.js';
import { SharedBleView, type SharedViewOptions, type ViewScan } from './SharedBleView.js';

/** Options of a `SharedBleAdapter`. */
export interface SharedBleAdapterOptions {
  /**
   * The services the one scan looks for, in the module's full dashed form (empty or absent: everything). Each view
   * still sees only what its own scan asks for.
   */
  readonly serviceUuids?: readonly string[];
}

const logger = new Logger('SharedBleAdapter');

/**
 * One BLE central shared by several module instances: each gets a `BleManager` view of its own (`view()`), which
 * sees only the peripherals its filter accepts. There is one scan for all views, running while any view scans,
 * and a view that starts scanning hears at once the latest advertisement the scan saw of each of its peripherals,
 * then the new ones. Connections and notifications stay with the view that made them, and disposing a view
 * releases only what that view connected. The underlying manager stays the caller's: `dispose()` never disposes it.
 */
export class SharedBleAdapter {
  private readonly _uuids: string[];
  private readonly _views = new Set<SharedBleView>();
  private readonly _scans = new Set<ViewScan>();
  /** The latest result of each peripheral the scan saw, by identifier, in the order they were first seen. */
  private readonly _latest = new Map<string, BleScanResult>();
  /** Which view holds a peripheral it connected, by identifier. */
  private readonly _holders = new Map<string, SharedBleView>();
  private _subscription: Cancelable | undefined;
  private _restartWanted = false;
  private _syncQueued = false;
  private _syncing: Promise<void> = Promise.resolve();
  private _stateSubscription: Cancelable | undefined;
  private _isDisposed = false;
  /** The one scan whose results count: results and errors of a scan replaced since are dropped. */
  private _current: object | undefined;

  constructor(
    readonly manager: BleManager,
    options: SharedBleAdapterOptions = {},
  ) {
    this._uuids = [...(options.serviceUuids ?? [])];
  }

  /** A `BleManager` for one module instance that sees only the peripherals `options.matches` accepts. */
  view(options: SharedViewOptions): SharedBleView {
    if (this._isDisposed) throw new StateError('The shared adapter was disposed.');
    // Peripherals seen before the adapter went off cannot be reached again: forget them then.
    this._stateSubscription ??= this.manager.observeBluetoothState().listen(
      (state) => {
        if (state !== 'poweredOn') this._latest.clear();
      },
      (error) => logger.debug(() => `The adapter state failed: ${errorText(error)}`),
    );
    const view = new SharedBleView(this, options);
    this._views.add(view);
    return view;
  }

  /** The views not yet disposed. */
  get viewCount(): number {
    return this._views.size;
  }

  /** Whether the one scan is running on the underlying manager (leak checks). */
  get isScanning(): boolean {
    return this._subscription !== undefined;
  }

  /** Disposes every view (each releases what it connected) and stops the scan; the manager itself stays as it is. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await Promise.all(Array.from(this._views, (view) => view.dispose()));
    this._sync();
    await this._syncing;
    const state = this._stateSubscription;
    this._stateSubscription = undefined;
    await state?.cancel();
    this._latest.clear();
    this._holders.clear();
  }

  /** @internal */
  addScan(scan: ViewScan): void {
    this._scans.add(scan);
    this._sync();
    // What the scan has seen already reaches the new listener first, after `listen` has returned.
    const seen = Array.from(this._latest.values());
    queueMicrotask(() => {
      for (const result of seen) {
        if (!this._scans.has(scan)) return;
        scan.offer(result);
      }
    });
  }

  /** @internal */
  removeScan(scan: ViewScan): void {
    if (!this._scans.delete(scan)) return;
    this._sync();
  }

  /** @internal */
  claim(view: SharedBleView, peripheral: BlePeripheral): SharedBleView | undefined {
    const holder = this._holders.get(peripheral.identifier);
    if (holder !== undefined && holder !== view) return holder;
    this._holders.set(peripheral.identifier, view);
    return undefined;
  }

  /** @internal */
  release(view: SharedBleView, peripheral: BlePeripheral): void {
    if (this._holders.get(peripheral.identifier) === view) this._holders.delete(peripheral.identifier);
  }

  /**
   * @internal
   * A connection attempt ended. noble's HCI bindings stop a running scan before they connect and never start it
   * again (bindings.js `processConnectionQueue`: `if (this._isScanning) { this.stopScanning(); return; }`; noble's
   * own `discoverAsync` starts it again itself): the scan is started anew while views still scan.
   */
  connectSettled(): void {
    if (this._subscription === undefined || this._scans.size === 0) return;
    this._restartWanted = true;
    this._sync();
  }

  /** @internal */
  viewDisposed(view: SharedBleView): void {
    this._views.delete(view);
    for (const [identifier, holder] of Array.from(this._holders)) {
      if (holder === view) this._holders.delete(identifier);
    }
  }

  /**
   * Brings the underlying scan in line with the views, one change at a time: a start never overtakes the stop
   * before it (noble keeps only the latest caller of each, and answers the others never).
   */
  private _sync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    this._syncing = this._syncing
      .then(async () => {
        this._syncQueued = false;
        await this._apply();
      })
      .catch((error: unknown) => logger.error(`Changing the shared scan failed: ${errorText(error)}`, { error }));
  }

  private async _apply(): Promise<void> {
    const wanted = this._scans.size > 0 && !this._isDisposed;
    const running = this._subscription;
    const restart = this._restartWanted;
    this._restartWanted = false;
    if (wanted && running === undefined) {
      this._subscription = this._startScan();
    } else if (wanted && running !== undefined && restart) {
      // A new scan replaces the running one on every platform adapter; the old one is let go after it.
      this._subscription = this._startScan();
      await running.cancel();
    } else if (!wanted && running !== undefined) {
      this._subscription = undefined;
      await running.cancel();
    }
  }

  private _startScan(): Cancelable | undefined {
    const token = {};
    this._current = token;
    let subscription: Cancelable | undefined;
    subscription = this.manager
      .startPeripheralScan({
        uuids: [...this._uuids],
        scanMode: 'lowLatency',
        callbackType: 'allMatches',
        allowDuplicates: true,
      })
      .listen(
        (result) => {
          if (this._current !== token) return;
          this._latest.delete(result.peripheral.identifier);
          this._latest.set(result.peripheral.identifier, result);
          for (const scan of Array.from(this._scans)) {
            if (this._scans.has(scan)) scan.offer(result);
          }
        },
        (error) => {
          if (this._current !== token) return;
          // The scan ended with the error (the adapter went off, the stack refused it): every view's scan hears it
          // and ends; a later scan starts anew.
          logger.debug(() => `The shared scan failed: ${errorText(error)}`);
          this._current = undefined;
          if (subscription !== undefined && this._subscription === subscription) this._subscription = undefined;
          for (const scan of Array.from(this._scans)) {
            this._scans.delete(scan);
            try {
              scan.fail(error);
            } catch (listenerError) {
              reportUncaughtError(listenerError, 'shared scan error listener');
            }
          }
        },
      );
    if (this._current === token) return subscription;
    // It failed from inside `listen`.
    void Promise.resolve(subscription.cancel()).catch(() => {});
    return undefined;
  }
}
