/**
 * The GATT operations of one link, one at a time. Chrome passes each to the platform as it comes, and platforms
 * that take one request per device (Android's `BluetoothGatt` among them) fail an overlapping one: "GATT
 * operation already in progress." on the same characteristic, "GATT operation failed for unknown reason." on
 * another. A notification subscription is such an operation (it writes a descriptor), so a write waits for it too.
 */
export class GattOperationQueue {
  /** Settles once the last operation queued so far has settled, whichever way. */
  private _last: Promise<void> = Promise.resolve();

  /** Runs `operation` once every operation queued before it has settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._last.then(operation);
    this._last = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
