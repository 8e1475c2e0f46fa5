import { Exception } from '../base/errors.js';

/**
 * Why a BLE operation failed. The first five tell a host what the user must do: install the Bluetooth library
 * (`libraryMissing`), grant the permission (`unauthorized`: also a controller's serial port the user may not open),
 * use a platform or adapter that can do it (`unsupported`: no adapter, no Bluetooth LE, a controller port that cannot
 * be opened, a stack that refuses the GATT service or the advertising), switch Bluetooth on (`poweredOff`), or retry
 * a scan that did not start (`scanFailed`); `bluetoothNotPoweredOn` is any other case of the radio not being usable
 * (resetting, no state at all, no answer). `connectionFailed` includes a peripheral found before the adapter went off
 * and on, which only a new scan can reach.
 */
export type BleErrorReason =
  | 'libraryMissing'
  | 'unauthorized'
  | 'unsupported'
  | 'poweredOff'
  | 'scanFailed'
  | 'bluetoothNotPoweredOn'
  | 'connectionFailed'
  | 'connectionTimeout'
  | 'operationCancelled'
  | 'operationInProgress'
  | 'deviceNotConnected'
  | 'deviceDisconnected'
  | 'servicesNotDiscovered'
  | 'serviceNotFound'
  | 'characteristicNotFound'
  | 'writeFailed'
  | 'enableRadioFailed';

/** A failure reported by a BLE stack. */
export class BleError extends Exception {
  override readonly name: string = 'BleError';
  readonly reason: BleErrorReason;
  override readonly cause: unknown;

  constructor(reason: BleErrorReason, message: string, options: { cause?: unknown } = {}) {
    super(message);
    this.reason = reason;
    this.cause = options.cause;
  }

  /**
   * Leaves `cause` out, so a caller that wants it logged must add it.
   */
  override toString(): string {
    return `BleError (${this.reason}): ${this.message}`;
  }
}
