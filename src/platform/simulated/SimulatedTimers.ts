import { type Clock, systemClock } from '../../base/Clock.js';

/** Cancels one scheduled action. */
export type CancelTimer = () => void;

/**
 * The timers of a simulated component, so that one `clear()` releases all of them.
 * A delay of 0 (or less) runs on the next microtask, so tests with fake timers need not advance time for it.
 */
export class SimulatedTimers {
  private readonly _timers = new Set<unknown>();
  private readonly _sleepers = new Set<() => void>();
  private _generation = 0;

  /** `clock` runs the delays above 0; the system clock by default. */
  constructor(readonly clock: Clock = systemClock) {}

  /** The timers still pending (microtasks not counted). */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** Runs `action` after `ms`, unless cancelled or cleared first. */
  schedule(ms: number, action: () => void): CancelTimer {
    const generation = this._generation;
    let cancelled = false;
    if (ms <= 0) {
      queueMicrotask(() => {
        if (!cancelled && generation === this._generation) action();
      });
      return () => {
        cancelled = true;
      };
    }
    const timer = this.clock.setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
    return () => {
      this.clock.clearTimeout(timer);
      this._timers.delete(timer);
    };
  }

  /** Resolves after `ms`, or as soon as the timers are cleared. */
  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this._sleepers.delete(wake);
        cancel();
        resolve();
      };
      this._sleepers.add(wake);
      const cancel = this.schedule(ms, wake);
    });
  }

  /** Cancels every pending action and wakes every sleeper. */
  clear(): void {
    this._generation++;
    for (const timer of this._timers) this.clock.clearTimeout(timer);
    this._timers.clear();
    for (const wake of Array.from(this._sleepers)) wake();
  }
}
