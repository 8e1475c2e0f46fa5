import { background } from '../background.js';
import { StateError } from '../errors.js';
import { Queue } from '../Queue.js';
import { reportUncaughtError } from '../uncaught.js';
import type { StreamEvent } from './StreamEvent.js';

/**
 * Push streams whose error events never end the stream. A stream is listened to once
 * (single-subscription) or by any number of listeners (broadcast). Controllers in
 * `StreamController.ts` create them; the operators here forward events synchronously.
 */

/** The structural shape the platform contracts use. */
export interface Cancelable {
  cancel(): void | Promise<void>;
}

/** Something to listen to: data events, error events that do not end it, and an end. */
export interface Listenable<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Cancelable;
}

/** Called with each data event. */
export type DataHandler<T> = (event: T) => unknown;
/** Called with each error event. */
export type ErrorHandler = (error: unknown) => unknown;
/** Called once when the stream ends. */
export type DoneHandler = () => unknown;

/** Where events are put into a stream. */
export interface EventSink<T> {
  add(event: T): void;
  addError(error: unknown): void;
  close(): void;
}

/** The link between one listener and a stream. */
export interface StreamSubscription<T> extends Cancelable {
  readonly isPaused: boolean;
  /** Replaces the data handler. */
  onData(handler: DataHandler<T> | undefined): void;
  onError(handler: ErrorHandler | undefined): void;
  onDone(handler: DoneHandler | undefined): void;
  /** Stops delivery until a matching `resume`; events are kept meanwhile. */
  pause(): void;
  resume(): void;
  /** Ends the subscription; resolves when the source has released its resources. Never rejects. */
  cancel(): Promise<void>;
}

/** Turns one stream into another. */
export interface StreamTransformer<S, T> {
  bind(stream: Stream<S>): Stream<T>;
}

/** Calls a listener's handler; a throw or a rejected promise is reported instead of escaping. */
export function invokeHandler<A extends unknown[]>(
  handler: ((...args: A) => unknown) | undefined,
  context: string,
  ...args: A
): void {
  if (handler === undefined) return;
  try {
    const result = handler(...args);
    if (result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => reportUncaughtError(error, context));
    }
  } catch (error) {
    reportUncaughtError(error, context);
  }
}

/** Delivers an error event: to the handler when there is one, else to the uncaught-error reporter. */
export function deliverError(handler: ErrorHandler | undefined, error: unknown): void {
  if (handler === undefined) reportUncaughtError(error, 'unhandled stream error event');
  else invokeHandler(handler, 'stream error handler', error);
}

/** A source of events. */
export abstract class Stream<T> implements Listenable<T> {
  /** Whether any number of listeners may subscribe. */
  abstract get isBroadcast(): boolean;

  abstract listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T>;

  /** Each event through `convert`; a throw becomes an error event. */
  map<R>(convert: (event: T) => R): Stream<R> {
    return new ForwardingStream<T, R>(this, (event, sink) => sink.add(convert(event)));
  }

  /** Only the events for which `test` is true. */
  where(test: (event: T) => boolean): Stream<T> {
    return new ForwardingStream<T, T>(this, (event, sink) => {
      if (test(event)) sink.add(event);
    });
  }

  /** Only the events that are instances of `type`. */
  whereType<R extends T>(type: abstract new (...args: never[]) => R): Stream<R> {
    return new ForwardingStream<T, R>(this, (event, sink) => {
      if (event instanceof type) sink.add(event as R);
    });
  }

  /** Each event replaced by the elements of `convert(event)`, in order. */
  expand<R>(convert: (event: T) => Iterable<R>): Stream<R> {
    return new ForwardingStream<T, R>(this, (event, sink) => {
      // Produce everything first so a failing element drops the whole group.
      const items = Array.from(convert(event));
      for (const item of items) sink.add(item);
    });
  }

  /** Drops an event equal to the one before it (per listener). */
  distinct(equals: (a: T, b: T) => boolean = Object.is): Stream<T> {
    return new ForwardingStream<T, T>(
      this,
      (event, sink, state) => {
        if (state.hasLast && equals(state.last as T, event)) return;
        state.hasLast = true;
        state.last = event;
        sink.add(event);
      },
      () => ({ hasLast: false, last: undefined as unknown }),
    );
  }

  /** Calls `action` with each event, then passes the event on unchanged. */
  tap(action: (event: T) => void): Stream<T> {
    return new ForwardingStream<T, T>(this, (event, sink) => {
      action(event);
      sink.add(event);
    });
  }

  /** `transformer.bind(this)`. */
  transform<R>(transformer: StreamTransformer<T, R>): Stream<R> {
    return transformer.bind(this);
  }

  /** The first event for which `test` holds; rejects on the first error event or if the stream ends first. */
  firstWhere(test: (event: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      // A source may deliver from inside `listen`, before its subscription is known: it is cancelled once it is.
      let subscription: StreamSubscription<T> | undefined;
      const stop = (): void => {
        if (subscription !== undefined) background(subscription.cancel(), 'cancelling the subscription of firstWhere');
      };
      subscription = this.listen(
        (event) => {
          if (settled || !test(event)) return;
          settled = true;
          resolve(event);
          stop();
        },
        (error) => {
          if (settled) return;
          settled = true;
          reject(error);
          stop();
        },
        () => {
          if (settled) return;
          settled = true;
          reject(new StateError('No element'));
        },
      );
      if (settled) stop();
    });
  }

  get first(): Promise<T> {
    return this.firstWhere();
  }

  /** A stream over a platform `Listenable`; listening starts it, cancelling stops it. */
  static fromListenable<T>(source: Listenable<T>): Stream<T> {
    return new ListenableStream(source);
  }

  /** A single-subscription stream of the given events, delivered asynchronously, then done. */
  static fromIterable<T>(items: Iterable<T>): Stream<T> {
    return new ListenableStream<T>({
      listen(onData, onError, onDone) {
        let cancelled = false;
        queueMicrotask(() => {
          try {
            for (const item of items) {
              if (cancelled) return;
              onData(item);
            }
          } catch (error) {
            onError?.(error);
          }
          if (!cancelled) onDone?.();
        });
        return {
          cancel() {
            cancelled = true;
          },
        };
      },
    });
  }
}

/** Per-listener state of a forwarding operator. */
type ForwardState = Record<string, unknown>;

/** A stream that forwards a source's events through a handler, synchronously. */
export class ForwardingStream<S, T> extends Stream<T> {
  private _listened = false;

  constructor(
    private readonly _source: Stream<S>,
    private readonly _handle: (event: S, sink: EventSink<T>, state: ForwardState) => void,
    private readonly _initialState: () => ForwardState = () => ({}),
    private readonly _handleError?: (error: unknown, sink: EventSink<T>) => void,
  ) {
    super();
  }

  get isBroadcast(): boolean {
    return this._source.isBroadcast;
  }

  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    if (!this.isBroadcast) {
      if (this._listened) throw new StateError('Stream has already been listened to.');
      this._listened = true;
    }
    return new ForwardingSubscription<S, T>(
      this._source,
      this._handle,
      this._initialState(),
      onData,
      onError,
      onDone,
      this._handleError,
    );
  }
}

class ForwardingSubscription<S, T> implements StreamSubscription<T>, EventSink<T> {
  // Unset only while the source's `listen` runs (a source may deliver synchronously from it).
  private readonly _subscription: StreamSubscription<S> | undefined;
  private _earlyPauses = 0;
  private _earlyCancel = false;
  private _done = false;

  constructor(
    source: Stream<S>,
    handle: (event: S, sink: EventSink<T>, state: ForwardState) => void,
    state: ForwardState,
    private _onData: DataHandler<T> | undefined,
    private _onError: ErrorHandler | undefined,
    private _onDone: DoneHandler | undefined,
    handleError?: (error: unknown, sink: EventSink<T>) => void,
  ) {
    this._subscription = source.listen(
      (event) => {
        try {
          handle(event, this, state);
        } catch (error) {
          this.addError(error);
        }
      },
      handleError === undefined
        ? (error) => this.addError(error)
        : (error) => {
            try {
              handleError(error, this);
            } catch (thrown) {
              this.addError(thrown);
            }
          },
      () => this.close(),
    );
    for (; this._earlyPauses > 0; this._earlyPauses--) this._subscription.pause();
    if (this._earlyCancel) background(this._subscription.cancel(), 'cancelling a forwarded subscription');
  }

  get isPaused(): boolean {
    return this._subscription === undefined ? this._earlyPauses > 0 : this._subscription.isPaused;
  }

  add(event: T): void {
    if (!this._done) invokeHandler(this._onData, 'stream data handler', event);
  }

  addError(error: unknown): void {
    if (!this._done) deliverError(this._onError, error);
  }

  close(): void {
    if (this._done) return;
    this._done = true;
    invokeHandler(this._onDone, 'stream done handler');
  }

  onData(handler: DataHandler<T> | undefined): void {
    this._onData = handler;
  }

  onError(handler: ErrorHandler | undefined): void {
    this._onError = handler;
  }

  onDone(handler: DoneHandler | undefined): void {
    this._onDone = handler;
  }

  pause(): void {
    if (this._subscription === undefined) this._earlyPauses++;
    else this._subscription.pause();
  }

  resume(): void {
    if (this._subscription === undefined) this._earlyPauses = Math.max(0, this._earlyPauses - 1);
    else this._subscription.resume();
  }

  cancel(): Promise<void> {
    this._done = true;
    if (this._subscription === undefined) {
      this._earlyCancel = true;
      return Promise.resolve();
    }
    return this._subscription.cancel();
  }
}

/** Adapts a platform `Listenable` (single listener, synchronous events) to a stream with pause buffering. */
class ListenableStream<T> extends Stream<T> {
  private _listened = false;

  constructor(private readonly _source: Listenable<T>) {
    super();
  }

  get isBroadcast(): boolean {
    return false;
  }

  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    if (this._listened) throw new StateError('Stream has already been listened to.');
    this._listened = true;
    return new ListenableSubscription(this._source, onData, onError, onDone);
  }
}

class ListenableSubscription<T> implements StreamSubscription<T> {
  private _pauseCount = 0;
  private readonly _pending = new Queue<StreamEvent<T>>();
  private _done = false;
  private _cancelled = false;
  // Unset only while the source's `listen` runs.
  private readonly _cancelable: Cancelable | undefined;

  constructor(
    source: Listenable<T>,
    private _onData: DataHandler<T> | undefined,
    private _onError: ErrorHandler | undefined,
    private _onDone: DoneHandler | undefined,
  ) {
    this._cancelable = source.listen(
      (value) => this._event({ kind: 'data', value }),
      (error) => this._event({ kind: 'error', error }),
      () => this._event({ kind: 'done' }),
    );
    if (this._cancelled) this._release(this._cancelable);
  }

  get isPaused(): boolean {
    return this._pauseCount > 0;
  }

  private _event(event: StreamEvent<T>): void {
    if (this._cancelled || this._done) return;
    if (this._pauseCount > 0) this._pending.addLast(event);
    else this._deliver(event);
  }

  private _deliver(event: StreamEvent<T>): void {
    if (event.kind === 'data') invokeHandler(this._onData, 'stream data handler', event.value);
    else if (event.kind === 'error') deliverError(this._onError, event.error);
    else {
      this._done = true;
      invokeHandler(this._onDone, 'stream done handler');
    }
  }

  onData(handler: DataHandler<T> | undefined): void {
    this._onData = handler;
  }

  onError(handler: ErrorHandler | undefined): void {
    this._onError = handler;
  }

  onDone(handler: DoneHandler | undefined): void {
    this._onDone = handler;
  }

  pause(): void {
    this._pauseCount++;
  }

  resume(): void {
    if (this._pauseCount === 0) return;
    if (--this._pauseCount > 0) return;
    while (!this._pending.isEmpty && this._pauseCount === 0 && !this._cancelled) {
      this._deliver(this._pending.removeFirst() as StreamEvent<T>);
    }
  }

  async cancel(): Promise<void> {
    if (this._cancelled) return;
    this._cancelled = true;
    this._pending.clear();
    if (this._cancelable !== undefined) await this._release(this._cancelable);
  }

  private async _release(cancelable: Cancelable): Promise<void> {
    try {
      await cancelable.cancel();
    } catch (error) {
      reportUncaughtError(error, 'cancelling a platform stream');
    }
  }
}
