import type { Clock } from './Clock.js';
import { systemClock } from './Clock.js';
import { ArgumentError } from './errors.js';
import { reportUncaughtError } from './uncaught.js';

interface ManualTimer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
}

/**
 * A clock that moves only when a test moves it, for running the module (through `PlatformBindings.clock`) on fake
 * time while everything else, Web Crypto work included, runs for real. Do not combine it with fake global timers:
 * `advance` lets the event loop turn through the real ones.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _order = 0;
  private readonly _timers = new Map<number, ManualTimer>();

  /** `start` is the first value of `now()`. */
  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  /** A delay below 0 (or not a number) counts as 0, as with the platform's timers. */
  setTimeout(callback: () => void, milliseconds: number): unknown {
    const delay = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    const handle = ++this._order;
    this._timers.set(handle, { due: this._now + delay, order: handle, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  /** Timers set and neither run nor cleared yet. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** Milliseconds until the next pending timer is due (0 when one is due now); `undefined` when none is pending. */
  get nextDueIn(): number | undefined {
    const next = this._next();
    return next === undefined ? undefined : Math.max(0, next[1].due - this._now);
  }

  /**
   * Moves the time on by `milliseconds`, running each timer that comes due at its own time, earliest first (in the
   * order they were set when due together). After each one, and before the first, the event loop turns once, so
   * the work a timer starts can set further timers, which run too when they fall within the span. A timer that
   * throws is reported to the uncaught-error handler; the others still run.
   */
  async advance(milliseconds: number): Promise<void> {
    if (!Number.isFinite(milliseconds) || milliseconds < 0) {
      throw new ArgumentError(
        'milliseconds',
        'The clock moves forward by a finite number of milliseconds.',
        milliseconds,
      );
    }
    const end = this._now + milliseconds;
    await turn();
    for (let next = this._next(); next !== undefined && next[1].due <= end; next = this._next()) {
      const [handle, timer] = next;
      this._timers.delete(handle);
      this._now = Math.max(this._now, timer.due);
      try {
        timer.callback();
      } catch (error) {
        reportUncaughtError(error, 'manual clock timer');
      }
      await turn();
    }
    this._now = end;
  }

  private _next(): [number, ManualTimer] | undefined {
    let next: [number, ManualTimer] | undefined;
    for (const entry of this._timers) {
      const timer = entry[1];
      if (next === undefined || timer.due < next[1].due || (timer.due === next[1].due && timer.order < next[1].order)) {
        next = entry;
      }
    }
    return next;
  }
}

/** One turn of the real event loop: promise continuations and finished platform work run meanwhile. */
function turn(): Promise<void> {
  return new Promise((resolve) => systemClock.setTimeout(resolve, 0));
}
