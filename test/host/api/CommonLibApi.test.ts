/*
 * Checks how host requests travel to the module's api: messages are encoded with the standard
 * codec, sent from the host end of an in-process pair, and compared with what a recording api
 * received, what came back and what was logged. beforeEach wires a new pair, sink and recorder
 * into the shared variables, so calls holds only the current test's calls. A refused request has
 * three visible effects that are checked together: a null reply, no api call and a log line. Tests
 * of failing operations run setup again on the same module end, which puts their api in place of
 * the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonLibApi, type CommonLibApi as CommonLibApiType } from '../../../src/host/api/CommonLibApi.js';
import type { BinaryMessenger, MessageHandler } from '../../../src/host/channels/BinaryMessenger.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { hex, toHex } from '../../helpers/hex.js';

const codec = StandardMessageCodec.instance;
/**
 * These two answer the host with null even though the recording api returns a text for them like
 * for the others.
 */
const SCAN_OPERATIONS = new Set(['startBleScan', 'stopBleScan']);

/**
 * Holds the arguments exactly as the api got them, so absent ones appear as undefined and count
 * towards the length.
 */
interface Call {
  operation: string;
  args: unknown[];
}

/** A CommonLibApi that records every call and answers with "reply:<operation>". */
function recordingApi(failWith?: unknown): { api: CommonLibApiType; calls: Call[] } {
  const calls: Call[] = [];
  // The methods are built from the operations table, so a new operation is recorded without a
  // change here. The double cast is needed because fromEntries loses the method names from the
  // type.
  const api = Object.fromEntries(
    CommonLibApi.operations.map((operation) => [
      operation.name,
      async (...args: unknown[]) => {
        // Recording comes before the throw, so an operation that fails still shows up in calls.
        calls.push({ operation: operation.name, args });
        // With undefined meaning "do not fail", any other value is thrown and, as the method is
        // async, reaches setup's handler as a rejection.
        if (failWith !== undefined) throw failWith;
        return `reply:${operation.name}`;
      },
    ]),
  ) as unknown as CommonLibApiType;
  return { api, calls };
}

let sink: MemoryLogSink;
let host: InProcessMessenger;
let module: InProcessMessenger;
let calls: Call[];

beforeEach(() => {
  sink = new MemoryLogSink();
  Logger.initialize({ sink });
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ module, host } = InProcessMessenger.pair());
  const recording = recordingApi();
  calls = recording.calls;
  CommonLibApi.setup(recording.api, module);
});

// The Logger is process-wide, so without the reset later code would go on writing to this test's
// sink.
afterEach(() => Logger.reset());

/**
 * A null result alone proves little: refused requests, failed operations, scan operations and
 * channels without a handler all give it. Tests therefore look at calls or the sink as well.
 */
async function request(operation: string, message: unknown): Promise<unknown> {
  const reply = await host.send(`rcp_driver.CommonLibApi.${operation}`, codec.encodeMessage(message));
  return codec.decodeMessage(reply);
}

/**
 * The null key is deliberate: keys must be text or null, and such an entry is passed on instead of
 * being refused.
 */
const config = new Map<unknown, unknown>([
  ['device_type', 'dorvik.d.sarnith'],
  [null, 1],
]);
/**
 * Null is accepted both as a flag and as a key, and has to reach the api unchanged.
 */
const wires = new Map<unknown, unknown>([
  ['W', true],
  ['Y', null],
  [null, false],
]);
/**
 * They fill arguments 1 to 5 of initializeCustomPlugin. The second is in upper case: it is
 * accepted and arrives in the same case.
 */
const uuids = [
  'fd349b5f-8000-0080-0010-000000b40000',
  '8AC32D3F-5CB9-4D44-BEC2-EE689169F626',
  '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
  '0000f301-0000-1000-8000-00805f9b34fb',
  '0000b838-0000-1000-8000-00805f9b34fb',
];

describe('CommonLibApi channels', () => {
  // A row gives the operation, the message and the arguments the api must see.
  // initializeCustomPlugin takes seven values but passes on six: the last must be present, yet
  // never reaches the api. disconnectBleDevice shows that an operation without arguments accepts
  // null in place of an empty list.
  it.each<[string, unknown, unknown[]]>([
    ['initializePlugin', [config], [config]],
    ['initializeCustomPlugin', [config, ...uuids, 'extra'], [config, ...uuids]],
    ['startBleScan', [15], [15]],
    ['stopBleScan', [], []],
    ['connectBleDevice', ['AA:BB'], ['AA:BB']],
    ['disconnectBleDevice', null, []],
    ['sendConnectionRequest', [], []],
    ['sendPinRequest', ['123456'], ['123456']],
    ['getDeviceDetails', [], []],
    ['openISUSession', [], []],
    ['getDeviceInfo', [], []],
    ['getList', [[1, null, 2 ** 40]], [[1, null, 2 ** 40]]],
    ['setISU', [100, -3], [100, -3]],
    ['getNext', [7], [7]],
    ['getPrevious', [8], [8]],
    ['getAll', [], []],
    ['closeISUSession', [], []],
    ['sendISUConfigurationDone', [], []],
    ['startWiFiScan', [], []],
    ['connectToWifiNetwork', ['home', 'secret', 'WPA2 PERSONAL AES'], ['home', 'secret', 'WPA2 PERSONAL AES']],
    ['fetchRadioStatus', [], []],
    ['sendWifiConfigurationDone', [], []],
    ['sendSkipWifiConfiguration', [], []],
    ['sendDiyCancelled', [], []],
    ['sendDiyCompleted', [], []],
    ['sendConfigurationDone', [], []],
    ['getEquipmentConfiguration', [], []],
    ['getTemperatureReport', [], []],
    ['installerTest', ['S1', 'mode', 3], ['S1', 'mode', 3]],
    ['getNextInterviewID', [11], [11]],
    ['getPreviousInterviewID', [12], [12]],
    ['setInterviewID', [13, 1], [13, 1]],
    ['sensedTerminals', [], []],
    ['setUserWires', [wires], [wires]],
    ['resetDevice', [], []],
    ['diyEvent', ['start'], ['start']],
    ['setDateTime', ['2024-01-02T03:04:05Z', -300], ['2024-01-02T03:04:05Z', -300]],
  ])('%s: arguments arrive in order with their types', async (operation, message, expected) => {
    const reply = await request(operation, message);
    expect(calls).toEqual([{ operation, args: expected }]);
    expect(reply).toBe(SCAN_OPERATIONS.has(operation) ? null : `reply:${operation}`);
  });

  // The length and the size of the name set together rule out duplicates: a repeated name among 37
  // entries would leave a set of 36 or fewer.
  it('covers every operation once', () => {
    expect(CommonLibApi.operations).toHaveLength(37);
    expect(new Set(CommonLibApi.operations.map((operation) => operation.name)).size).toBe(37);
  });

  // Null and a missing position are treated alike: [null] gives setISU two undefined arguments,
  // and an empty list gives connectToWifiNetwork three. The api is still called, so handling
  // absent values is its own task.
  it('absent arguments arrive as undefined, also when the list is short', async () => {
    await request('setISU', [null]);
    await request('connectToWifiNetwork', []);
    expect(calls).toEqual([
      { operation: 'setISU', args: [undefined, undefined] },
      { operation: 'connectToWifiNetwork', args: [undefined, undefined, undefined] },
    ]);
  });

  it('an int64 in the safe range arrives as a number', async () => {
    // [2^40] written out: list of one, int64 type byte, little-endian value.
    const reply = await host.send('rcp_driver.CommonLibApi.getNext', hex('0c 01 04 0000000000010000'));
    // In the eight value bytes only the sixth is set, to 01, which weighs 256^5 = 2^40. In the
    // reply below, size 0d is 13, the length of "reply:getNext".
    expect(calls).toEqual([{ operation: 'getNext', args: [2 ** 40] }]);
    // The reply is the bare text, not wrapped: type 7, size, UTF-8.
    expect(toHex(reply!)).toBe(toHex(hex('07 0d 7265706c793a6765744e657874')));
  });

  // The key "2" matters here: a plain object would move an integer-like key to the front, so an
  // implementation that copied the map into one would give 2, z, a.
  it('maps keep the host’s entry order', async () => {
    const ordered = new Map<unknown, unknown>([
      ['z', true],
      ['2', false],
      ['a', true],
    ]);
    await request('setUserWires', [ordered]);
    // Map equality in the test library ignores entry order, hence the comparison of the keys as an
    // array.
    expect(Array.from((calls[0]!.args[0] as Map<unknown, unknown>).keys())).toEqual(['z', '2', 'a']);
  });
});

describe('CommonLibApi refused requests', () => {
  // A row gives a name, the operation, the message and the reason expected in the log. Integers
  // must lie within ±(2^53 - 1), so 2^60 is refused although the codec can carry it. A
  // Float64Array is refused as a whole, even though 1 and 2 would be whole numbers, while a bad
  // element in a list is named by its index.
  it.each<[string, string, unknown, string]>([
    [
      'text where an integer is expected',
      'startBleScan',
      ['10'],
      'startBleScan: argument 0 (seconds) must be an integer; received text "10"',
    ],
    [
      'float where an integer is expected',
      'getNext',
      [1.5],
      'getNext: argument 0 (id) must be an integer; received float 1.5',
    ],
    [
      'integer beyond the safe range',
      'setISU',
      [1, 2n ** 60n],
      'setISU: argument 1 (value) must be an integer; received integer 1152921504606846976',
    ],
    [
      'number where text is expected',
      'connectBleDevice',
      [42],
      'connectBleDevice: argument 0 (mac) must be text; received integer 42',
    ],
    [
      'a list that is not of integers',
      'getList',
      [[1, 'x']],
      'getList: argument 0 (ids) must be a list of integers; element 1 is text "x"',
    ],
    [
      'text where a list is expected',
      'getList',
      ['1,2'],
      'getList: argument 0 (ids) must be a list of integers; received text "1,2"',
    ],
    [
      'a typed list of floats',
      'getList',
      [Float64Array.of(1, 2)],
      'getList: argument 0 (ids) must be a list of integers; received Float64Array',
    ],
    [
      'an int64 list element beyond the safe range',
      'getList',
      [BigInt64Array.of(1n, 2n ** 60n)],
      'getList: argument 0 (ids) must be a list of integers; element 1 is integer 1152921504606846976',
    ],
    [
      'a map with a number key',
      'initializePlugin',
      [new Map([[1, 'x']])],
      'initializePlugin: argument 0 (config) must be a map with text keys; a key is integer 1',
    ],
    [
      'a list where a map is expected',
      'initializePlugin',
      [['device_type']],
      'initializePlugin: argument 0 (config) must be a map with text keys; received a list of length 1',
    ],
    [
      'a wire flag that is not boolean',
      'setUserWires',
      [new Map([['W', 'yes']])],
      'setUserWires: argument 0 (wires) must be a map from text to boolean; the value of text "W" is text "yes"',
    ],
    [
      'a message that is not a list',
      'diyEvent',
      'start',
      'diyEvent: the message must be a list of arguments; received text "start"',
    ],
    [
      'no message where arguments are expected',
      'diyEvent',
      null,
      'diyEvent: no message, but the operation takes arguments',
    ],
    [
      'a non-list message to an operation without arguments',
      'getAll',
      5,
      'getAll: the message must be a list of arguments; received integer 5',
    ],
    [
      'a second argument of the wrong type',
      'installerTest',
      ['S', 'm', 'three'],
      'installerTest: argument 2 (testStages) must be an integer; received text "three"',
    ],
  ])('%s: no value back, the api is not called, the log says why', async (_name, operation, message, logText) => {
    expect(await request(operation, message)).toBeNull();
    expect(calls).toEqual([]);
    // One refusal writes exactly one line, so operation and reason have to stand together in it.
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toContain(`CommonLibApi.ERROR: Request ${operation} refused`);
    expect(sink.lines[0]).toContain(logText);
  });

  // Both typed lists hold the same four values, among them the two ends of the 32-bit range, and
  // must arrive as the same plain array of numbers, with no bigint left.
  it.each<[string, unknown]>([
    ['Int32Array', Int32Array.of(1010, -1, 2 ** 31 - 1, -(2 ** 31))],
    ['BigInt64Array', BigInt64Array.of(1010n, -1n, BigInt(2 ** 31 - 1), -BigInt(2 ** 31))],
  ])('getList takes the codec typed integer list %s as a list of integers', async (_name, ids) => {
    expect(await request('getList', [ids])).toBe('reply:getList');
    expect(calls).toEqual([{ operation: 'getList', args: [[1010, -1, 2 ** 31 - 1, -(2 ** 31)]] }]);
  });

  // Both limits are inclusive: 2^53 - 1 and its negative still convert to numbers without loss.
  it('getList takes an int64 list whose elements reach the safe range', async () => {
    const ids = BigInt64Array.of(BigInt(Number.MAX_SAFE_INTEGER), BigInt(Number.MIN_SAFE_INTEGER));
    expect(await request('getList', [ids])).toBe('reply:getList');
    expect(calls[0]?.args).toEqual([[Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]]);
  });

  // Positions 1 to 5 are the UUIDs and 6 is the trailing text, which is required although the api
  // never receives it. Position 0, the config, is not covered here.
  it.each([1, 2, 3, 4, 5, 6])('initializeCustomPlugin without argument %i is refused', async (position) => {
    // Each row builds its own list, because the next line overwrites one position and a shared
    // list would carry that over to later rows.
    const message: unknown[] = [config, ...uuids, 'extra'];
    message[position] = null;
    expect(await request('initializeCustomPlugin', message)).toBeNull();
    expect(calls).toEqual([]);
    expect(sink.allText).toContain(`initializeCustomPlugin: argument ${position} `);
    expect(sink.allText).toContain('is required; received null');
  });

  // The number is the argument position that gets the bad text. Only the hyphenated form of
  // 8-4-4-4-12 hex digits passes. The 8 MB text consists of valid hex digits, so it is its shape
  // that gets it refused.
  it.each<[string, number, string]>([
    ['a word', 1, 'service'],
    ['one digit short', 2, '8ac32d3f-5cb9-4d44-bec2-ee689169f62'],
    ['one digit too many', 3, '8bc32d3f-5cb9-4d44-bec2-ee689169f6266'],
    ['a letter that is no hex digit', 4, '0000f301-0000-1000-8000-00805f9b34fg'],
    ['the 32 digits without hyphens', 5, '0000b83800001000800000805f9b34fb'],
    ['hyphens in the wrong places', 1, 'fd349b5f8-000-0080-0010-000000b40000'],
    ['braces around it', 2, '{8ac32d3f-5cb9-4d44-bec2-ee689169f626}'],
    ['a short 16-bit UUID', 3, 'b838'],
    ['a lone surrogate', 4, '\ud800'],
    ['an 8 MB text', 5, 'a'.repeat(8 * 1024 * 1024)],
  ])('initializeCustomPlugin refuses %s as a UUID and names the argument', async (_name, position, bad) => {
    const message: unknown[] = [config, ...uuids, 'extra'];
    message[position] = bad;
    expect(await request('initializeCustomPlugin', message)).toBeNull();
    expect(calls).toEqual([]);
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toContain(`initializeCustomPlugin: argument ${position} (uuid${position}) must be a UUID`);
    // The refused value must be shortened in the log: for the 8 MB row, quoting it in full would
    // write over eight million characters.
    expect(sink.allText.length).toBeLessThan(1000);
  });

  // The list has six entries, at positions 0 to 5, so position 6 is missing altogether instead of
  // being null, and is refused all the same.
  it('initializeCustomPlugin with a short list is refused', async () => {
    expect(await request('initializeCustomPlugin', [config, ...uuids])).toBeNull();
    expect(calls).toEqual([]);
    expect(sink.allText).toContain('argument 6 (extra) is required');
  });

  it('a malformed message is refused with a log line', async () => {
    // The bytes announce a list of one text of 5 bytes but supply just one, 61. Decoding itself
    // fails, before any argument is checked, and that failure must also end in a null reply and
    // not in a rejected send.
    const reply = await host.send('rcp_driver.CommonLibApi.getNext', hex('0c 01 07 05 61'));
    expect(reply).toBeNull();
    expect(calls).toEqual([]);
    expect(sink.allText).toContain('Request getNext refused: FormatException: Message corrupted');
  });

  // Other refusals quote the value they received. For the PIN and the Wi-Fi password that would
  // put a secret in the log, so the text may name only the type, also when the whole message has
  // the wrong shape. The casts let non-list messages into the table.
  it.each<[string, string, unknown[], string]>([
    ['PIN as a number', 'sendPinRequest', [918273], '918273'],
    ['PIN as a bare text message', 'sendPinRequest', '918273' as never, '918273'],
    ['Wi-Fi password as a number', 'connectToWifiNetwork', ['home', 55667788, 'NONE'], '55667788'],
    ['Wi-Fi password as a list', 'connectToWifiNetwork', ['home', ['hunter22'], 'NONE'], 'hunter22'],
    [
      'Wi-Fi password message that is not a list',
      'connectToWifiNetwork',
      new Map([['p', 'hunter22']]) as never,
      'hunter22',
    ],
  ])('a wrongly typed secret (%s) shows only its type', async (_name, operation, message, secret) => {
    expect(await request(operation, message)).toBeNull();
    expect(calls).toEqual([]);
    expect(sink.lines).toHaveLength(1);
    expect(sink.allText).not.toContain(secret);
  });

  it('a failing operation is logged and answered with no value', async () => {
    const { api } = recordingApi(new Error('device gone'));
    // Registering again on the same module end replaces the handlers from beforeEach, so the
    // shared calls no longer sees these requests.
    CommonLibApi.setup(api, module);
    expect(await request('sendConnectionRequest', [])).toBeNull();
    // "failed" marks an error from the api itself, whereas a request turned down before the call
    // is logged as "refused".
    expect(sink.lines).toEqual(['CommonLibApi.ERROR: Request sendConnectionRequest failed: Error: device gone']);
  });

  // As success is answered with null too, the host cannot learn from the reply of a scan operation
  // whether it worked.
  it('scan operations reply with no value even when they fail', async () => {
    const { api } = recordingApi(new Error('no radio'));
    CommonLibApi.setup(api, module);
    expect(await request('startBleScan', [10])).toBeNull();
    expect(await request('stopBleScan', null)).toBeNull();
  });
});

describe('CommonLibApi.setup', () => {
  /** A messenger that records registrations. */
  class RecordingMessenger implements BinaryMessenger {
    /**
     * One pair per registration, in call order: the channel, and whether a handler was set (true)
     * or removed (false).
     */
    readonly registrations: Array<[string, boolean]> = [];
    /**
     * Present only to satisfy the interface; these tests look at registrations alone.
     */
    async send(): Promise<Uint8Array | null> {
      return null;
    }
    setMessageHandler(channel: string, handler: MessageHandler | null): void {
      this.registrations.push([channel, handler !== null]);
    }
  }

  it('registers one handler per operation in table order under the prefix', () => {
    const messenger = new RecordingMessenger();
    // The prefix is put in front of the name as it stands, so the caller has to supply the closing
    // dot.
    CommonLibApi.setup(recordingApi().api, messenger, 'custom.');
    expect(messenger.registrations.map(([channel]) => channel)).toEqual(
      CommonLibApi.operations.map((operation) => `custom.CommonLibApi.${operation.name}`),
    );
    // The list above is derived from the same table that setup uses and would follow any
    // reordering there. These literal names pin the start and the end of the table.
    expect(messenger.registrations.slice(0, 3).map(([channel]) => channel)).toEqual([
      'custom.CommonLibApi.initializePlugin',
      'custom.CommonLibApi.initializeCustomPlugin',
      'custom.CommonLibApi.startBleScan',
    ]);
    expect(messenger.registrations.at(-1)).toEqual(['custom.CommonLibApi.setDateTime', true]);
  });

  it('with a null api removes every handler', async () => {
    CommonLibApi.setup(null, module);
    expect(module.handledChannels).toEqual([]);
    // With its handler gone the channel answers null, and the api set up in beforeEach is no
    // longer reached.
    expect(await request('getAll', [])).toBeNull();
    expect(calls).toEqual([]);
  });
});
