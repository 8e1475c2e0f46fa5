/*
 * Turns calls to `add`, `addError` and `close` into event values and carries them to listeners'
 * handlers, for a single listener or for many. Both controllers hand events to a
 * `ControllerSubscription`, which queues them and decides when to run its handlers. Control flows
 * back through `SubscriptionOwner`: the subscription reports pause, resume, cancel and done, and
 * the controller answers by running its hooks. The controllers own the closed state, while a
 * subscription owns its queue and pause count, so one slow listener does not hold up another's
 * queue.
 */
import { background } from '../background.js';
import { StateError } from '../errors.js';
import { Queue } from '../Queue.js';
import { reportUncaughtError } from '../uncaught.js';
import {
  type DataHandler,
  type DoneHandler,
  deliverError,
  type ErrorHandler,
  type EventSink,
  invokeHandler,
  Stream,
  type StreamSubscription,
} from './Stream.js';
import { DONE, type StreamEvent } from './StreamEvent.js';

/**
 * Stream controllers. Events reach each listener in the order they were added, asynchronously
 * (one microtask turn after `add`) unless the controller is built with `sync: true`, in which case
 * `add` delivers at once (re-entrant adds are queued behind the event being delivered). A paused
 * subscription keeps its events until it is resumed. Error events never end a stream.
 */

/** Hooks of a controller; `onCancel` may return a promise that `cancel()` waits for. */
export interface ControllerHooks {
  /**
   * The broadcast controller runs this whenever its listener count goes from 0 to 1, so it can run
   * again after all listeners have left.
   */
  onListen?: () => void;
  onPause?: () => void;
  onResume?: () => void;
  /**
   * Also runs after a listener has received the done event, not just on `cancel()`; in that case
   * nobody waits for its promise.
   */
  onCancel?: () => void | Promise<void>;
  /** Deliver events inside `add` instead of on the next microtask. */
  sync?: boolean;
}

/**
 * What a subscription needs from its controller. It is typed with `unknown` so that it does not
 * depend on the event type, which is why the callers cast `this`.
 */
interface SubscriptionOwner {
  readonly sync: boolean;
  _subscriptionPaused(subscription: ControllerSubscription<unknown>): void;
  _subscriptionResumed(subscription: ControllerSubscription<unknown>): void;
  _subscriptionCancelled(subscription: ControllerSubscription<unknown>): Promise<void>;
  _subscriptionDone(subscription: ControllerSubscription<unknown>): void;
}

/** A listener of a controller's stream: its own event buffer, pause count and handlers. */
class ControllerSubscription<T> implements StreamSubscription<T> {
  private readonly _queue = new Queue<StreamEvent<T>>();
  private _pauseCount = 0;
  /**
   * True while a microtask is pending, so several adds in one turn share a single flush.
   */
  private _scheduled = false;
  /**
   * True while handlers run. A nested `_schedule` or `_flush` then returns at once, and the outer
   * loop picks up whatever was queued meanwhile.
   */
  private _delivering = false;
  private _cancelled = false;
  private _finished = false;
  private _cancelPromise: Promise<void> | undefined;

  constructor(
    private readonly _owner: SubscriptionOwner,
    private _onData: DataHandler<T> | undefined,
    private _onError: ErrorHandler | undefined,
    private _onDone: DoneHandler | undefined,
  ) {}

  get isPaused(): boolean {
    return this._pauseCount > 0;
  }

  get isActive(): boolean {
    return !this._cancelled && !this._finished;
  }

  /**
   * Handlers are read at delivery, so a replacement also receives events that were already queued.
   */
  onData(handler: DataHandler<T> | undefined): void {
    this._onData = handler;
  }

  onError(handler: ErrorHandler | undefined): void {
    this._onError = handler;
  }

  onDone(handler: DoneHandler | undefined): void {
    this._onDone = handler;
  }

  /**
   * Events for a cancelled or finished subscription are dropped silently; the controllers rely on
   * this and do not check first.
   */
  _enqueue(event: StreamEvent<T>): void {
    if (!this.isActive) return;
    this._queue.addLast(event);
    this._schedule();
  }

  private _schedule(): void {
    if (this._pauseCount > 0 || this._delivering || this._queue.isEmpty) return;
    if (this._owner.sync) {
      this._flush();
      return;
    }
    if (this._scheduled) return;
    this._scheduled = true;
    // The pause count is checked again inside `_flush`, because the listener may pause between
    // scheduling and the microtask. The events then stay queued, and `resume()` schedules them
    // anew.
    queueMicrotask(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._delivering) return;
    this._delivering = true;
    try {
      // The conditions are tested before every event, since a handler may pause or cancel: with
      // three events queued and a pause in the first handler, two remain.
      while (this.isActive && this._pauseCount === 0 && !this._queue.isEmpty) {
        this._deliver(this._queue.removeFirst() as StreamEvent<T>);
      }
    } finally {
      this._delivering = false;
    }
  }

  private _deliver(event: StreamEvent<T>): void {
    switch (event.kind) {
      case 'data':
        invokeHandler(this._onData, 'stream data handler', event.value);
        break;
      case 'error':
        deliverError(this._onError, event.error);
        break;
      case 'done':
        // Set before the done handler runs, so a `cancel()` made inside it resolves at once
        // without going through the owner, whose cancel hook is started by `_subscriptionDone`
        // below.
        this._finished = true;
        this._queue.clear();
        invokeHandler(this._onDone, 'stream done handler');
        this._owner._subscriptionDone(this as ControllerSubscription<unknown>);
        break;
    }
  }

  pause(): void {
    if (!this.isActive) return;
    // Pauses are counted and the owner hears of the first alone. After two `pause()` calls, one
    // `resume()` lowers the count from 2 to 1 and nothing moves; the second reaches 0, runs the
    // hook and restarts delivery.
    if (this._pauseCount++ === 0) this._owner._subscriptionPaused(this as ControllerSubscription<unknown>);
  }

  resume(): void {
    if (!this.isActive || this._pauseCount === 0) return;
    if (--this._pauseCount > 0) return;
    this._owner._subscriptionResumed(this as ControllerSubscription<unknown>);
    this._schedule();
  }

  /**
   * Undelivered events are discarded, and a later call returns the stored promise.
   */
  cancel(): Promise<void> {
    if (this._cancelPromise !== undefined) return this._cancelPromise;
    if (this._finished) {
      this._cancelPromise = Promise.resolve();
      return this._cancelPromise;
    }
    this._cancelled = true;
    this._queue.clear();
    this._cancelPromise = this._owner._subscriptionCancelled(this as ControllerSubscription<unknown>);
    return this._cancelPromise;
  }
}

/**
 * The hook starts synchronously, inside the caller's turn. A throw or a rejection is reported
 * rather than passed on, so waiting for `cancel()` does not fail because of the hook.
 */
async function runCancelHook(hook: (() => void | Promise<void>) | undefined): Promise<void> {
  if (hook === undefined) return;
  try {
    await hook();
  } catch (error) {
    reportUncaughtError(error, 'stream cancel hook');
  }
}

/** Common surface of both controllers. */
export interface StreamSink<T> extends EventSink<T> {
  readonly stream: Stream<T>;
  readonly isClosed: boolean;
  readonly hasListener: boolean;
}

/** A controller whose stream may be listened to once. Events added before the listener arrives are kept for it. */
export class StreamController<T> implements StreamSink<T>, SubscriptionOwner {
  readonly stream: Stream<T>;
  readonly sync: boolean;
  private _subscription: ControllerSubscription<T> | undefined;
  /**
   * Also marks whether the stream was listened to: it becomes undefined at the first listen and is
   * never refilled, so a second listen throws even after a cancel.
   */
  private _buffer: StreamEvent<T>[] | undefined = [];
  private _isClosed = false;

  constructor(private readonly _hooks: ControllerHooks = {}) {
    this.sync = _hooks.sync ?? false;
    this.stream = new ControllerStream<T>(false, (onData, onError, onDone) => this._listen(onData, onError, onDone));
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  get hasListener(): boolean {
    return this._subscription?.isActive ?? false;
  }

  /**
   * True before anyone listens, so a producer that checks it can hold back until there is a
   * consumer.
   */
  get isPaused(): boolean {
    return this._subscription === undefined || this._subscription.isPaused;
  }

  add(event: T): void {
    if (this._isClosed) throw new StateError('Cannot add event after closing');
    this._put({ kind: 'data', value: event });
  }

  addError(error: unknown): void {
    if (this._isClosed) throw new StateError('Cannot add event after closing');
    this._put({ kind: 'error', error });
  }

  /** Ends the stream after the events already added. Closing twice does nothing. */
  close(): void {
    if (this._isClosed) return;
    // Set before the done event goes out: with `sync: true` the done handler runs inside this call
    // and must already see the controller closed.
    this._isClosed = true;
    this._put(DONE);
  }

  private _put(event: StreamEvent<T>): void {
    if (this._subscription !== undefined) this._subscription._enqueue(event);
    else this._buffer?.push(event);
  }

  private _listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    if (this._buffer === undefined) throw new StateError('Stream has already been listened to.');
    const subscription = new ControllerSubscription<T>(this, onData, onError, onDone);
    const buffered = this._buffer;
    this._buffer = undefined;
    this._subscription = subscription;
    invokeHandler(this._hooks.onListen, 'stream listen hook');
    // With `sync: true` these events reach the handlers before `listen` has returned the
    // subscription to its caller.
    for (const event of buffered) subscription._enqueue(event);
    return subscription;
  }

  _subscriptionPaused(): void {
    invokeHandler(this._hooks.onPause, 'stream pause hook');
  }

  _subscriptionResumed(): void {
    invokeHandler(this._hooks.onResume, 'stream resume hook');
  }

  _subscriptionCancelled(): Promise<void> {
    return runCancelHook(this._hooks.onCancel);
  }

  _subscriptionDone(): void {
    background(runCancelHook(this._hooks.onCancel), 'stream cancel hook');
  }
}

/** A controller whose stream any number of listeners may subscribe to; events without listeners are dropped. */
export class BroadcastStreamController<T> implements StreamSink<T>, SubscriptionOwner {
  readonly stream: Stream<T>;
  readonly sync: boolean;
  private _subscriptions: ControllerSubscription<T>[] = [];
  private _isClosed = false;

  constructor(private readonly _hooks: Omit<ControllerHooks, 'onPause' | 'onResume'> = {}) {
    this.sync = _hooks.sync ?? false;
    this.stream = new ControllerStream<T>(true, (onData, onError, onDone) => this._listen(onData, onError, onDone));
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  get hasListener(): boolean {
    // A listener counts until it cancels or receives done, so one that is paused across `close()`
    // still counts.
    return this._subscriptions.length > 0;
  }

  /** The number of active listeners (for tests and leak checks). */
  get listenerCount(): number {
    return this._subscriptions.length;
  }

  add(event: T): void {
    if (this._isClosed) throw new StateError('Cannot add event after closing');
    this._broadcast({ kind: 'data', value: event });
  }

  addError(error: unknown): void {
    if (this._isClosed) throw new StateError('Cannot add event after closing');
    this._broadcast({ kind: 'error', error });
  }

  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._broadcast(DONE);
  }

  /**
   * The copy also protects the loop from listeners that cancel during synchronous delivery;
   * `_enqueue` ignores those.
   */
  private _broadcast(event: StreamEvent<T>): void {
    // A snapshot: listeners added while this event is delivered do not receive it.
    for (const subscription of this._subscriptions.slice()) subscription._enqueue(event);
  }

  private _listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    const subscription = new ControllerSubscription<T>(this, onData, onError, onDone);
    // A late listener gets just the done event. It never joins the list, so neither the listen
    // hook nor the cancel hook runs for it.
    if (this._isClosed) {
      subscription._enqueue(DONE);
      return subscription;
    }
    this._subscriptions.push(subscription);
    if (this._subscriptions.length === 1) invokeHandler(this._hooks.onListen, 'stream listen hook');
    return subscription;
  }

  /**
   * True only if this call emptied the list. With listeners A and B, removing A gives false and
   * removing B gives true, which is when the cancel hook runs.
   */
  private _remove(subscription: ControllerSubscription<unknown>): boolean {
    const index = this._subscriptions.indexOf(subscription as ControllerSubscription<T>);
    if (index < 0) return false;
    this._subscriptions.splice(index, 1);
    return this._subscriptions.length === 0;
  }

  /**
   * Pausing one listener says nothing about the others, so no hook is told; events pile up in the
   * paused subscription's own queue.
   */
  _subscriptionPaused(): void {}

  _subscriptionResumed(): void {}

  _subscriptionCancelled(subscription: ControllerSubscription<unknown>): Promise<void> {
    return this._remove(subscription) ? runCancelHook(this._hooks.onCancel) : Promise.resolve();
  }

  _subscriptionDone(subscription: ControllerSubscription<unknown>): void {
    if (this._remove(subscription)) background(runCancelHook(this._hooks.onCancel), 'stream cancel hook');
  }
}

/**
 * The stream handed to consumers. It reaches the controller's private `_listen` through a closure,
 * and `isBroadcast` merely reports a flag: the single-listen rule is enforced in `_listen`.
 */
class ControllerStream<T> extends Stream<T> {
  constructor(
    private readonly _broadcast: boolean,
    private readonly _subscribe: (
      onData?: DataHandler<T>,
      onError?: ErrorHandler,
      onDone?: DoneHandler,
    ) => StreamSubscription<T>,
  ) {
    super();
  }

  get isBroadcast(): boolean {
    return this._broadcast;
  }

  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    return this._subscribe(onData, onError, onDone);
  }
}
