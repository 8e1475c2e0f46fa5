/*
 * Gives BLE failures one exception type with a fixed set of reasons that callers can branch on,
 * while the message carries the wording and `cause` keeps the underlying error.
 */
import { Exception } from '../base/errors.js';

/** Why a BLE operation failed. */
export type BleErrorReason =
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

  /**
   * Leaves `cause` out, so a caller that wants it logged must add it.
   */
  override toString(): string {
    return `BleError (${this.reason}): ${this.message}`;
  }
}
