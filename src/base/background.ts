import { errorText } from './errors.js';
import { reportUncaughtError } from './uncaught.js';

/** Where `background` logs a failure; a `Logger` is one. */
export interface FailureLog {
  error(message: string, options: { error: unknown }): void;
}

/**
 * Lets a promise run without anyone awaiting it: its rejection is logged once, as "`what` failed: …" on `log`, or
 * handed to the uncaught-error reporter with `what` when there is no log. It never becomes an unhandled rejection.
 */
export function background(work: PromiseLike<unknown>, what: string, log?: FailureLog): void {
  work.then(undefined, (error: unknown) => {
    if (log === undefined) {
      reportUncaughtError(error, what);
      return;
    }
    try {
      log.error(`${what} failed: ${errorText(error)}`, { error });
    } catch (thrown) {
      reportUncaughtError(thrown, what);
    }
  });
}
