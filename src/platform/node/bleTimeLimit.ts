import { withDeadline } from '../../base/withDeadline.js';
import { BleError, type BleErrorReason } from '../BleError.js';

/** The bound of every GATT operation unless the manager is told otherwise. */
export const DEFAULT_GATT_TIMEOUT_MS = 10_000;

/**
 * Settles with `operation`, or fails with a `BleError` of `reason` after `timeoutMs`: noble itself never gives up
 * on a peer that vanished without a disconnect event. A late failure of the abandoned operation is dropped.
 * `signal` (its owner's lifetime) ends the wait and its timer at once, with `operationCancelled`.
 */
export function withBleTimeLimit<T>(
  operation: Promise<T>,
  timeoutMs: number,
  reason: BleErrorReason,
  what: string,
  signal?: AbortSignal,
): Promise<T> {
  return withDeadline(operation, timeoutMs, {
    onTimeout: () => new BleError(reason, `${what} got no answer within ${timeoutMs / 1000} s`),
    ...(signal === undefined
      ? {}
      : {
          signal,
          onAbort: () => new BleError('operationCancelled', `${what} was cancelled: the manager was disposed`),
        }),
  });
}

/** A noble failure as a `BleError` of `reason`; a `BleError` stays as it is. */
export function toBleError(error: unknown, reason: BleErrorReason, what: string): BleError {
  if (error instanceof BleError) return error;
  const text = error instanceof Error ? error.message : String(error);
  // Noble's own text for an operation cut short by the link going down, its only sign of it (noble.js
  // `_withDisconnectHandler`: "reject(new Error(`Disconnected ${reason}`))").
  if (/^Disconnected/.test(text)) {
    return new BleError('deviceDisconnected', `${what} failed: the device disconnected (${text})`, { cause: error });
  }
  return new BleError(reason, `${what} failed: ${text}`, { cause: error });
}
