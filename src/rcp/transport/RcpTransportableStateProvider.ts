import {
  type DataHandler,
  type DoneHandler,
  type ErrorHandler,
  Stream,
  type StreamSubscription,
} from '../../base/streams/Stream.js';
import { BroadcastStreamController, StreamController } from '../../base/streams/StreamController.js';
import { RcpTransportableState } from './RcpTransportableState.js';

/**
 * Holds a transport's transportable state and publishes its changes. Setting the value it already has
 * does nothing. The broadcast controller is created on first use; every new listener first receives the
 * current state (`notReady` while unset), then each change.
 */
export class RcpTransportableStateProvider {
  private _state: RcpTransportableState | undefined;
  private _controller: BroadcastStreamController<RcpTransportableState> | undefined;
  private _stream: Stream<RcpTransportableState> | undefined;

  get transportableState(): RcpTransportableState {
    return this._state ?? RcpTransportableState.notReady;
  }

  set transportableState(state: RcpTransportableState) {
    if (this._state === state) return;
    this._state = state;
    if (this._controller !== undefined && !this._controller.isClosed) this._controller.add(state);
  }

  get transportableStateStreamController(): BroadcastStreamController<RcpTransportableState> {
    this._controller ??= new BroadcastStreamController<RcpTransportableState>();
    return this._controller;
  }

  get transportableStateStream(): Stream<RcpTransportableState> {
    this._stream ??= new CurrentValueStream(
      this.transportableStateStreamController.stream,
      () => this.transportableState,
    );
    return this._stream;
  }

  /** Ends the stream for every listener. */
  close(): void {
    this._controller?.close();
  }
}

/** A broadcast stream whose listeners each start with the current value. */
class CurrentValueStream<T> extends Stream<T> {
  constructor(
    private readonly _source: Stream<T>,
    private readonly _current: () => T,
  ) {
    super();
  }

  get isBroadcast(): boolean {
    return true;
  }

  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    let upstream: StreamSubscription<T> | undefined;
    const local = new StreamController<T>({ onCancel: () => upstream?.cancel() });
    local.add(this._current());
    upstream = this._source.listen(
      (event) => local.add(event),
      (error) => local.addError(error),
      () => local.close(),
    );
    return local.stream.listen(onData, onError, onDone);
  }
}
