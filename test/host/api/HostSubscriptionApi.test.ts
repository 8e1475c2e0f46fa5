/*
 * Checks how the module's callbacks to the host are encoded and how the host's replies are judged.
 * `hostAnswering` plays a host with one fixed reply and records the raw messages, while `failure`
 * turns an expected rejection into a value that can be examined. A reply leads to success, to a
 * `PlatformException` carrying the host's error, or to a `FormatException` when its shape is
 * wrong. The last tests follow the reply timer: it has to end with the answer, the time-out or
 * `dispose`. They use fake platform timers, which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException, StateError, TimeoutException } from '../../../src/base/errors.js';
import { HostSubscriptionApi } from '../../../src/host/api/HostSubscriptionApi.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { PlatformException } from '../../../src/host/channels/PlatformException.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { ConnectionState } from '../../../src/wire/ConnectionState.js';
import { DeviceWiFiStatus } from '../../../src/wire/DeviceWiFiStatus.js';
import { hex, toHex } from '../../helpers/hex.js';

const codec = StandardMessageCodec.instance;

afterEach(() => vi.useRealTimers());

/** A host that answers every callback channel with `reply` and records what it received. */
function hostAnswering(reply: unknown): { api: HostSubscriptionApi; received: Array<[string, string]> } {
  const { module, host } = InProcessMessenger.pair();
  const received: Array<[string, string]> = [];
  // The names carry the default prefix, so they match only an API built without one, as the one
  // returned below is.
  for (const operation of ['deviceError', 'deviceStatus', 'connectionStateChanged', 'discoveredDevices']) {
    const channel = `rcp_driver.HostSubscriptionApi.${operation}`;
    host.setMessageHandler(channel, async (message) => {
      received.push([channel, toHex(message!)]);
      return codec.encodeMessage(reply);
    });
  }
  return { api: new HostSubscriptionApi(module), received };
}

/**
 * Returns the error so that a test can check several of its properties. Both handlers go to a
 * single `then`, so the "expected a failure" error thrown on success is not caught by the second
 * one and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('HostSubscriptionApi messages', () => {
  // The last column is the whole message in hex, a list with one element. The status
  // `wifiCredentialsInvalid`, 5, ends as the four bytes 05000000, lowest byte first; the text "{}"
  // ends as its length 02 and the bytes 7b7d.
  it.each<[string, (api: HostSubscriptionApi) => Promise<void>, string, string]>([
    [
      'deviceError',
      (api) => api.deviceError(DeviceWiFiStatus.wifiCredentialsInvalid),
      'deviceError',
      '0c01 03 05000000',
    ],
    ['deviceStatus', (api) => api.deviceStatus(DeviceWiFiStatus.unknownCode), 'deviceStatus', '0c01 03 08000000'],
    [
      'connectionStateChanged',
      (api) => api.connectionStateChanged(ConnectionState.reconnecting),
      'connectionStateChanged',
      '0c01 03 04000000',
    ],
    ['discoveredDevices', (api) => api.discoveredDevices('{}'), 'discoveredDevices', '0c01 0702 7b7d'],
  ])('%s sends a one-element list', async (_name, call, operation, bytes) => {
    const { api, received } = hostAnswering(new Map());
    await call(api);
    // Passing the expected bytes through `hex` and `toHex` removes the spaces used for reading.
    // The single entry shows that the message went to one channel, once.
    expect(received).toEqual([[`rcp_driver.HostSubscriptionApi.${operation}`, toHex(hex(bytes))]]);
  });

  it('uses the given channel prefix', async () => {
    const { module, host } = InProcessMessenger.pair();
    // Only the prefixed channel has a handler, so a call on the default name would fail with
    // "channel-error".
    host.setMessageHandler('other.HostSubscriptionApi.deviceStatus', async () => codec.encodeMessage(new Map()));
    await expect(new HostSubscriptionApi(module, 'other.').deviceStatus(DeviceWiFiStatus.wifiConnected)).resolves.toBe(
      undefined,
    );
  });
});

describe('HostSubscriptionApi reply judging', () => {
  // Success does not depend on what else the map contains, only on the "error" entry being absent
  // or null.
  it.each<[string, unknown]>([
    ['an empty map', new Map()],
    ['an "error" entry that is null', new Map([['error', null]])],
    ['other entries only', new Map<string, unknown>([['ok', true]])],
  ])('%s succeeds', async (_name, reply) => {
    await expect(hostAnswering(reply).api.deviceStatus(DeviceWiFiStatus.wifiConnected)).resolves.toBeUndefined();
  });

  it('no host handler fails with "channel-error"', async () => {
    const { module } = InProcessMessenger.pair();
    const error = await failure(new HostSubscriptionApi(module).connectionStateChanged(ConnectionState.connected));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
      details: undefined,
    });
  });

  it('the host’s own error map fails with its code, message and null details', async () => {
    const reply = new Map([
      [
        'error',
        new Map<string, unknown>([
          ['code', 'E42'],
          ['message', 'host is busy'],
          ['details', null],
        ]),
      ],
    ]);
    const error = await failure(hostAnswering(reply).api.deviceError(DeviceWiFiStatus.provisioningFailed));
    expect(error).toBeInstanceOf(PlatformException);
    // A null sent by the host as `details` reaches the caller as `undefined`, the same as when
    // there are none.
    expect(error).toMatchObject({ code: 'E42', message: 'host is busy', details: undefined });
  });

  it('details of any type are passed on; an absent message stays absent', async () => {
    const reply = new Map([
      [
        'error',
        new Map<string, unknown>([
          ['code', 'E1'],
          ['details', [1, 'x']],
        ]),
      ],
    ]);
    const error = (await failure(hostAnswering(reply).api.discoveredDevices('{}'))) as PlatformException;
    expect(error.code).toBe('E1');
    // The missing text is left `undefined`, not filled in from the code or a default.
    expect(error.messageText).toBeUndefined();
    expect(error.details).toEqual([1, 'x']);
  });

  // The last row has a usable code, yet the number given as its message makes the whole reply
  // malformed: a `FormatException` results, not a `PlatformException` with code "E".
  it.each<[string, unknown]>([
    ['a reply that is not a map', 'fine'],
    ['an "error" entry that is not a map', new Map([['error', 'bad']])],
    ['an error without a text code', new Map([['error', new Map([['code', 5]])]])],
    [
      'an error message that is not text',
      new Map([
        [
          'error',
          new Map<string, unknown>([
            ['code', 'E'],
            ['message', 3],
          ]),
        ],
      ]),
    ],
  ])('%s fails with a FormatException', async (_name, reply) => {
    expect(await failure(hostAnswering(reply).api.deviceStatus(DeviceWiFiStatus.wifiConnected))).toBeInstanceOf(
      FormatException,
    );
  });

  it('a host that never answers fails after the reply time-out', async () => {
    vi.useFakeTimers();
    const { module, host } = InProcessMessenger.pair();
    host.setMessageHandler('rcp_driver.HostSubscriptionApi.deviceStatus', () => new Promise(() => {}));
    // `failure` attaches its handlers before time moves. A rejection during the timer steps would
    // otherwise be reported as unhandled.
    const result = failure(new HostSubscriptionApi(module).deviceStatus(DeviceWiFiStatus.wifiConnected));
    // One millisecond short of the limit. The single millisecond added further down completes
    // 30,000 and must bring the failure, so the time-out is pinned down exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Lets waiting promise callbacks run without moving time; if the call had already failed,
    // `settled` would be true by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeoutException);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answered call leaves no timer behind', async () => {
    vi.useFakeTimers();
    // Completes without moving the fake time, so the answer alone settles the call. A reply timer
    // that was not cancelled would still be counted below.
    await hostAnswering(new Map()).api.deviceStatus(DeviceWiFiStatus.wifiConnected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose fails a call still waiting for the host and releases its timer; later calls fail at once', async () => {
    vi.useFakeTimers();
    const { module, host } = InProcessMessenger.pair();
    host.setMessageHandler('rcp_driver.HostSubscriptionApi.deviceStatus', () => new Promise(() => {}));
    const api = new HostSubscriptionApi(module);
    const waiting = failure(api.deviceStatus(DeviceWiFiStatus.wifiConnected));
    await vi.advanceTimersByTimeAsync(1_000);
    // After 1 s of 30 the reply timer is still running. This shows that the zero after `dispose`
    // comes from releasing it.
    expect(vi.getTimerCount()).toBe(1);
    api.dispose();
    expect(await waiting).toBeInstanceOf(StateError);
    expect(vi.getTimerCount()).toBe(0);
    // This channel has no handler, so a live API would report "channel-error". The `StateError`
    // shows that disposal is judged before anything is sent.
    expect(await failure(api.connectionStateChanged(ConnectionState.connected))).toBeInstanceOf(StateError);
  });
});
