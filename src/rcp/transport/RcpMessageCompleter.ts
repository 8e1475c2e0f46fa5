import { Completer } from '../../base/async.js';
import { type Clock, systemClock } from '../../base/Clock.js';
import { TimeoutException } from '../../base/errors.js';
import { RcpTimeoutException } from './RcpException.js';
import type { RcpMessage } from './RcpMessage.js';

/**
 * How long a request may wait for its answer once sent.
 * @internal
 */
export const rcpRequestTimeout = 30_000;

/** Options of an `RcpMessageCompleter`. */
export interface RcpMessageCompleterOptions {
  /** Milliseconds from `start` until the request fails; 30 s by default. */
  timeout?: number;
  /** Called after the timeout has failed the future, so the owner can free the in-flight slot. */
  onTimeout?: (completer: RcpMessageCompleter) => void;
  /** The clock of the timeout and the deadline; the system clock by default. */
  clock?: Clock;
}

/** One queued request: the message, the caller's future and the timer that bounds the wait for its answer. */
export class RcpMessageCompleter {
  readonly timeout: number;
  private readonly _completer = new Completer<RcpMessage>();
  private readonly _onTimeoutHook: ((completer: RcpMessageCompleter) => void) | undefined;
  private readonly _clock: Clock;
  private _timer: unknown;
  private _deadline: unknown;
  private _deadlineAt: number | undefined;

  constructor(
    readonly request: RcpMessage,
    options: RcpMessageCompleterOptions = {},
  ) {
    this.timeout = options.timeout ?? rcpRequestTimeout;
    this._onTimeoutHook = options.onTimeout;
    this._clock = options.clock ?? systemClock;
  }

  /** The caller's future. */
  get future(): Promise<RcpMessage> {
    return this._completer.promise;
  }

  get isCompleted(): boolean {
    return this._completer.isCompleted;
  }

  /** True while the timer runs. */
  get isTimerActive(): boolean {
    return this._timer !== undefined;
  }

  /** Starts the timeout; a second call restarts it. */
  start(): void {
    this._cancelTimer();
    if (this.isCompleted) return;
    this._timer = this._clock.setTimeout(() => this._onTimeout(), this.timeout);
  }

  /**
   * Fails the request after `milliseconds` unless it has an answer by then, whether it is still queued or in
   * flight; a second call leaves the earlier deadline. Its own timeout still runs once it is sent.
   */
  setDeadline(milliseconds: number = this.timeout): void {
    if (this.isCompleted || this._deadline !== undefined) return;
    this._deadlineAt = this._clock.now() + milliseconds;
    this._deadline = this._clock.setTimeout(() => this._onTimeout(), milliseconds);
  }

  /** Lifts the deadline of `setDeadline`. */
  clearDeadline(): void {
    if (this._deadline === undefined) return;
    this._clock.clearTimeout(this._deadline);
    this._deadline = undefined;
    this._deadlineAt = undefined;
  }

  /** Fails the request now if its deadline has come (its timer may not have run yet); true when it did. */
  expireIfDue(): boolean {
    if (this._deadlineAt === undefined || this._clock.now() < this._deadlineAt) return false;
    this._onTimeout();
    return true;
  }

  /** True while a deadline of `setDeadline` runs. */
  get hasDeadline(): boolean {
    return this._deadline !== undefined;
  }

  complete(message: RcpMessage): void {
    this._cancelTimers();
    this._completer.complete(message);
  }

  completeError(error: unknown): void {
    this._cancelTimers();
    this._completer.completeError(error);
  }

  /** Nobody waits for the outcome any more: a later failure is not reported as unhandled. */
  ignore(): void {
    this._completer.promise.then(undefined, () => {});
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _cancelTimers(): void {
    this._cancelTimer();
    this.clearDeadline();
  }

  private _onTimeout(): void {
    this._cancelTimers();
    if (this.isCompleted) return;
    this._completer.completeError(new RcpTimeoutException(new TimeoutException(undefined, this.timeout)));
    this._onTimeoutHook?.(this);
  }
}
