import {
  BroadcastStreamController,
  type Stream,
  StreamController,
  type StreamSubscription,
} from '../../base/streams/index.js';

/**
 * The output side of a transformer: a controller that relays a source stream while someone listens.
 * Listening subscribes to the source; pause, resume and cancel go back to that subscription.
 */
export class StreamRelay<T> {
  private readonly _controller: StreamController<T> | BroadcastStreamController<T>;
  private _subscription: StreamSubscription<T> | undefined;

  /** `source` is read at listen time, so the stream behind it may be replaced until then. */
  constructor(
    private readonly _source: () => Stream<T>,
    options: { broadcast: boolean },
  ) {
    // Relayed events already come from another stream's delivery; a further microtask hop per stage buys nothing.
    const onListen = () => this._listen();
    const onCancel = () => this._cancel();
    this._controller = options.broadcast
      ? new BroadcastStreamController<T>({ sync: true, onListen, onCancel })
      : new StreamController<T>({
          sync: true,
          onListen,
          onCancel,
          onPause: () => this._subscription?.pause(),
          onResume: () => this._subscription?.resume(),
        });
  }

  get stream(): Stream<T> {
    return this._controller.stream;
  }

  private _listen(): void {
    const controller = this._controller;
    this._subscription = this._source().listen(
      (event) => controller.add(event),
      (error) => controller.addError(error),
      () => controller.close(),
    );
  }

  private _cancel(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    return subscription === undefined ? Promise.resolve() : subscription.cancel();
  }
}
