import { errorText } from '../../base/errors.js';
import type { Listenable } from '../../base/streams/Stream.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../BleError.js';
import type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from '../BlePeripheral.js';
import type { SharedBleView } from './SharedBleView.js';

const logger = new Logger('SharedBleAdapter');

/**
 * A peripheral as one view of a shared adapter hands it out: the calls go to the underlying peripheral, and the
 * view records what they start (the link, state listeners, notifications) so that it can release exactly that.
 * A peripheral connected through one view cannot be connected through another until that view lets it go.
 */
export class SharedPeripheral implements BlePeripheral {
  private _isHeld = false;

  constructor(
    private readonly _target: BlePeripheral,
    private readonly _view: SharedBleView,
  ) {}

  get name(): string | undefined {
    return this._target.name;
  }

  get identifier(): string {
    return this._target.identifier;
  }

  /** Whether this view connected the peripheral and has not let it go. */
  get isHeld(): boolean {
    return this._isHeld;
  }

  async connect(options: {
    isAutoConnect: boolean;
    requestMtu: number;
    refreshGatt: boolean;
    timeout?: number;
  }): Promise<void> {
    this._checkOpen();
    const holder = this._view.hub.claim(this._view, this._target);
    if (holder !== undefined) {
      throw new BleError(
        'operationInProgress',
        `${this.identifier} is connected through ${holder.label}, not through ${this._view.label}.`,
      );
    }
    this._isHeld = true;
    try {
      await this._target.connect(options);
    } finally {
      this._view.hub.connectSettled();
    }
  }

  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState> {
    return this._view.track(this._target.observeConnectionState(options));
  }

  isConnected(): Promise<boolean> {
    return this._target.isConnected();
  }

  async disconnectOrCancelConnection(): Promise<void> {
    try {
      await this._target.disconnectOrCancelConnection();
    } finally {
      this._let();
    }
  }

  discoverAllServicesAndCharacteristics(): Promise<void> {
    this._checkOpen();
    return this._target.discoverAllServicesAndCharacteristics();
  }

  async characteristics(serviceUuid: string): Promise<BleCharacteristic[]> {
    this._checkOpen();
    const found = await this._target.characteristics(serviceUuid);
    return found.map((characteristic) => new SharedCharacteristic(characteristic, this._view));
  }

  /** @internal The view is disposed: the link it made ends (a failure is logged), and the peripheral is free. */
  async release(): Promise<void> {
    if (!this._isHeld) return;
    try {
      await this._target.disconnectOrCancelConnection();
    } catch (error) {
      logger.debug(() => `Disconnecting ${this.identifier} for ${this._view.label} failed: ${errorText(error)}`);
    } finally {
      this._let();
    }
  }

  private _let(): void {
    if (!this._isHeld) return;
    this._isHeld = false;
    this._view.hub.release(this._view, this._target);
  }

  private _checkOpen(): void {
    if (this._view.isDisposed) {
      throw new BleError('operationCancelled', `${this._view.label} was disposed: ${this.identifier} is let go.`);
    }
  }
}

/** A characteristic of a view's peripheral: its notifications end with the view. */
class SharedCharacteristic implements BleCharacteristic {
  constructor(
    private readonly _target: BleCharacteristic,
    private readonly _view: SharedBleView,
  ) {}

  get uuid(): string {
    return this._target.uuid;
  }

  monitor(): Listenable<Uint8Array> {
    return this._view.track(this._target.monitor());
  }

  write(value: Uint8Array, withResponse: boolean): Promise<void> {
    if (this._view.isDisposed) {
      return Promise.reject(new BleError('operationCancelled', `${this._view.label} was disposed.`));
    }
    return this._target.write(value, withResponse);
  }
}
