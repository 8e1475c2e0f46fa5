import { BleError, type BleErrorReason } from '../BleError.js';

/** The reasons of the DOMException names every operation shares; each call adds its own. */
const sharedReasons: Readonly<Record<string, BleErrorReason>> = {
  NetworkError: 'deviceDisconnected',
  AbortError: 'operationCancelled',
  InvalidStateError: 'deviceNotConnected',
};

/**
 * A Web Bluetooth failure (a `DOMException`, by its name) as the module's `BleError`. `reasons` gives the
 * meaning of names particular to the call (`NotFoundError` is a closed chooser for `requestDevice` and a
 * missing service for `getPrimaryService`); `fallback` any other name.
 */
export function toBleError(
  error: unknown,
  fallback: BleErrorReason,
  reasons: Readonly<Record<string, BleErrorReason>> = {},
): BleError {
  if (error instanceof BleError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const key = typeof name === 'string' ? name : '';
  const reason = reasons[key] ?? sharedReasons[key] ?? fallback;
  const text = error instanceof Error ? error.message : String(error);
  return new BleError(reason, key === '' ? text : `${key}: ${text}`, { cause: error });
}
