/*
 * Runs messages through an in-process messenger and the two channel classes built on it.
 * `InProcessMessenger.pair` gives two endpoints, `module` and `host`; bytes sent on one go to the
 * handler registered under the same name on the other, whose result resolves the sender's promise.
 * `BasicMessageChannel` and `MethodChannel` add a codec at each end. The tests also follow
 * failures: a raw or basic handler's error is reported and answered with null, while a method
 * handler's error travels back to the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../../src/base/uncaught.js';
import { BasicMessageChannel } from '../../../src/host/channels/BasicMessageChannel.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { MethodChannel } from '../../../src/host/channels/MethodChannel.js';
import { MissingPluginException } from '../../../src/host/channels/MissingPluginException.js';
import { PlatformException } from '../../../src/host/channels/PlatformException.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { StandardMethodCodec } from '../../../src/host/channels/StandardMethodCodec.js';
import { hex, toHex } from '../../helpers/hex.js';

// The uncaught-error handler is shared by the whole module, so leaving one installed would send a
// later test's errors to an earlier test's list.
afterEach(() => setUncaughtErrorHandler(undefined));

/**
 * Install this before the send that is meant to fail. The returned array is live and fills as
 * errors are reported.
 */
function recordUncaught(): Array<{ error: unknown; context: string }> {
  const reports: Array<{ error: unknown; context: string }> = [];
  setUncaughtErrorHandler((error, context) => reports.push({ error, context }));
  return reports;
}

describe('InProcessMessenger', () => {
  // Both endpoints register the same channel name, so a messenger that looked in its own handlers
  // would return the wrong byte. `seen` also proves that each handler ran just once.
  it('a send from one side reaches the handler on the other side, not its own', async () => {
    const { module, host } = InProcessMessenger.pair();
    const seen: string[] = [];
    host.setMessageHandler('ch', async (message) => {
      seen.push(`host ${toHex(message!)}`);
      return hex('aa');
    });
    module.setMessageHandler('ch', async () => {
      seen.push('module');
      return hex('bb');
    });
    expect(toHex((await module.send('ch', hex('01')))!)).toBe('aa');
    expect(toHex((await host.send('ch', hex('02')))!)).toBe('bb');
    expect(seen).toEqual(['host 01', 'module']);
  });

  // This null is what a `MethodChannel` later turns into `MissingPluginException`.
  it('a send to a channel nobody handles resolves with null', async () => {
    const { module } = InProcessMessenger.pair();
    expect(await module.send('nobody', hex('01'))).toBeNull();
  });

  it('a removed handler no longer answers', async () => {
    const { module, host } = InProcessMessenger.pair();
    host.setMessageHandler('ch', async () => hex('aa'));
    // Passing null unregisters the handler, after which a send behaves as if none had ever been
    // set.
    host.setMessageHandler('ch', null);
    expect(host.hasMessageHandler('ch')).toBe(false);
    expect(await module.send('ch', null)).toBeNull();
  });

  it('the handler never runs inside the sender’s own call', async () => {
    const { module, host } = InProcessMessenger.pair();
    let ran = false;
    host.setMessageHandler('ch', async () => {
      ran = true;
      return null;
    });
    const reply = module.send('ch', null);
    // Read before any await, so a handler called directly from `send` would already have set the
    // flag. Senders can rely on their own synchronous code finishing first.
    expect(ran).toBe(false);
    await reply;
    expect(ran).toBe(true);
  });

  it('the receiver gets its own copy of the bytes', async () => {
    const { module, host } = InProcessMessenger.pair();
    host.setMessageHandler('ch', async (message) => {
      // The handler overwrites its message and returns that same array. The sender's byte stays 01
      // while the reply is ff, so the two sides cannot share memory.
      message![0] = 0xff;
      return message;
    });
    const sent = hex('01');
    const reply = await module.send('ch', sent);
    expect(toHex(sent)).toBe('01');
    expect(toHex(reply!)).toBe('ff');
  });

  // The two rows fail at different moments: one returns a promise that rejects, the other throws
  // before any promise exists. Attaching a rejection handler to the result would miss the second.
  it.each([
    ['rejects', async () => Promise.reject(new Error('boom'))],
    [
      'throws synchronously',
      (() => {
        throw new Error('boom');
      }) as never,
    ],
  ])('a handler that %s gives a null reply and is reported, not an unhandled rejection', async (_name, handler) => {
    const reported: string[] = [];
    const { module, host } = InProcessMessenger.pair({ onHandlerError: (_error, channel) => reported.push(channel) });
    host.setMessageHandler('ch', handler);
    expect(await module.send('ch', null)).toBeNull();
    expect(reported).toEqual(['ch']);
  });

  it('reports failing handlers to the uncaught-error reporter by default', async () => {
    const reports = recordUncaught();
    const { module, host } = InProcessMessenger.pair();
    host.setMessageHandler('ch', async () => {
      throw new Error('boom');
    });
    expect(await module.send('ch', null)).toBeNull();
    // The context carries the channel name, so a report can be traced to its handler.
    expect(reports.map((report) => report.context)).toEqual(['message handler of ch']);
  });

  // Without a partner, a send goes to the handlers of the same object.
  it('an unpaired endpoint is its own peer', async () => {
    const loopback = new InProcessMessenger();
    loopback.setMessageHandler('ch', async () => hex('aa'));
    expect(toHex((await loopback.send('ch', null))!)).toBe('aa');
  });
});

describe('BasicMessageChannel', () => {
  it('sends an encoded message and decodes the reply', async () => {
    const { module, host } = InProcessMessenger.pair();
    const codec = StandardMessageCodec.instance;
    // Both ends need the same name and codec, but opposite endpoints. The number 5 is encoded by
    // one channel, decoded for the handler, and returns within the list.
    new BasicMessageChannel('echo', codec, host).setMessageHandler(async (message) => [message, 'back']);
    const channel = new BasicMessageChannel('echo', codec, module);
    expect(await channel.send(5)).toEqual([5, 'back']);
  });

  it('a handler answering null gives no reply bytes at all', async () => {
    const { module, host } = InProcessMessenger.pair();
    new BasicMessageChannel('ch', StandardMessageCodec.instance, host).setMessageHandler(async () => null);
    // The incoming `00` decodes to null, and the handler's null encodes to no message, so the raw
    // reply is null and not a `00` byte.
    expect(await module.send('ch', hex('00'))).toBeNull();
  });

  it('a failing handler or an undecodable message is reported and answered with null', async () => {
    const reports = recordUncaught();
    const { module, host } = InProcessMessenger.pair();
    const handler = vi.fn(async () => {
      throw new Error('boom');
    });
    new BasicMessageChannel('ch', StandardMessageCodec.instance, host).setMessageHandler(handler);
    expect(await module.send('ch', hex('00'))).toBeNull();
    // This text claims five bytes and has one, so decoding fails before the handler is reached.
    // That explains one handler call but two reports.
    expect(await module.send('ch', hex('07 05 61'))).toBeNull();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(reports.map((report) => report.context)).toEqual(['message handler of ch', 'message handler of ch']);
  });
});

describe('MethodChannel', () => {
  // Sets the handler on the host side and returns the calling channel on the module side. The
  // messenger may be the second argument, or the third after a codec; undefined there leaves the
  // codec at its default.
  function pairWithHostHandler(handler: Parameters<MethodChannel['setMethodCallHandler']>[0]): MethodChannel {
    const { module, host } = InProcessMessenger.pair();
    new MethodChannel('validator', host).setMethodCallHandler(handler);
    return new MethodChannel('validator', undefined, module);
  }

  it('invokes the method on the other side and returns its result', async () => {
    const channel = pairWithHostHandler(async (call) => (call.method === 'check' ? call.arguments : 'other'));
    expect(await channel.invokeMethod('check', new Map([['a', 1]]))).toEqual(new Map([['a', 1]]));
  });

  it('fails with MissingPluginException when nobody handles the channel', async () => {
    const { module } = InProcessMessenger.pair();
    const channel = new MethodChannel('validator', StandardMethodCodec.instance, module);
    // The call is made once and its promise checked twice, for the error's class and for its text.
    const failure = channel.invokeMethod('check');
    await expect(failure).rejects.toThrow(MissingPluginException);
    await expect(failure).rejects.toThrow('No implementation found for method check on channel validator');
  });

  it('fails with the PlatformException of an error envelope', async () => {
    const channel = pairWithHostHandler(async () => {
      throw new PlatformException('denied', 'Not allowed', new Map([['why', 'x']]));
    });
    // The rejection becomes a plain value. If the call succeeded, `error` would be undefined and
    // the class check would fail.
    const error = await channel.invokeMethod('check').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'denied', message: 'Not allowed', details: new Map([['why', 'x']]) });
  });

  // The caller gets the same exception class as when no handler exists, so a handler can decline a
  // method it does not know.
  it('a handler throwing MissingPluginException means not implemented', async () => {
    const channel = pairWithHostHandler(async () => {
      throw new MissingPluginException('no');
    });
    await expect(channel.invokeMethod('check')).rejects.toThrow(MissingPluginException);
  });

  it('any other handler failure becomes an error envelope with the code "error"', async () => {
    const channel = pairWithHostHandler(async () => {
      throw new Error('boom');
    });
    // An ordinary Error has no code of its own, so the fixed `error` is used and only its message
    // is carried over.
    await expect(channel.invokeMethod('check')).rejects.toMatchObject({ code: 'error', message: 'boom' });
  });

  it('a malformed call is reported and answered with null', async () => {
    const reports = recordUncaught();
    const { module, host } = InProcessMessenger.pair();
    const handler = vi.fn(async () => true);
    new MethodChannel('validator', host).setMethodCallHandler(handler);
    // The bytes hold the integer 1 where a method name is needed. No call can be formed, so unlike
    // a failing handler this yields no error envelope.
    expect(await module.send('validator', hex('03 01000000'))).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
  });
});

describe('copies across the boundary', () => {
  it('decoded bytes are a plain copy, not a view of a Node buffer', async () => {
    const message = Buffer.from(hex('08 02 0102'));
    const decoded = StandardMessageCodec.instance.decodeMessage(message) as Uint8Array;
    // Offset 2 is the first payload byte, after type and size. A decoded view into the message
    // would now read ff02.
    message[2] = 0xff;
    expect(toHex(decoded)).toBe('0102');
    expect(Buffer.isBuffer(decoded)).toBe(false);
  });

  it('a Node buffer reply is copied', async () => {
    const { module, host } = InProcessMessenger.pair();
    const kept = Buffer.from(hex('aa'));
    host.setMessageHandler('ch', async () => kept);
    const reply = await module.send('ch', null);
    // Changed only after the reply has arrived. A Node Buffer's own `slice` shares memory, unlike
    // that of a plain Uint8Array, so a copy made that way would show 00 here.
    kept[0] = 0;
    expect(toHex(reply!)).toBe('aa');
  });
});
