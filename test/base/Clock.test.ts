/*
 * Checks two clocks that offer the same calls: one that hands each call to the platform's timers,
 * and one moved by hand with `advance`. The platform's side is steered through vitest's fake
 * timers, while the manual clock needs none. Each test sets timers, moves time by an exact span
 * and compares what ran. Fake timers and the uncaught-error handler outlive a test, so the hook
 * after each one puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../src/base/async.js';
import { systemClock } from '../../src/base/Clock.js';
import { ManualClock } from '../../src/base/ManualClock.js';
import { setUncaughtErrorHandler } from '../../src/base/uncaught.js';

afterEach(() => {
  vi.useRealTimers();
  setUncaughtErrorHandler(undefined);
});

describe('systemClock', () => {
  it("uses the platform's timers as they are at each call, so fake timers installed later apply", async () => {
    vi.useFakeTimers({ now: 5_000 });
    const fired = vi.fn();
    systemClock.setTimeout(fired, 100);
    const cleared = vi.fn();
    // Cleared at once but due at the same 100 ms as `fired`, so it would run beside it if clearing
    // did nothing.
    systemClock.clearTimeout(systemClock.setTimeout(cleared, 100));
    systemClock.clearTimeout(undefined);
    expect(systemClock.now()).toBe(5_000);
    await vi.advanceTimersByTimeAsync(99);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(cleared).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ManualClock', () => {
  it('runs due timers in order of their time, then of their setting, each at its own time', async () => {
    const clock = new ManualClock(1_000);
    const ran: string[] = [];
    // Reads the clock when the timer runs, not when it is set, so a timer run only at the end of
    // the span would show 1030 instead of 1010.
    const at = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimeout(at('c'), 30);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('b'), 10);
    clock.setTimeout(at('late'), 31);
    clock.clearTimeout(clock.setTimeout(at('cleared'), 5));
    // Five were set and one cleared. The cleared one was due in 5, so the next due time also shows
    // that it no longer counts.
    expect(clock.pendingCount).toBe(4);
    expect(clock.nextDueIn).toBe(10);
    await clock.advance(30);
    expect(ran).toEqual(['a@1010', 'b@1010', 'c@1030']);
    expect(clock.now()).toBe(1_030);
    expect(clock.nextDueIn).toBe(1);
    await clock.advance(1);
    expect(ran.at(-1)).toBe('late@1031');
    expect(clock.pendingCount).toBe(0);
    expect(clock.nextDueIn).toBeUndefined();
  });

  it('runs the timers that the work of an earlier one sets within the span, after promise continuations', async () => {
    const clock = new ManualClock();
    const ran: number[] = [];
    // Each step waits on a promise before it sets the next timer, as the module's code does.
    const step = async (count: number): Promise<void> => {
      ran.push(clock.now());
      await Promise.resolve();
      // `step(3)` runs at 100 and `step(0)` at 400, which sets nothing more. The span of 350
      // therefore ends after three runs, and the next 50 reach the last.
      if (count > 0) clock.setTimeout(() => void step(count - 1), 100);
    };
    clock.setTimeout(() => void step(3), 100);
    await clock.advance(350);
    expect(ran).toEqual([100, 200, 300]);
    await clock.advance(50);
    expect(ran).toEqual([100, 200, 300, 400]);
  });

  it('treats a negative or missing delay as 0, refuses to go backwards, and keeps running after a throwing timer', async () => {
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    const clock = new ManualClock();
    const fired = vi.fn();
    clock.setTimeout(() => {
      throw new Error('broken timer');
    }, -5);
    // Both timers are due at 0 and the throwing one was set first, so `fired` runs only if the
    // clock survives the error.
    clock.setTimeout(fired, Number.NaN);
    await clock.advance(0);
    expect(fired).toHaveBeenCalledOnce();
    expect(uncaught).toEqual([new Error('broken timer')]);
    await expect(clock.advance(-1)).rejects.toMatchObject({ argumentName: 'milliseconds', invalidValue: -1 });
    expect(clock.now()).toBe(0);
  });

  it('drives delay() without the global timers', async () => {
    const clock = new ManualClock();
    let done = false;
    const waiting = delay(3_000, clock).then(() => {
      done = true;
    });
    await clock.advance(2_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await waiting;
    expect(done).toBe(true);
  });
});
