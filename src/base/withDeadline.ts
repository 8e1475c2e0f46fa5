import { Completer } from './async.js';
import { type Clock, maxTimerDelay, systemClock } from './Clock.js';
import { ArgumentError, TimeoutException } from './errors.js';

/** Options of `withDeadline`. */
export interface DeadlineOptions {
  /** The clock the time runs on; the system clock by default. */
  readonly clock?: Clock;
  /** Stops the wait when it aborts (or has aborted already). */
  readonly signal?: AbortSignal;
  /** The error of a wait that ran out of time; by default a `TimeoutException` naming `what`. */
  readonly onTimeout?: () => unknown;
  /** The error of a wait the signal stopped; the signal's reason by default. */
  readonly onAbort?: (reason: unknown) => unknown;
  /** What is waited for, in the default time-out's text ("The host's reply"). */
  readonly what?: string;
}

/**
 * Settles as `promise` does, or rejects after `milliseconds` on the clock (with `onTimeout`'s error) or when the
 * signal aborts (with `onAbort`'s), whichever comes first. The timer and the abort listener are released as soon as
 * it settles; a late failure of the promise that lost is dropped, never an unhandled rejection.
 */
export async function withDeadline<T>(
  promise: PromiseLike<T>,
  milliseconds: number,
  options: DeadlineOptions = {},
): Promise<T> {
  // Observed at once, so a rejection is handled even when this wait gives up before it starts.
  const settled = Promise.resolve(promise);
  settled.then(undefined, () => {});
  if (!(milliseconds >= 0 && milliseconds <= maxTimerDelay)) {
    throw new ArgumentError('milliseconds', `A deadline must lie between 0 and ${maxTimerDelay} ms.`, milliseconds);
  }
  const { clock = systemClock, signal } = options;
  if (signal?.aborted === true) throw abortError(options, signal.reason);
  const stopped = new Completer<never>();
  const timer = clock.setTimeout(
    () => stopped.completeError(errorOf(() => timeoutError(options, milliseconds))),
    milliseconds,
  );
  const onAbort = (): void => stopped.completeError(errorOf(() => abortError(options, signal?.reason)));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await Promise.race([settled, stopped.promise]);
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The error a hook gives, or the one it throws: the wait ends either way. */
function errorOf(make: () => unknown): unknown {
  try {
    return make();
  } catch (error) {
    return error;
  }
}

function timeoutError(options: DeadlineOptions, milliseconds: number): unknown {
  if (options.onTimeout !== undefined) return options.onTimeout();
  return new TimeoutException(
    `${options.what ?? 'The operation'} did not finish within ${milliseconds} ms.`,
    milliseconds,
  );
}

function abortError(options: DeadlineOptions, reason: unknown): unknown {
  return options.onAbort === undefined ? reason : options.onAbort(reason);
}
