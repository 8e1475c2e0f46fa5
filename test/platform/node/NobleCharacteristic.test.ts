/*
 * Checks how `NobleCharacteristic` behaves while a subscription is pending: writes on the same
 * link wait behind it, and its failure reaches the listener. The `Completer` given to the fake
 * characteristic decides when the subscription answers, and an `order` array shared by both
 * characteristics shows what reached noble and in which order.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../src/base/async.js';
import { setUncaughtErrorHandler } from '../../../src/base/uncaught.js';
import { NobleCharacteristic, SubscriptionGate } from '../../../src/platform/node/NobleCharacteristic.js';
import type { NobleCharacteristicObject } from '../../../src/platform/node/NobleTypes.js';
import { UnhandledRejections } from '../../helpers/unhandledRejections.js';

/** A noble characteristic whose subscription answers only when the test says so, recording what reached it. */
function characteristic(uuid: string, order: string[], subscription?: Completer<void>): NobleCharacteristicObject {
  return {
    uuid,
    // No notification comes in these tests.
    on: () => undefined,
    removeListener: () => undefined,
    writeAsync: async (data: Buffer) => {
      order.push(`write ${uuid} ${data.toString('hex')}`);
    },
    subscribeAsync: async () => {
      order.push(`subscribe ${uuid}`);
      // Throws when the completer fails, so `subscribed` is logged on success alone.
      await subscription?.promise;
      order.push(`subscribed ${uuid}`);
    },
    unsubscribeAsync: async () => {},
  };
}

describe('NobleCharacteristic', () => {
  it.each([
    ['the subscription succeeds', (c: Completer<void>) => c.complete(undefined)],
    ['the subscription fails', (c: Completer<void>) => c.completeError(new Error('no CCCD'))],
  ])('holds a write made while a subscription on the same link is set up until %s', async (_name, settle) => {
    const order: string[] = [];
    const subscription = new Completer<void>();
    // Both characteristics get the same gate, which is what puts them on one link.
    const gate = new SubscriptionGate();
    const notify = new NobleCharacteristic(characteristic('2a05', order, subscription), 1000, gate);
    const write = new NobleCharacteristic(characteristic('2a06', order), 1000, gate);
    notify.monitor().listen(
      () => {},
      () => {},
    );
    const written = write.write(Uint8Array.of(1, 2), true);
    // One turn of the event loop runs the queued promise callbacks, so a write that was not held
    // would be in `order` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['subscribe 2a05']);
    settle(subscription);
    await written;
    // The last entry is compared because the success row also logs `subscribed 2a05` in between.
    expect(order.at(-1)).toBe('write 2a06 0102');
  });

  it("a failed subscription whose error listener throws: the listener's failure is reported once, never unhandled", async () => {
    const uncaught: [unknown, string][] = [];
    setUncaughtErrorHandler((error, context) => uncaught.push([error, context]));
    const unhandled = new UnhandledRejections();
    try {
      const subscription = new Completer<void>();
      const notify = new NobleCharacteristic(characteristic('2a05', [], subscription), 1000);
      notify.monitor().listen(
        () => {},
        () => {
          throw new Error('listener broken');
        },
      );
      subscription.completeError(new Error('no CCCD'));
      expect(await unhandled.collected()).toEqual([]);
      expect(uncaught).toEqual([[new Error('listener broken'), 'noble subscription error listener']]);
    } finally {
      unhandled.stop();
      // Taken out even when an expectation fails, or later errors would still be reported into
      // this test's array.
      setUncaughtErrorHandler(undefined);
    }
  });
});
