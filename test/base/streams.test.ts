/*
 * Checks the event streams from the controller that feeds them, through operators, to the
 * listener. Most tests attach a recorder, add events, wait with `settle` and compare the exact
 * order of what arrived. The wait matters because default controllers deliver after `add` has
 * returned; sync controllers and platform sources are checked without it. Errors that no listener
 * takes go to the shared `uncaught` list, which is emptied before each test. The last group uses a
 * hand-written stream whose cancel fails, to test `firstWhere` against a subscription that the
 * controllers did not make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../src/base/errors.js';
import { Stream, type StreamSubscription } from '../../src/base/streams/Stream.js';
import { BroadcastStreamController, StreamController } from '../../src/base/streams/StreamController.js';
import { setUncaughtErrorHandler } from '../../src/base/uncaught.js';
import { UnhandledRejections } from '../helpers/unhandledRejections.js';

/** Lets every queued microtask run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records every event of a listener as text, in order. */
function recorder() {
  const log: string[] = [];
  return {
    log,
    // `void` drops the new length that `push` returns, so the handler gives the stream nothing
    // back. That matters because a handler's returned promise is watched for failure.
    onData: (event: unknown) => void log.push(`data ${String(event)}`),
    onError: (error: unknown) => void log.push(`error ${String(error)}`),
    onDone: () => void log.push('done'),
  };
}

let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  // The handler is shared by the whole module, so each test installs its own and the hook below
  // removes it.
  setUncaughtErrorHandler((error) => uncaught.push(error));
});
afterEach(() => setUncaughtErrorHandler(undefined));

describe('single-subscription controller', () => {
  it('delivers data, errors and done in order, asynchronously', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    controller.stream.listen(r.onData, r.onError, r.onDone);
    controller.add(1);
    controller.addError('bad');
    controller.add(2);
    controller.close();
    // Nothing has arrived although four calls were made, which proves that delivery does not
    // happen inside `add` or `close`.
    expect(r.log).toEqual([]);
    // The zero timer inside `settle` fires only after the queued microtasks have run, so all four
    // events are in the log by then.
    await settle();
    expect(r.log).toEqual(['data 1', 'error bad', 'data 2', 'done']);
  });

  it('an error event does not end the stream', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    controller.stream.listen(r.onData, r.onError);
    controller.addError('first');
    controller.add(7);
    await settle();
    expect(r.log).toEqual(['error first', 'data 7']);
  });

  it('keeps events added before the listener arrives', async () => {
    const controller = new StreamController<number>();
    controller.add(1);
    controller.add(2);
    const r = recorder();
    // Both events were added with no listener present. A single-subscription controller holds them
    // for its one listener, whereas a broadcast controller drops them.
    controller.stream.listen(r.onData);
    await settle();
    expect(r.log).toEqual(['data 1', 'data 2']);
  });

  it('refuses a second listener', () => {
    const controller = new StreamController<number>();
    controller.stream.listen();
    expect(() => controller.stream.listen()).toThrow(StateError);
  });

  it('buffers while paused and delivers in order on resume', async () => {
    // The hooks tell the producer's side when to hold back and when to go on, so each must run
    // once for one pause and one resume.
    const hooks = { onPause: vi.fn(), onResume: vi.fn() };
    const controller = new StreamController<number>(hooks);
    const r = recorder();
    const subscription = controller.stream.listen(r.onData);
    subscription.pause();
    controller.add(1);
    controller.add(2);
    await settle();
    expect(r.log).toEqual([]);
    expect(hooks.onPause).toHaveBeenCalledOnce();
    subscription.resume();
    await settle();
    expect(r.log).toEqual(['data 1', 'data 2']);
    expect(hooks.onResume).toHaveBeenCalledOnce();
  });

  it('nested pauses need as many resumes', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    const subscription = controller.stream.listen(r.onData);
    subscription.pause();
    subscription.pause();
    controller.add(1);
    // Two pauses and one resume leave one pause open, so the event stays buffered until the second
    // resume.
    subscription.resume();
    await settle();
    expect(r.log).toEqual([]);
    subscription.resume();
    await settle();
    expect(r.log).toEqual(['data 1']);
  });

  it('closing while paused delivers done after the buffered events on resume', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    const subscription = controller.stream.listen(r.onData, undefined, r.onDone);
    subscription.pause();
    controller.add(1);
    // Closing while paused queues done behind the buffered event. It neither overtakes `data 1`
    // nor breaks through the pause.
    controller.close();
    await settle();
    expect(r.log).toEqual([]);
    subscription.resume();
    await settle();
    expect(r.log).toEqual(['data 1', 'done']);
  });

  it('cancel from inside a handler stops delivery at once', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((event) => {
      seen.push(event);
      // `subscription` is already assigned here because delivery starts only after `listen` has
      // returned. All four events are queued by then, so cancelling at 2 has to discard 3 and 4 as
      // well.
      if (event === 2) void subscription.cancel();
    });
    for (const event of [1, 2, 3, 4]) controller.add(event);
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(controller.hasListener).toBe(false);
  });

  it('cancel waits for the cancel hook and never rejects', async () => {
    const order: string[] = [];
    const controller = new StreamController<number>({
      onCancel: async () => {
        // The delay separates a cancel that waits for the hook from one that merely starts it:
        // without waiting, `cancel resolved` would come first in the list.
        await settle();
        order.push('hook done');
        throw new Error('hook failed');
      },
    });
    const subscription = controller.stream.listen();
    await subscription.cancel();
    order.push('cancel resolved');
    expect(order).toEqual(['hook done', 'cancel resolved']);
    // `cancel` resolved in spite of the hook's error, so the error has to surface here, exactly
    // once.
    expect(uncaught).toHaveLength(1);
  });

  it('calls listen and cancel hooks, and the cancel hook after done', async () => {
    const hooks = { onListen: vi.fn(), onCancel: vi.fn() };
    const controller = new StreamController<number>(hooks);
    controller.stream.listen();
    expect(hooks.onListen).toHaveBeenCalledOnce();
    controller.close();
    await settle();
    // Nobody called `cancel`; delivering done ends the subscription and runs the same hook, so a
    // producer can release its resources in one place.
    expect(hooks.onCancel).toHaveBeenCalledOnce();
  });

  it('refuses events after close', () => {
    const controller = new StreamController<number>();
    controller.close();
    expect(() => controller.add(1)).toThrow(StateError);
    // Closing twice is allowed, while adding after a close is an error.
    expect(() => controller.close()).not.toThrow();
  });

  it('sync controllers deliver inside add, queueing re-entrant adds behind the current event', () => {
    const controller = new StreamController<number>({ sync: true });
    const seen: number[] = [];
    controller.stream.listen((event) => {
      seen.push(event);
      if (event === 1) {
        // This inner `add` only queues, because event 1 is still being handled. So -1 is recorded
        // before 2; a nested delivery would give 1, 2, -1.
        controller.add(2);
        seen.push(-1);
      }
    });
    controller.add(1);
    expect(seen).toEqual([1, -1, 2]);
  });
});

describe('broadcast controller', () => {
  it('delivers each event to every listener in order', async () => {
    const controller = new BroadcastStreamController<number>();
    const a = recorder();
    const b = recorder();
    controller.stream.listen(a.onData);
    controller.stream.listen(b.onData);
    controller.add(1);
    controller.add(2);
    await settle();
    expect(a.log).toEqual(['data 1', 'data 2']);
    expect(b.log).toEqual(['data 1', 'data 2']);
  });

  it('drops events nobody listens to', async () => {
    const controller = new BroadcastStreamController<number>();
    // Added while nobody listens, so it is lost; only the event added after `listen` arrives.
    controller.add(1);
    const r = recorder();
    controller.stream.listen(r.onData);
    controller.add(2);
    await settle();
    expect(r.log).toEqual(['data 2']);
  });

  it('a listener added during delivery does not receive the event being delivered', async () => {
    const controller = new BroadcastStreamController<number>();
    const late = recorder();
    controller.stream.listen((event) => {
      // The guard on event 1 keeps a second late listener from being attached when event 2 comes.
      if (event === 1) controller.stream.listen(late.onData);
    });
    controller.add(1);
    // Event 1 has to be fully delivered before 2 is added, so that the late listener is already in
    // place for 2 and its log shows only whether it was wrongly given 1.
    await settle();
    controller.add(2);
    await settle();
    expect(late.log).toEqual(['data 2']);
  });

  it('a listener cancelled during delivery by another listener receives nothing more', async () => {
    const controller = new BroadcastStreamController<number>();
    const second = recorder();
    controller.stream.listen((event) => {
      // `other` is declared further down, which works because this handler first runs after the
      // whole test body up to `settle` has been executed.
      if (event === 1) void other.cancel();
    });
    const other = controller.stream.listen(second.onData);
    controller.add(1);
    controller.add(2);
    await settle();
    // Event 1 was under delivery and event 2 already added when the cancel came, yet the second
    // listener sees neither.
    expect(second.log).toEqual([]);
    expect(controller.listenerCount).toBe(1);
  });

  it('a paused broadcast subscription keeps its own events', async () => {
    const controller = new BroadcastStreamController<number>();
    const a = recorder();
    const b = recorder();
    const paused = controller.stream.listen(a.onData);
    controller.stream.listen(b.onData);
    // The pause belongs to one subscription only: the other listener gets event 1 at once, while
    // this one finds it waiting on resume.
    paused.pause();
    controller.add(1);
    await settle();
    expect(a.log).toEqual([]);
    expect(b.log).toEqual(['data 1']);
    paused.resume();
    await settle();
    expect(a.log).toEqual(['data 1']);
  });

  it('runs onListen for the first listener and onCancel when the last leaves', async () => {
    const hooks = { onListen: vi.fn(), onCancel: vi.fn() };
    const controller = new BroadcastStreamController<number>(hooks);
    const first = controller.stream.listen();
    const second = controller.stream.listen();
    // Two listeners, but one call: the hook marks the change from none to some, not each arrival.
    expect(hooks.onListen).toHaveBeenCalledOnce();
    await first.cancel();
    expect(hooks.onCancel).not.toHaveBeenCalled();
    await second.cancel();
    expect(hooks.onCancel).toHaveBeenCalledOnce();
    // After the last listener has left, a new one starts the cycle again, hence the second call of
    // `onListen`.
    controller.stream.listen();
    expect(hooks.onListen).toHaveBeenCalledTimes(2);
  });

  it('close ends every listener and a later listener gets done at once', async () => {
    const controller = new BroadcastStreamController<number>();
    const a = recorder();
    controller.stream.listen(a.onData, undefined, a.onDone);
    controller.close();
    // This listener comes after the close. It still gets done, so code that waits for the end does
    // not hang by arriving late.
    const b = recorder();
    controller.stream.listen(b.onData, undefined, b.onDone);
    await settle();
    expect(a.log).toEqual(['done']);
    expect(b.log).toEqual(['done']);
    expect(controller.listenerCount).toBe(0);
  });
});

describe('listener failures', () => {
  it('a throwing handler is reported and the next event still arrives', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.stream.listen((event) => {
      seen.push(event);
      // The throw comes after the push, so `seen` shows that event 1 was handled and that its
      // failure did not hold up event 2.
      if (event === 1) throw new Error('listener broke');
    });
    controller.add(1);
    controller.add(2);
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(uncaught).toEqual([expect.objectContaining({ message: 'listener broke' })]);
  });

  it('a rejected promise of an async handler is reported, not left unhandled', async () => {
    const controller = new BroadcastStreamController<number>();
    // An async handler does not throw to its caller but returns a rejected promise, so the stream
    // has to look at what the handler returns.
    controller.stream.listen(async () => {
      throw new Error('async listener broke');
    });
    controller.add(1);
    await settle();
    expect(uncaught).toEqual([expect.objectContaining({ message: 'async listener broke' })]);
  });

  it('an error event without an error handler is reported', async () => {
    const controller = new StreamController<number>();
    // Only a data handler is given, so the error has no taker and reaches the reporter unchanged,
    // as the plain string.
    controller.stream.listen(() => {});
    controller.addError('nobody handles me');
    await settle();
    expect(uncaught).toEqual(['nobody handles me']);
  });
});

describe('operators and transformers', () => {
  it('map, where and expand forward in order; a throwing step becomes an error event', async () => {
    const controller = new StreamController<number>();
    const r = recorder();
    // Traced: 1 becomes 10 and expands to 10 and 11; 2 throws in `map` and passes `expand` as an
    // error; 3 is filtered out by `where`; 4 becomes 40 and 41. The error keeps its place between
    // the values and the stream goes on.
    controller.stream
      .where((n) => n !== 3)
      .map((n) => {
        if (n === 2) throw new Error('two');
        return n * 10;
      })
      .expand((n) => [n, n + 1])
      .listen(r.onData, (error) => r.log.push(`error ${(error as Error).message}`), r.onDone);
    for (const n of [1, 2, 3, 4]) controller.add(n);
    controller.close();
    await settle();
    expect(r.log).toEqual(['data 10', 'data 11', 'error two', 'data 40', 'data 41', 'done']);
  });

  it('distinct drops repeats per listener', async () => {
    const controller = new BroadcastStreamController<string>();
    const stream = controller.stream.distinct();
    const a = recorder();
    stream.listen(a.onData);
    // Only neighbours are compared: the second x is dropped, but the x after y passes.
    for (const s of ['x', 'x', 'y', 'x']) controller.add(s);
    await settle();
    expect(a.log).toEqual(['data x', 'data y', 'data x']);
  });

  it('an operator on a broadcast stream is broadcast; on a single stream it refuses a second listener', () => {
    expect(new BroadcastStreamController<number>().stream.map((n) => n).isBroadcast).toBe(true);
    // The derived stream takes over the limit of its source, so the second `listen` fails although
    // it is made on the result of `map`.
    const single = new StreamController<number>().stream.map((n) => n);
    single.listen();
    expect(() => single.listen()).toThrow(StateError);
  });

  it('pausing an operator subscription pauses its source', async () => {
    const hooks = { onPause: vi.fn(), onResume: vi.fn() };
    const controller = new StreamController<number>(hooks);
    const r = recorder();
    const subscription = controller.stream.map((n) => n + 1).listen(r.onData);
    subscription.pause();
    controller.add(1);
    await settle();
    expect(r.log).toEqual([]);
    // The hook is on the source controller, so the pause has travelled up through `map` rather
    // than merely buffering in the operator.
    expect(hooks.onPause).toHaveBeenCalledOnce();
    subscription.resume();
    await settle();
    expect(r.log).toEqual(['data 2']);
  });

  it('cancelling an operator subscription cancels the source', async () => {
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onCancel });
    const subscription = controller.stream.map((n) => n).listen();
    await subscription.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('transform binds a transformer', async () => {
    const controller = new StreamController<number>();
    // A plain object with a `bind` method is enough as a transformer; the stream it returns is
    // what the caller listens to.
    const doubled = controller.stream.transform({ bind: (stream: Stream<number>) => stream.map((n) => n * 2) });
    const r = recorder();
    doubled.listen(r.onData);
    controller.add(4);
    await settle();
    expect(r.log).toEqual(['data 8']);
  });

  it('firstWhere resolves with the first match and cancels; rejects when the stream ends first', async () => {
    const controller = new StreamController<number>();
    const found = controller.stream.firstWhere((n) => n > 1);
    // Event 2 is the first above 1. Event 3 also matches but must not change the result, and the
    // subscription is gone afterwards.
    for (const n of [1, 2, 3]) controller.add(n);
    await expect(found).resolves.toBe(2);
    expect(controller.hasListener).toBe(false);

    const empty = new StreamController<number>();
    const none = empty.stream.first;
    // Closed without an event, so there is no first one to give, and waiting for it ends in an
    // error instead of hanging.
    empty.close();
    await expect(none).rejects.toBeInstanceOf(StateError);
  });
});

describe('platform listenables', () => {
  // Keeps the handler passed to `listen` in `state`, so a test can play the platform by calling
  // it, and counts the cancels that reach the source.
  function fakeListenable() {
    const state = {
      onData: undefined as ((n: number) => void) | undefined,
      cancelled: 0,
    };
    return {
      state,
      listenable: {
        listen(onData: (n: number) => void) {
          state.onData = onData;
          return { cancel: () => void state.cancelled++ };
        },
      },
    };
  }

  it('fromListenable delivers synchronous platform events and buffers them while paused', () => {
    const fake = fakeListenable();
    const seen: number[] = [];
    const subscription = Stream.fromListenable(fake.listenable).listen((n) => seen.push(n));
    fake.state.onData?.(1);
    subscription.pause();
    fake.state.onData?.(2);
    // Checked without `settle`: events from a platform source arrive inside the call that emits
    // them, and `resume` hands over the buffered ones just as directly.
    expect(seen).toEqual([1]);
    subscription.resume();
    expect(seen).toEqual([1, 2]);
  });

  it('cancelling stops the platform source once', async () => {
    const fake = fakeListenable();
    const subscription = Stream.fromListenable(fake.listenable).listen();
    await subscription.cancel();
    // The second cancel must resolve too, but without reaching the source again.
    await subscription.cancel();
    expect(fake.state.cancelled).toBe(1);
  });

  it('an event emitted while listen runs reaches the handler', () => {
    const eager = {
      listen(onData: (n: number) => void) {
        // Emits before the subscription has been returned, so delivery may not depend on `listen`
        // having finished.
        onData(1);
        return { cancel: () => {} };
      },
    };
    const seen: number[] = [];
    Stream.fromListenable(eager).listen((n) => seen.push(n));
    expect(seen).toEqual([1]);
  });
});

/** A stream of another implementation: it delivers its events (from inside `listen`, or a microtask later) and fails to cancel. */
class RefusingCancelStream extends Stream<number> {
  cancelCalls = 0;
  constructor(
    private readonly _events: number[],
    private readonly _delivery: 'inside listen' | 'later',
  ) {
    super();
  }
  get isBroadcast(): boolean {
    return false;
  }
  listen(onData?: (event: number) => unknown): StreamSubscription<number> {
    // Goes through all events without checking for a cancel, so event 3 still reaches the handler
    // after 2 has matched, and the code under test has to ignore it.
    const deliver = () => {
      for (const event of this._events) onData?.(event);
    };
    // With delivery inside `listen`, the match comes before `firstWhere` holds a subscription, so
    // the cancel can only follow once `listen` has returned. The microtask covers the usual order.
    if (this._delivery === 'inside listen') deliver();
    else queueMicrotask(deliver);
    return {
      isPaused: false,
      onData() {},
      onError() {},
      onDone() {},
      pause() {},
      resume() {},
      cancel: () => {
        this.cancelCalls++;
        // Each call makes a new rejected promise, which would count as unhandled if the caller
        // simply dropped it.
        return Promise.reject(new Error('cannot cancel'));
      },
    };
  }
}

describe('firstWhere over a subscription that fails to cancel', () => {
  it.each(['inside listen', 'later'] as const)(
    'events delivered %s: it resolves, cancels once, and the failure is reported once, never unhandled',
    async (delivery) => {
      const unhandled = new UnhandledRejections();
      try {
        const stream = new RefusingCancelStream([1, 2, 3], delivery);
        await expect(stream.firstWhere((event) => event === 2)).resolves.toBe(2);
        expect(await unhandled.collected()).toEqual([]);
        expect(stream.cancelCalls).toBe(1);
        expect(uncaught).toEqual([new Error('cannot cancel')]);
      } finally {
        // Runs even when an expectation fails, so the recorder does not stay active into the next
        // test.
        unhandled.stop();
      }
    },
  );
});
