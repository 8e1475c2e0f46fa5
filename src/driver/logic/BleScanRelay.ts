import type { Stream, StreamSubscription } from '../../base/streams/Stream.js';
import { StreamController } from '../../base/streams/StreamController.js';
import type { ScanResult } from '../../device/ScanResult.js';

/**
 * The caller's view of one scan: the Bluetooth service's stream, listened to only while the caller listens,
 * and ended (its listener on the service released) when the scan period ends or a newer scan replaces it.
 */
export class BleScanRelay {
  private readonly _controller: StreamController<ScanResult>;
  private _subscription: StreamSubscription<ScanResult> | undefined;
  private _isEnded = false;

  constructor(source: Stream<ScanResult>) {
    this._controller = new StreamController<ScanResult>({
      onListen: () => {
        if (this._isEnded) return;
        this._subscription = source.listen(
          (result) => {
            if (!this._controller.isClosed) this._controller.add(result);
          },
          (error) => {
            if (!this._controller.isClosed) this._controller.addError(error);
          },
          () => void this.end(),
        );
      },
      onPause: () => this._subscription?.pause(),
      onResume: () => this._subscription?.resume(),
      onCancel: () => this._release(),
    });
  }

  get stream(): Stream<ScanResult> {
    return this._controller.stream;
  }

  /** Ends the caller's stream and stops listening to the service. */
  async end(): Promise<void> {
    if (this._isEnded) return;
    this._isEnded = true;
    this._controller.close();
    await this._release();
  }

  private async _release(): Promise<void> {
    this._isEnded = true;
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
  }
}
