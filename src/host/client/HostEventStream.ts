import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { invokeHandler } from '../../base/streams/Stream.js';

/** Where a listener's failure is reported. */
const context = 'host event listener';

interface Listener<T> {
  readonly onData: (event: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

/**
 * Events as a `Listenable` and as an async iterator. Each iterator buffers the events from the moment it was
 * made, so a `for await` loop misses nothing while its body awaits; it ends when the owner closes the stream
 * (or the loop breaks). Errors go to `listen`'s error handlers only.
 */
export class HostEventStream<T> implements Listenable<T>, AsyncIterable<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _isClosed = false;

  listen(onData: (event: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Cancelable {
    const listener: Listener<T> = { onData, onError, onDone };
    if (this._isClosed) {
      invokeHandler(onDone, context);
      return { cancel: () => {} };
    }
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const buffer: T[] = [];
    let waiting: ((result: IteratorResult<T>) => void) | undefined;
    let done = this._isClosed;
    let subscription: Cancelable | undefined;
    const finish = (): void => {
      done = true;
      void subscription?.cancel();
      waiting?.({ value: undefined, done: true });
      waiting = undefined;
    };
    subscription = this.listen(
      (event) => {
        if (waiting === undefined) buffer.push(event);
        else {
          waiting({ value: event, done: false });
          waiting = undefined;
        }
      },
      undefined,
      finish,
    );
    return {
      next: () => {
        if (buffer.length > 0) return Promise.resolve({ value: buffer.shift() as T, done: false });
        if (done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          waiting = resolve;
        });
      },
      return: () => {
        buffer.length = 0;
        finish();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  /** Listeners still attached (for leak checks). */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers an event to every listener; a listener that throws is reported and the others still get it. */
  add(event: T): void {
    for (const listener of Array.from(this._listeners)) invokeHandler(listener.onData, context, event);
  }

  /** Delivers an error to every listener that takes errors. */
  addError(error: unknown): void {
    for (const listener of Array.from(this._listeners)) {
      invokeHandler(listener.onError, context, error);
    }
  }

  /** Ends every listener and iterator; later listeners end at once. */
  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    const listeners = Array.from(this._listeners);
    this._listeners.clear();
    for (const listener of listeners) invokeHandler(listener.onDone, context);
  }
}
