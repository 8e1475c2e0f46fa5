/*
 * Tests ThermostatHostClient over an in-process messenger pair, with the test itself playing the
 * module on the far end. Requests go from the client through a channel to a handler set by answer,
 * and the encoded reply comes back to be checked and decoded; callback and certificateCheck send
 * messages the other way. Further groups cover how waiting ends, how callbacks turn into events,
 * and how HostSecret hides its value. The last group puts the simulated plugin on the other end
 * and walks from scan to installer parameters. Clients are disposed after each test through the
 * shared disposeAll.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../src/base/errors.js';
import { ManualClock } from '../../../src/base/ManualClock.js';
import { setUncaughtErrorHandler } from '../../../src/base/uncaught.js';
import { BasicMessageChannel } from '../../../src/host/channels/BasicMessageChannel.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { MethodChannel } from '../../../src/host/channels/MethodChannel.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { HostCallError } from '../../../src/host/client/HostCallError.js';
import { HostSecret } from '../../../src/host/client/HostSecret.js';
import { ThermostatHostClient } from '../../../src/host/client/ThermostatHostClient.js';
import type { ThermostatHostEvent } from '../../../src/host/client/ThermostatHostEvent.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { createSimulatedPlugin } from '../../../src/simulator/main.js';

/**
 * The test's side must encode with the same codec as the client, or neither end could read the
 * other's bytes.
 */
const codec = StandardMessageCodec.instance;

/** A client on the host end of a pair; the test plays the module on the other end. */
function fakeModule() {
  const { module, host } = InProcessMessenger.pair();
  const client = new ThermostatHostClient(host);
  // Installs a handler for one operation that decodes the argument list, hands it to reply and
  // encodes what reply returns. The function runs anew for each request, so a test can record the
  // arguments in it.
  const answer = (operation: string, reply: (args: unknown) => unknown) =>
    module.setMessageHandler(`rcp_driver.CommonLibApi.${operation}`, async (message) =>
      codec.encodeMessage(reply(codec.decodeMessage(message))),
    );
  // The value is wrapped in a list because arguments travel by position. The promise resolves with
  // the client's decoded answer, which tests use to see whether the callback was accepted.
  const callback = (name: string, value: unknown) =>
    new BasicMessageChannel(`rcp_driver.HostSubscriptionApi.${name}`, codec, module).send([value]);
  // Asks for a verdict as the module would, over a separate method channel with named arguments in
  // a map. Two bytes are enough for the certificate, as the hooks in these tests do not parse it.
  const certificateCheck = () =>
    new MethodChannel('veltra_certificate_validator', module).invokeMethod(
      'validateCertificate',
      new Map<string, unknown>([
        ['deviceCert', new Uint8Array([0x30, 0x82])],
        ['env', 'dev'],
        ['certificateType', 'connectedDevice'],
      ]),
    );
  return { module, client, answer, callback, certificateCheck };
}

/**
 * Disposers may return a promise or nothing; awaiting a plain value does no harm.
 */
let disposeAll: (() => unknown)[] = [];
afterEach(async () => {
  for (const dispose of disposeAll) await dispose();
  disposeAll = [];
  vi.useRealTimers();
});

function setUp() {
  const fake = fakeModule();
  disposeAll.push(() => fake.client.dispose());
  return fake;
}

describe('results', () => {
  it('keeps the exact text and gives the decoded record, number forms of the text included', async () => {
    const { client, answer } = setUp();
    // The value is written 21.0 on purpose. JSON.parse turns it into 21, and writing it out again
    // would lose the ".0", so the exact text can be had only from result.text, not from the
    // record.
    const text =
      '{"message":"getList","code":"success","objectsList":[{"Session":"S","Cfg":[{"Cmd":"Resp","ID":2010,"Val":21.0}]}]}';
    answer('getList', () => text);
    const result = await client.getList([2010]);
    expect(result.text).toBe(text);
    expect(result.record.code).toBe('success');
    expect(result.record.objectsList?.[0]?.Cfg[0]).toEqual({ Cmd: 'Resp', ID: 2010, Val: 21 });
  });

  it('sends the typed arguments as the positional list of the channel, secrets revealed only there', async () => {
    const { client, answer } = setUp();
    // Collects one argument list per request, in the order of the calls below, which are awaited
    // one at a time.
    const seen: unknown[] = [];
    const record = '{"message":"x","code":"connectingToWifi","objectsList":null}';
    answer('connectToWifiNetwork', (args) => {
      seen.push(args);
      return record;
    });
    answer('initializePlugin', (args) => {
      seen.push(args);
      return 'Success';
    });
    answer('setUserWires', (args) => {
      seen.push(args);
      return '{"message":"setUserWires","code":"success","objectsList":[null]}';
    });
    await client.connectToWifiNetwork('HomeNet', HostSecret.of('pass word'), 'WPA2 PERSONAL AES');
    const init = await client.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
    await client.setUserWires({ R: true, C: false });
    // The secret shows up as plain text in the channel's list, so it was revealed on the way out.
    // The option deviceType arrives under the key device_type, and plain objects arrive as maps.
    expect(seen).toEqual([
      ['HomeNet', 'pass word', 'WPA2 PERSONAL AES'],
      [
        new Map([
          ['device_type', 'dorvik.d.holvane'],
          ['env', 'dev'],
        ]),
      ],
      [
        new Map([
          ['R', true],
          ['C', false],
        ]),
      ],
    ]);
    // Initialisation gives the text alone, with no record property, as its reply is a bare word.
    expect(init).toEqual({ text: 'Success' });
  });

  // The text breaks off after the key "x" with no value, so it is not valid JSON, and its 5,000
  // repeated characters make it far longer than a message should quote.
  const long = `{"message":"getAll","code":"success","objectsList":[{"Session":"S","Cfg":[{"Cmd":"${'x'.repeat(5000)}"}]}],"x":`;
  // The rows go from a sound record with a wrong code, through lists of the wrong shape, to
  // replies that are no record at all. The column why holds the part of the message that names the
  // rule broken.
  it.each([
    {
      name: 'a code the operation never gives',
      operation: 'connectBleDevice',
      reply: '{"message":"connect_device","code":"connected","objectsList":null}',
      why: 'the code is none of "connecting", "unable_to_connect"',
    },
    {
      name: 'a list where a fixed record has none',
      operation: 'connectBleDevice',
      reply: '{"message":"connect_device","code":"connecting","objectsList":[]}',
      why: 'the objectsList is not of the "fixed" shape',
    },
    {
      name: 'an answer record with two items',
      operation: 'getAll',
      reply: '{"message":"getAll","code":"success","objectsList":[null,null]}',
      why: 'not of the "answer" shape',
    },
    {
      name: 'a command without "Cmd" in an answer',
      operation: 'getAll',
      reply: '{"message":"getAll","code":"success","objectsList":[{"Session":"S","Cfg":[{"ID":1}]}]}',
      why: 'not of the "answer" shape',
    },
    {
      name: 'a Wi-Fi network with a signal strength outside the four',
      operation: 'startWiFiScan',
      reply:
        '{"message":"scan_wifi_list","code":"scan_wifi_list","objectsList":[{"SSID":"a","SecurityType":"OPEN","SignalStrength":"weak"}]}',
      why: 'not of the "wifiList" shape',
    },
    {
      name: 'device details without "DeviceCertificate"',
      operation: 'getDeviceDetails',
      reply:
        '{"message":"getDeviceDetails","code":"success","objectsList":[{"DeviceId":"1","Model":"M","Vrm":null,"Room":null}]}',
      why: 'not of the "deviceDetails" shape',
    },
    {
      name: 'an opened session whose second command is not the session',
      operation: 'openISUSession',
      reply:
        '{"message":"openISUSession","code":"success","objectsList":[{"Session":"S","Cfg":[{"Cmd":"Complete"},{"Cmd":"Complete"}]}]}',
      why: 'not of the "openSession" shape',
    },
    {
      name: 'a record without "message"',
      operation: 'getAll',
      reply: '{"code":"success","objectsList":[null]}',
      why: 'not a "message"/"code"/"objectsList" record',
    },
    { name: 'text that is not JSON', operation: 'getAll', reply: '{"message":', why: 'not JSON' },
    { name: 'a number instead of text', operation: 'getAll', reply: 7, why: 'a number, not text' },
    {
      name: 'an initialisation answering other than "Success"',
      operation: 'initializePlugin',
      reply: 'OK',
      why: 'not "Success"',
    },
  ])('a reply outside the table rejects as "unexpected", with the text: $name', async ({ operation, reply, why }) => {
    const { client, answer } = setUp();
    answer(operation, () => reply);
    // The cast to one known method name is there for the compiler; the method really called is the
    // row's. Reading it off the client loses its this, so apply puts the client back.
    const call = client[operation as 'getAll'] as (...args: unknown[]) => Promise<unknown>;
    // Arguments are supplied for the two operations in the rows that take some; the others run
    // with an empty list.
    const args =
      operation === 'initializePlugin' ? [{}] : operation === 'connectBleDevice' ? ['A4:C1:38:5B:22:10'] : [];
    const error = (await call.apply(client, args).catch((caught: unknown) => caught)) as HostCallError;
    expect(error).toBeInstanceOf(HostCallError);
    // String(reply) covers the row whose reply is the number 7: the error carries it as the text
    // "7".
    expect(error).toMatchObject({ operation, reason: 'unexpected', text: String(reply) });
    expect(error.message).toContain(why);
    expect(error.message).toContain(String(reply));
  });

  it('quotes only the start of a long unexpected reply, and keeps the whole text out of its inspection', async () => {
    const { client, answer } = setUp();
    answer('getAll', () => long);
    const error = (await client.getAll().catch((caught: unknown) => caught)) as HostCallError;
    expect(error.reason).toBe('unexpected');
    expect(error.text).toBe(long);
    // The message states the full length but stays under 400 characters, while error.text keeps
    // the whole reply. The inspection limit of 2,000 is below the 5,000 repeated characters, so it
    // could not hold if the text were printed in full.
    expect(error.message.length).toBeLessThan(400);
    expect(error.message).toContain(`(${long.length} characters)`);
    expect(inspect(error).length).toBeLessThan(2000);
  });

  it('a reply whose bytes are no value of the codec rejects as "unexpected"', async () => {
    const { client, module } = setUp();
    // The handler is set directly on the messenger, because answer encodes its reply and could not
    // send malformed bytes.
    module.setMessageHandler('rcp_driver.CommonLibApi.getAll', async () => new Uint8Array([0x63]));
    expect(await client.getAll().catch((caught: unknown) => caught)).toMatchObject({ reason: 'unexpected' });
  });

  it('startBleScan and stopBleScan resolve with nothing: no value is their reply', async () => {
    const { client, answer } = setUp();
    // The module answers null, and the client is expected to give undefined instead of passing the
    // null on.
    answer('startBleScan', () => null);
    answer('stopBleScan', () => null);
    await expect(client.startBleScan(2)).resolves.toBeUndefined();
    await expect(client.stopBleScan()).resolves.toBeUndefined();
  });
});

describe('waiting', () => {
  // Leaves getAll unanswered: each request's resolve function is kept in replies, so a test can
  // answer late or not at all.
  function silentModule() {
    const fake = setUp();
    const replies: ((bytes: Uint8Array | null) => void)[] = [];
    fake.module.setMessageHandler(
      'rcp_driver.CommonLibApi.getAll',
      () => new Promise<Uint8Array | null>((resolve) => replies.push(resolve)),
    );
    return { ...fake, replies };
  }

  it('stops waiting after timeoutMs; the late reply is dropped', async () => {
    // Installed before the client exists, so that its timeout runs on the fake clock.
    vi.useFakeTimers();
    const { client, replies } = silentModule();
    // The catch is attached at once, as the rejection happens while the timers are being advanced
    // and would otherwise count as unhandled.
    const call = client.getAll({ timeoutMs: 1000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await call).toMatchObject({ operation: 'getAll', reason: 'timeout' });
    // Answers the request after its call has already ended with a timeout. Advancing by 0 lets
    // pending promise steps run, and the timer count then shows that nothing was left armed.
    replies[0]?.(codec.encodeMessage('{"message":"getAll","code":"success","objectsList":[null]}'));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting when the signal aborts, and refuses at once when it already has', async () => {
    const { client } = silentModule();
    const controller = new AbortController();
    const call = client.getAll({ signal: controller.signal }).catch((error: unknown) => error);
    controller.abort(new Error('user left the screen'));
    expect(await call).toMatchObject({ reason: 'aborted' });
    // The controller stays aborted, so this second call meets a signal that will fire no further
    // event; the client has to look at its state up front.
    expect(await client.getAll({ signal: controller.signal }).catch((error: unknown) => error)).toMatchObject({
      reason: 'aborted',
    });
  });

  it('dispose ends the calls still waiting and removes the handlers', async () => {
    const { client, module } = silentModule();
    const call = client.getAll().catch((error: unknown) => error);
    // Lets a microtask turn pass, so the request is under way when dispose comes.
    await Promise.resolve();
    // afterEach disposes the same client again, so dispose has to bear being called twice.
    client.dispose();
    expect(await call).toMatchObject({ operation: 'getAll', reason: 'aborted' });
    // An iterator taken after dispose must finish at once; otherwise a loop begun too late would
    // wait for ever.
    expect(await client.events[Symbol.asyncIterator]().next()).toEqual({ value: undefined, done: true });
    // No handler left: the module's callbacks go unanswered again.
    expect(await module.send('rcp_driver.HostSubscriptionApi.deviceStatus', codec.encodeMessage([1]))).toBeNull();
  });
});

describe('callbacks as events', () => {
  it('decodes the four callbacks and answers each with an empty map', async () => {
    const { client, callback } = setUp();
    const events: ThermostatHostEvent[] = [];
    client.events.listen((event) => events.push(event));
    const report =
      '{"message":"discovered_device","code":"discovered_device","objectsList":[{"mac":"A4:C1:38:5B:22:10","name":"T","mfg_data":""}]}';
    // The elements are awaited in order as the array is built, so one callback is answered before
    // the next is sent and the events below have a fixed order.
    const replies = [
      await callback('connectionStateChanged', 1),
      await callback('deviceStatus', 4),
      await callback('deviceError', 5),
      await callback('discoveredDevices', report),
    ];
    expect(replies).toEqual([new Map(), new Map(), new Map(), new Map()]);
    // Status events carry both the decoded name and the raw number, such as 4 for
    // "wifiCredentialsValid". A scan report keeps its text and its record next to the device list.
    expect(events).toEqual([
      { kind: 'connectionStateChanged', state: 'connected', code: 1 },
      { kind: 'deviceStatus', status: 'wifiCredentialsValid', code: 4 },
      { kind: 'deviceError', status: 'wifiCredentialsInvalid', code: 5 },
      {
        kind: 'discoveredDevices',
        devices: [{ mac: 'A4:C1:38:5B:22:10', name: 'T', mfg_data: '' }],
        text: report,
        record: expect.objectContaining({ code: 'discovered_device' }),
      },
    ]);
  });

  it.each([
    { name: 'a connection state outside the table', callback: 'connectionStateChanged', value: 9 },
    { name: 'a device status that is no code', callback: 'deviceStatus', value: 'four' },
    {
      name: 'a scan report with another code',
      callback: 'discoveredDevices',
      value: '{"message":"discovered_device","code":"success","objectsList":[]}',
    },
    {
      name: 'a scan report whose thermostat has no MAC address',
      callback: 'discoveredDevices',
      value: '{"message":"discovered_device","code":"discovered_device","objectsList":[{"name":"T","mfg_data":""}]}',
    },
    { name: 'a scan report that is not JSON', callback: 'discoveredDevices', value: 'discovered' },
  ])(
    'answers a callback it cannot read with an error map and an error event: $name',
    async ({ callback: name, value }) => {
      const { client, callback } = setUp();
      const events: unknown[] = [];
      const errors: unknown[] = [];
      // Errors have a listener of their own, so a callback that cannot be read does not pass for
      // an event.
      client.events.listen(
        (event) => events.push(event),
        (error) => errors.push(error),
      );
      const reply = (await callback(name, value)) as Map<string, unknown>;
      // The callback still gets an answer, a map with an "error" entry, so the module's send
      // resolves and does not hang or reject.
      expect((reply.get('error') as Map<string, unknown>).get('code')).toBe('bad-callback');
      expect(events).toEqual([]);
      expect(errors).toEqual([expect.any(FormatException)]);
    },
  );

  it('as an async iterator: buffers while the loop body waits, ends on dispose', async () => {
    const { client, callback } = setUp();
    const seen: string[] = [];
    // An async function runs at once up to its first await, so the loop is already asking for an
    // event when the first callback is sent.
    const loop = (async () => {
      for await (const event of client.events) seen.push(event.kind === 'connectionStateChanged' ? event.state : '?');
    })();
    await callback('connectionStateChanged', 0);
    await callback('connectionStateChanged', 1);
    await callback('connectionStateChanged', 3);
    // Dispose ends the iterator after the buffered events are delivered. Without that end the loop
    // would not finish and awaiting it would hang.
    client.dispose();
    await loop;
    expect(seen).toEqual(['connecting', 'connected', 'disconnected']);
    expect(client.events.listenerCount).toBe(0);
  });
});

describe('the certificate check', () => {
  // The verdict is true just where the hook says so: with no hook, a refusal or a thrown error it
  // is false, and the thrown error alone reaches the uncaught handler.
  it.each([
    { name: 'no hook refuses', hook: undefined, verdict: false, reported: [] },
    { name: 'a hook that accepts', hook: () => true, verdict: true, reported: [] },
    { name: 'a hook that refuses', hook: async () => false, verdict: false, reported: [] },
    {
      name: 'a hook that fails refuses, and its failure is reported',
      hook: () => {
        throw new Error('no trust anchor');
      },
      verdict: false,
      reported: ['Error: no trust anchor'],
    },
  ])('$name', async ({ hook, verdict, reported }) => {
    const reports: string[] = [];
    setUncaughtErrorHandler((error) => reports.push(String(error)));
    // The handler is set for the whole process, so it is taken off again or later tests would
    // report into this array.
    disposeAll.push(() => setUncaughtErrorHandler(undefined));
    const { client, certificateCheck } = setUp();
    const requests: unknown[] = [];
    // With no hook in the row the property is left untouched, which tests the client's own
    // default. The hook is set after construction, so the client must look it up when a check
    // arrives.
    if (hook !== undefined) {
      client.validateCertificate = (request) => {
        requests.push(request);
        return hook();
      };
    }
    expect(await certificateCheck()).toBe(verdict);
    if (hook !== undefined) {
      expect(requests).toEqual([
        { deviceCert: new Uint8Array([0x30, 0x82]), env: 'dev', certificateType: 'connectedDevice' },
      ]);
    }
    expect(reports).toEqual(reported);
  });
});

describe('HostSecret', () => {
  // Covers the usual ways a value slips into output: string conversion, templates, JSON and Node's
  // inspect, even with hidden properties shown. An explicit reveal call still returns it.
  it('never prints its value', () => {
    const secret = HostSecret.of('1234');
    expect(String(secret)).toBe('••••');
    expect(`${secret}`).toBe('••••');
    expect(JSON.stringify({ pin: secret })).toBe('{"pin":"••••"}');
    expect(inspect(secret)).not.toContain('1234');
    expect(inspect({ secret }, { depth: 5, showHidden: true })).not.toContain('1234');
    expect(secret.reveal()).toBe('1234');
  });
});

describe('against the module', () => {
  it('drives a simulated thermostat from scan to the installer parameters', async () => {
    // The module and its radio run on the host's clock: Web Crypto runs for real, the time only as the test says.
    const clock = new ManualClock();
    // One sink serves both the logger and the plugin, so the search at the end covers what either
    // of them writes.
    const log = new MemoryLogSink();
    Logger.initialize({ sink: log });
    const plugin = createSimulatedPlugin({ logSink: log, clock });
    // The accepting hook is needed for the connection request to succeed, because a client without
    // one refuses the certificate.
    const client = new ThermostatHostClient(plugin.host, { validateCertificate: () => true, clock });
    disposeAll.push(async () => {
      client.dispose();
      await plugin.dispose();
    });
    await plugin.bluetoothReady;
    await client.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
    // Taken before the scan starts, so events that arrive while the clock is advanced are buffered
    // and not missed.
    const events = client.events[Symbol.asyncIterator]();
    await client.startBleScan(1);
    // Time stands still on a manual clock, so the scan makes progress only when the test moves it.
    await clock.advance(1_000);
    let event = (await events.next()).value as ThermostatHostEvent;
    // Skips events of other kinds, such as connection or status changes, until a scan report
    // arrives.
    while (event.kind !== 'discoveredDevices') event = (await events.next()).value as ThermostatHostEvent;
    const mac = event.devices[0]?.mac ?? '';
    expect((await client.connectBleDevice(mac)).record.code).toBe('connecting');
    expect((await client.sendConnectionRequest()).record.code).toBe('true');
    expect((await client.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    const all = await client.getAll();
    // The last command of the answer is "Complete", which shows that the list arrived to its end.
    expect(all.record.objectsList?.[0]?.Cfg.at(-1)).toEqual({ Cmd: 'Complete' });
    // Looks for a number written with ".0" right before a comma, brace or bracket: 21.0} matches,
    // 21.05} does not. It shows that the real module's number form survives in the text.
    expect(all.text).toMatch(/\d\.0[,}\]]/);
    await events.return?.();
    // The name was in no scan, so the module fails the call without a record and the client
    // rejects; the log must hold the matching line.
    const wifi = client.connectToWifiNetwork('Nowhere', HostSecret.of('x'), 'NONE');
    const error = await wifi.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ reason: 'failed', operation: 'connectToWifiNetwork' });
    expect(log.allText).toContain('Request connectToWifiNetwork failed: ');
  });
});
