/*
 * Checks a wait that ends with the first of three things: the promise, a deadline or an abort. A
 * property test generates their times, runs them on a manual clock and compares the outcome with a
 * small model of who should win. It also checks that the wait leaves no timer, no listener and no
 * unhandled rejection behind. The remaining tests fix the cases the model leaves out: custom
 * errors, mapped abort reasons and refused deadlines.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, TimeoutException } from '../../src/base/errors.js';
import { ManualClock } from '../../src/base/ManualClock.js';
import { withDeadline } from '../../src/base/withDeadline.js';
import { UnhandledRejections } from '../helpers/unhandledRejections.js';

/** An abort signal that counts its listeners, so a test sees that none is left behind. */
class CountingSignal {
  aborted = false;
  reason: unknown;
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.delete(listener);
  }
  abort(reason: unknown): void {
    // A second abort changes nothing, so the first reason stays, as with a real signal. In the
    // property test this keeps `before` when a later abort says `stopped`.
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    // Works on a copy, because a listener may remove itself from the set while the loop runs.
    for (const listener of Array.from(this.listeners)) listener();
  }
  get asSignal(): AbortSignal {
    // Only the members defined here exist at run time; the cast satisfies the type, not the full
    // interface.
    return this as unknown as AbortSignal;
  }
}

type Outcome = { kind: 'value'; value: number } | { kind: 'error'; error: unknown };

function outcomeOf(promise: Promise<number>): { readonly current: Outcome | undefined } {
  const box: { current: Outcome | undefined } = { current: undefined };
  // Handling both results here also keeps an expected failure of the wait from counting as
  // unhandled. The returned box can be read at any moment without awaiting.
  promise.then(
    (value) => {
      box.current = { kind: 'value', value };
    },
    (error: unknown) => {
      box.current = { kind: 'error', error };
    },
  );
  return box;
}

let unhandled: UnhandledRejections;
beforeEach(() => {
  unhandled = new UnhandledRejections();
});
afterEach(() => unhandled.stop());

describe('withDeadline on a manual clock', () => {
  // An `undefined` time means that the event never happens, so work that never settles and a
  // signal that never aborts are covered too.
  const never = fc.constant(undefined);
  const moment = fc.integer({ min: 0, max: 200 });

  it('settles with whichever comes first: the promise, the deadline or the abort; releases its timer and listener; a late loser is never unhandled', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          settleAt: fc.oneof(moment, never),
          rejects: fc.boolean(),
          deadline: moment,
          abortAt: fc.oneof(moment, never),
          preAborted: fc.boolean(),
        }),
        async ({ settleAt, rejects, deadline, abortAt, preAborted }) => {
          const clock = new ManualClock();
          const signal = new CountingSignal();
          const failure = new Error('the work failed');
          if (preAborted) signal.abort('before');
          // The work's timer is set first, so it wins a tie with the deadline, which wins a tie with the abort.
          const work = new Promise<number>((resolve, reject) => {
            // The executor runs during construction, so this timer is set before `withDeadline`
            // sets its own.
            if (settleAt !== undefined) clock.setTimeout(() => (rejects ? reject(failure) : resolve(7)), settleAt);
          });
          const result = outcomeOf(withDeadline(work, deadline, { clock, signal: signal.asSignal, what: 'The work' }));
          if (abortAt !== undefined) clock.setTimeout(() => signal.abort('stopped'), abortAt);

          // Moves no time, but lets an earlier abort or anything due at 0 take effect before the
          // loop looks at the result.
          await clock.advance(0);
          // Jumps from one due time to the next and stops at the first outcome, so the clock then
          // shows the moment of settling. The deadline is always finite, which bounds the loop.
          while (result.current === undefined && clock.nextDueIn !== undefined) await clock.advance(clock.nextDueIn);
          // Settled: the wait's own timer and listener are gone; only the test's later timers remain.
          const later = [settleAt, abortAt].filter((at) => at !== undefined && at > clock.now());
          expect(clock.pendingCount).toBe(later.length);
          expect(signal.listeners.size).toBe(0);
          const settled = result.current;
          // The losers settle late; the outcome stays.
          await clock.advance(400);
          expect(result.current).toBe(settled);

          const candidates = [
            { at: preAborted ? -1 : Number.POSITIVE_INFINITY, kind: 'aborted before' },
            { at: settleAt ?? Number.POSITIVE_INFINITY, kind: rejects ? 'failed' : 'value' },
            { at: deadline, kind: 'deadline' },
            { at: abortAt ?? Number.POSITIVE_INFINITY, kind: 'aborted' },
          ];
          // The strict comparison keeps the earlier entry on a tie, so the order of the list is
          // the order of precedence. If all three fall on 50, the work wins; an abort from before
          // the wait stands at -1 and beats even work due at 0.
          const winner = candidates.reduce((best, next) => (next.at < best.at ? next : best));
          const expected: Record<string, Outcome> = {
            'aborted before': { kind: 'error', error: 'before' },
            failed: { kind: 'error', error: failure },
            value: { kind: 'value', value: 7 },
            deadline: { kind: 'error', error: expect.any(TimeoutException) },
            aborted: { kind: 'error', error: 'stopped' },
          };
          expect(result.current).toEqual(expected[winner.kind]);
          if (winner.kind === 'deadline') {
            const error = (result.current as { error: TimeoutException }).error;
            expect(error.message).toBe(`The work did not finish within ${deadline} ms.`);
            expect(error.duration).toBe(deadline);
          }
        },
      ),
      { numRuns: 150 },
    );
    expect(await unhandled.collected()).toEqual([]);
  });

  it('keeps no timer once the promise has won', async () => {
    const clock = new ManualClock();
    // The promise is already resolved, so the 30 seconds never have to pass; a timer left behind
    // would show in the count.
    await expect(withDeadline(Promise.resolve('done'), 30_000, { clock })).resolves.toBe('done');
    expect(clock.pendingCount).toBe(0);
  });

  it("fails with onTimeout's error, or with the error it throws", async () => {
    const clock = new ManualClock();
    const custom = new Error('no reply on the channel');
    // This promise never settles, so only the deadline can end the wait.
    const first = outcomeOf(withDeadline(new Promise<number>(() => {}), 10, { clock, onTimeout: () => custom }));
    const second = outcomeOf(
      withDeadline(new Promise<number>(() => {}), 10, {
        clock,
        // Throwing and returning have to lead to the same rejection; the error must not escape
        // into the clock's timer instead.
        onTimeout: () => {
          throw custom;
        },
      }),
    );
    await clock.advance(10);
    expect(first.current).toEqual({ kind: 'error', error: custom });
    expect(second.current).toEqual({ kind: 'error', error: custom });
  });

  it("maps the signal's reason through onAbort, also when it aborted before the wait began", async () => {
    const clock = new ManualClock();
    const signal = new CountingSignal();
    const wrap = (reason: unknown) => new Error(`stopped: ${String(reason)}`);
    const later = outcomeOf(
      withDeadline(new Promise<number>(() => {}), 1_000, { clock, signal: signal.asSignal, onAbort: wrap }),
    );
    signal.abort('user');
    await clock.advance(0);
    expect(later.current).toEqual({ kind: 'error', error: new Error('stopped: user') });
    // The signal is still aborted from the step above. The promise already holds 1, yet the abort
    // wins because it came before the wait.
    await expect(
      withDeadline(Promise.resolve(1), 1_000, { clock, signal: signal.asSignal, onAbort: wrap }),
    ).rejects.toEqual(new Error('stopped: user'));
    expect(clock.pendingCount).toBe(0);
  });

  // The platform's timers hold at most 2147483647 ms, so 2 ** 31 is the first whole number that is
  // too long.
  it.each([
    ['a negative deadline', -1],
    ['not a number', Number.NaN],
    ['longer than a timer holds', 2 ** 31],
    ['no deadline at all', Number.POSITIVE_INFINITY],
  ])('refuses %s, and still observes the promise it was given', async (_name, milliseconds) => {
    const clock = new ManualClock();
    // Already rejected when it is passed in, so refusing the deadline without attaching a handler
    // would leave this error unhandled.
    const failing = Promise.reject(new Error('ignored'));
    await expect(withDeadline(failing, milliseconds, { clock })).rejects.toThrow(ArgumentError);
    expect(clock.pendingCount).toBe(0);
    expect(await unhandled.collected()).toEqual([]);
  });
});
