import { Exception } from '../base/errors.js';

/**
 * Why a BLE operation failed. The first five tell a host what the user must do: install the Bluetooth library, grant
 * the permission, use a platform that has Bluetooth LE, switch Bluetooth on, or retry a scan that did not start;
 * `bluetoothNotPoweredOn` is any other case of the radio not being usable.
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
  readonly reason: BleErrorReason;
  override readonly cause: unknown;

  constructor(reason: BleErrorReason, message: string, options: { cause?: unknown } = {}) {
    super(message);
    this.reason = reason;
    this.cause = options.cause;
  }

  override toString(): string {
    return `BleError (${this.reason}): ${this.message}`;
  }
}
