/**
 * Where the module's time comes from: the current time and one-shot timers. Every timer of the module goes through
 * the clock it was given, so a host's test can run the module on a clock of its own (`ManualClock`, or any object
 * of this shape) without replacing the platform's globals.
 */
export interface Clock {
  /** Milliseconds on this clock's own scale; only differences count. */
  now(): number;
  /** Runs `callback` once after `milliseconds`; the returned handle cancels it through `clearTimeout`. */
  setTimeout(callback: () => void, milliseconds: number): unknown;
  /** Cancels a timer of this clock; a handle that already ran, was cleared or is `undefined` is ignored. */
  clearTimeout(handle: unknown): void;
}

/** The longest delay the platforms' timers hold (2^31 - 1 ms); a longer one would run at once. */
export const maxTimerDelay = 0x7fffffff;

/**
 * The platform's own time: `Date.now` and the global timers, looked up at each call, so that a test's fake timers
 * installed later still apply.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};
