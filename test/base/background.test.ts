/*
 * Checks what becomes of a promise that nobody awaits once it is given to `background`. A
 * rejection goes to the log if there is one and otherwise to the uncaught-error handler, which
 * also receives the error of a log that throws. Every test records both the uncaught reports and
 * the rejections left unhandled, set up anew before it and released after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { background } from '../../src/base/background.js';
import { TimeoutException } from '../../src/base/errors.js';
import { setUncaughtErrorHandler } from '../../src/base/uncaught.js';
import { UnhandledRejections } from '../helpers/unhandledRejections.js';

let unhandled: UnhandledRejections;
let uncaught: [unknown, string][];
beforeEach(() => {
  unhandled = new UnhandledRejections();
  uncaught = [];
  setUncaughtErrorHandler((error, context) => uncaught.push([error, context]));
});
afterEach(() => {
  unhandled.stop();
  setUncaughtErrorHandler(undefined);
});

/** A log that keeps its lines. */
function lines() {
  const written: { message: string; error: unknown }[] = [];
  // The options are spread into the entry, so an unexpected extra option would make the exact
  // comparison fail.
  return { written, error: (message: string, options: { error: unknown }) => written.push({ message, ...options }) };
}

describe('background', () => {
  it('logs a rejection once on the given log, naming the work, and it is not unhandled', async () => {
    const log = lines();
    // The duration is in milliseconds: 10 appears in the logged text as 0:00:00.010000.
    const failure = new TimeoutException('no answer', 10);
    background(Promise.reject(failure), 'Ending the scan', log);
    expect(await unhandled.collected()).toEqual([]);
    expect(log.written).toEqual([
      { message: 'Ending the scan failed: TimeoutException after 0:00:00.010000 : no answer', error: failure },
    ]);
    expect(uncaught).toEqual([]);
  });

  it('hands a rejection to the uncaught-error reporter when there is no log', async () => {
    background(Promise.reject(new Error('gone')), 'writing packets');
    expect(await unhandled.collected()).toEqual([]);
    expect(uncaught).toEqual([[new Error('gone'), 'writing packets']]);
  });

  it('says nothing of work that succeeds', async () => {
    const log = lines();
    background(Promise.resolve(3), 'counting', log);
    // The result is dropped here; the wait gives a mistaken report time to arrive before the
    // checks.
    await unhandled.collected();
    expect(log.written).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('reports a log that throws instead of letting it escape', async () => {
    const broken = {
      error: () => {
        throw new Error('sink broken');
      },
    };
    background(Promise.reject(new Error('first')), 'the work', broken);
    expect(await unhandled.collected()).toEqual([]);
    // The log's own error is reported, not the rejection it was asked to write.
    expect(uncaught).toEqual([[new Error('sink broken'), 'the work']]);
  });
});
