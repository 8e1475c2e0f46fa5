/**
 * Last resort for failures nobody awaits: listener exceptions, rejected promises of listeners and
 * timers, error events without an error handler. They are reported here instead of becoming
 * unhandled rejections; the logger installs itself as the handler when it is initialised.
 */
export type UncaughtErrorHandler = (error: unknown, context: string) => void;

const defaultHandler: UncaughtErrorHandler = (error, context) => {
  console.error(`Uncaught error (${context}):`, error);
};

let handler: UncaughtErrorHandler = defaultHandler;

/** Replaces the handler; `undefined` restores the default (console). */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler | undefined): void {
  handler = next ?? defaultHandler;
}

/** Reports a failure that has no other place to go. Never throws. */
export function reportUncaughtError(error: unknown, context: string): void {
  try {
    handler(error, context);
  } catch {
    // A broken handler must not turn a report into a crash.
  }
}
