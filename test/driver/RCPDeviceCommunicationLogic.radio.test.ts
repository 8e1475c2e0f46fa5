/*
 * Runs the radio operations, which exchange binary messages, through one table of expectations. A
 * `RadioRow` holds the request bytes, a fitting answer, the states published on success and the
 * way the operation fails. One test plays each row with its proper answer; another crosses all
 * rows with four kinds of failure, so each operation is seen without a client, with a wrong answer
 * class, with a wrong message id and with a timeout. `settle` moves the fake clock far enough for
 * the operation that waits before sending. The last group looks closer at the connection request,
 * whose false result can mean two things.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../src/base/errors.js';
import { DeviceCommunicationState } from '../../src/driver/DeviceCommunicationState.js';
import { QuorinDeviceInformation } from '../../src/driver/QuorinDeviceInformation.js';
import type { RCPDeviceCommunicationLogic } from '../../src/driver/RCPDeviceCommunicationLogic.js';
import { Logger } from '../../src/logger/index.js';
import {
  ConfigurationDoneResponse,
  ConnectionAuthenticationResponse,
  ConnectionRequestResponse,
  GetAvailableNetworksResponse,
  GetDeviceInformationResponse,
  GetRadioStatusResponse,
  type RadioMessage,
  type RadioMessageOptions,
  RadioResponseMessage,
  SecurityType,
  SetWifiCredentialsResponse,
  WifiNetworkCredentials,
} from '../../src/rcp/radio/index.js';
import type { RcpMessage } from '../../src/rcp/transport/RcpMessage.js';
import { hex } from '../helpers/hex.js';
import { driverHarness, line } from './support/RecordingRcpClient.js';

const PIN = '739204';
/**
 * Its 15 characters give the length byte `0f` in the credentials request below.
 */
const PASSWORD = 'hunter2-Secret!';
const credentials = () =>
  new WifiNetworkCredentials({ ssid: 'Home', password: PASSWORD, securityType: new SecurityType(0x400004) });

/** A radio answer no operation asks for. */
class StrayResponse extends RadioResponseMessage {
  constructor() {
    super(0xee);
  }
}

/**
 * The constructor of an answer class. The tests use it to build answers and also read its name for
 * the expected error text.
 */
type ResponseClass = new (options?: RadioMessageOptions) => RadioMessage;

/** An answer of the right class that carries the id 0 (the radio's legacy id for the connection answer). */
function withIdZero(type: ResponseClass, options: RadioMessageOptions): RadioMessage {
  // This class accepts its id as an option, so no subclass is needed.
  if (type === ConnectionRequestResponse) return new ConnectionRequestResponse({ ...options, messageId: 0 });
  // For the other classes a subclass overrides the getter. The object still passes `instanceof`
  // for the expected class but reports id 0.
  const ZeroId = class extends type {
    override get messageId(): number {
      return 0;
    }
  };
  return new ZeroId(options);
}

/**
 * What the caller sees after a failure. Just `fails` rejects the promise; the other three hide the
 * error, which then shows only in the log and the published states.
 */
type Outcome = 'returns false' | 'fails' | 'returns an empty list' | 'completes';

interface RadioRow {
  name: string;
  call: (logic: RCPDeviceCommunicationLogic) => Promise<unknown>;
  /** Id and body of the request. */
  sent: string;
  /**
   * Class of the expected answer, also named in the error text when something else arrives.
   */
  type: ResponseClass;
  /**
   * Options from which a valid answer of that class is built.
   */
  answer: RadioMessageOptions;
  /**
   * Gets the delivered answer as well, because some operations must return that same object.
   */
  checkResult: (result: unknown, answer: RcpMessage) => void;
  /**
   * The states in order on success; an empty list means that nothing may be published.
   */
  published: DeviceCommunicationState[];
  /**
   * `prefix` starts the error line in the log, and `published` lists all states of a failed run,
   * including those sent before the failure. `codeText` replaces the default wording in front of a
   * wrong message id.
   */
  failure: { prefix: string; outcome: Outcome; published: DeviceCommunicationState[]; codeText?: string };
  success?: string;
}

const S = DeviceCommunicationState;
/**
 * Builds the row of a configuration notice. These share message id `0e` and differ in the flag
 * byte, so flag `02` gives the request `0e 02`. An acknowledgement publishes `diyCompleted`; a
 * failure publishes `noInternet` and still completes, so the caller cannot tell from the promise.
 */
const notice = (name: string, call: RadioRow['call'], flag: string, success: string, prefix: string): RadioRow => ({
  name,
  call,
  sent: `0e ${flag}`,
  type: ConfigurationDoneResponse,
  answer: {},
  checkResult: (result) => expect(result).toBeUndefined(),
  published: [S.diyCompleted],
  failure: { prefix, outcome: 'completes', published: [S.noInternet] },
  success,
});

// Every radio operation: the request it sends, the answer it needs and what it does on success and failure.
const radioOperations: RadioRow[] = [
  {
    name: 'sendConnectionRequest',
    // Body byte `aa` makes the result true.
    call: (l) => l.sendConnectionRequest(),
    sent: '01 01',
    type: ConnectionRequestResponse,
    answer: { body: hex('aa') },
    checkResult: (result) => expect(result).toBe(true),
    published: [],
    failure: { prefix: 'Error in Connection Request: ', outcome: 'returns false', published: [S.handShakeError] },
  },
  {
    name: 'sendPinRequest',
    // The PIN goes out as a length byte of 6 and the character codes of its digits. A failure
    // publishes no state here; the rejected promise and the log line are the only signs.
    call: (l) => l.sendPinRequest(PIN),
    sent: '02 06 373339323034',
    type: ConnectionAuthenticationResponse,
    answer: { body: hex('00') },
    checkResult: (result, answer) => expect(result).toBe(answer),
    published: [],
    failure: { prefix: 'Error in Connection Request: ', outcome: 'fails', published: [], codeText: 'Response code: ' },
  },
  {
    name: 'getDeviceDetails',
    // The text follows a leading 0 byte in the body.
    call: (l) => l.getDeviceDetails(),
    sent: '03',
    type: GetDeviceInformationResponse,
    answer: { body: new Uint8Array([0, ...new TextEncoder().encode('DeviceID:abc;model:T10')]) },
    checkResult: (result) => {
      expect(result).toBeInstanceOf(QuorinDeviceInformation);
      expect((result as QuorinDeviceInformation).deviceId).toBe('abc');
    },
    published: [],
    failure: { prefix: 'Error in fetching Device Information: ', outcome: 'fails', published: [S.handShakeError] },
  },
  {
    name: 'fetchAvailableNetworks',
    // A body of a single 0 byte holds no entries and gives an empty list. As a failure returns an
    // empty list too, the missing `readNetworkDone` is what marks the failure.
    call: (l) => l.fetchAvailableNetworks(),
    sent: '0a',
    type: GetAvailableNetworksResponse,
    answer: { body: hex('00') },
    checkResult: (result) => expect(result).toEqual([]),
    published: [S.readNetworkStarted, S.readNetworkDone],
    failure: {
      prefix: 'Error in fetching Available Networks: ',
      outcome: 'returns an empty list',
      published: [S.readNetworkStarted],
    },
  },
  {
    name: 'connectToWifiNetwork',
    call: (l) => l.connectToWifiNetwork(credentials()),
    // Name length and name, password length and password, security code.
    sent: '0c 04 486f6d65 0f 68756e746572322d53656372657421 00400004',
    type: SetWifiCredentialsResponse,
    answer: {},
    checkResult: (result) => expect(result).toBeUndefined(),
    published: [S.connectingToWifi, S.connectToWifiRequestSent],
    failure: {
      prefix: 'Error in setting wifi credentials: ',
      outcome: 'fails',
      published: [S.connectingToWifi, S.ssidError],
    },
  },
  {
    name: 'fetchRadioStatus',
    // The body is a length byte of 4 and the name, which the answer decodes to `Home`. The answer
    // object itself is returned.
    call: (l) => l.fetchRadioStatus(),
    sent: '0b',
    type: GetRadioStatusResponse,
    answer: { body: hex('04 486f6d65') },
    checkResult: (result, answer) => {
      expect(result).toBe(answer);
      expect((result as GetRadioStatusResponse).ssid).toBe('Home');
    },
    published: [],
    failure: { prefix: 'Error in fetching fetching Radio Status: ', outcome: 'fails', published: [S.ssidError] },
  },
  notice(
    'sendISUConfigurationDone',
    (l) => l.sendISUConfigurationDone(),
    '02',
    'Device ISU Configuration Completed',
    'Error in sending config done: ',
  ),
  notice(
    'sendWiFiConfigurationDone',
    (l) => l.sendWiFiConfigurationDone(),
    '01',
    'Device Wifi Configuration Completed',
    'Error in sending wifi config done: ',
  ),
  notice(
    'sendSkipWifiConfiguration',
    (l) => l.sendSkipWifiConfiguration(),
    '10',
    'send skip Wifi configuration successfull',
    'Error in sendSkipWifiConfiguration: ',
  ),
  notice(
    'sendConfigurationDone',
    (l) => l.sendConfigurationDone(),
    '03',
    'Device connection successfull',
    'Error in sending config done: ',
  ),
  notice(
    'sendDiyCompleted',
    (l) => l.sendDiyCompleted(),
    '40',
    'sendDiyCompleted successfull',
    'Error in sendDiyCompleted: ',
  ),
  notice(
    'sendDiyCancelled, acknowledged like a completed set-up',
    (l) => l.sendDiyCancelled(),
    '20',
    'send Diy Cancelled successfull',
    'Error in sendDiyCancelled: ',
  ),
];

/**
 * Turns a rejection into a value, so that one `switch` can compare all outcomes.
 */
type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Runs an operation past the radio status wait and tells how it ended. */
async function settle(promise: Promise<unknown>): Promise<Settled> {
  // The handlers are attached before the clock moves; otherwise a rejection during the advance
  // would count as unhandled.
  const settled = promise.then(
    (value): Settled => ({ ok: true, value }),
    (error: unknown): Settled => ({ ok: false, error }),
  );
  // 3,000 ms is the wait of `fetchRadioStatus` before it sends. The operations without such a wait
  // are already settling by then.
  await vi.advanceTimersByTimeAsync(3000);
  return settled;
}

interface FailureCase {
  name: string;
  /**
   * Takes the row first and gives back the responder for the harness, since the answer with the
   * wrong id depends on the row's class. Undefined means a harness without a client.
   */
  answer: ((row: RadioRow) => () => RcpMessage | Promise<RcpMessage>) | undefined;
  text: (row: RadioRow) => string;
}

/**
 * One shared object, so a test can check that the caller receives this very error.
 */
const timeout = new TimeoutException(undefined, 30_000);

const failureCases: FailureCase[] = [
  {
    name: 'no client',
    answer: undefined,
    text: (row) => `Expected a ${row.type.name}, got null`,
  },
  {
    name: 'an answer of another class',
    answer: () => () => new StrayResponse(),
    text: (row) => `Expected a ${row.type.name}, got StrayResponse(messageId: 0xEE)`,
  },
  {
    name: 'an answer with the wrong id',
    answer: (row) => () => withIdZero(row.type, row.answer),
    // The wording comes from the row if it has its own, otherwise from the default; the 0 at the
    // end is the id set by `withIdZero`.
    text: (row) => `${row.failure.codeText ?? 'Respose code: '}0`,
  },
  {
    name: 'a client timeout',
    answer: () => () => Promise.reject(timeout),
    // The 30,000 ms of the shared timeout, printed as hours, minutes, seconds and microseconds.
    text: () => 'TimeoutException after 0:00:30.000000',
  },
];

/**
 * Twelve operations times four failures make 48 cases. The failure case overwrites the `failure`
 * field spread from the row, which is why the row is also kept whole under `row`: its own
 * expectations are read through `row.failure`.
 */
const cases = radioOperations.flatMap((row) => failureCases.map((failure) => ({ ...row, failure, row })));

describe('RCPDeviceCommunicationLogic radio operations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  it.each(radioOperations)('$name sends its request and accepts its answer', async (row) => {
    let answer: RadioMessage | undefined;
    // The responder stores the answer it builds, so that `checkResult` can compare the result with
    // it by identity.
    const { logic, client, published, sink } = driverHarness(() => (answer = new row.type(row.answer)));
    const outcome = await settle(row.call(logic));
    expect(client?.sent).toHaveLength(1);
    expect(client?.sent[0]?.toData()).toEqual(hex(row.sent));
    expect(outcome.ok).toBe(true);
    if (outcome.ok) row.checkResult(outcome.value, answer as RadioMessage);
    expect(published).toEqual(row.published);
    // A successful run may log other lines, but no error.
    expect(sink.lines.filter((text) => text.includes('.ERROR'))).toEqual([]);
    if (row.success !== undefined) expect(sink.lines).toContain(line.info(row.success));
  });

  it.each(cases)('$row.name with $failure.name', async ({ row, failure }) => {
    const answer = failure.answer?.(row);
    const { logic, published, sink } = driverHarness(answer);
    const outcome = await settle(row.call(logic));
    const text = failure.text(row);
    switch (row.failure.outcome) {
      case 'returns false':
        expect(outcome).toEqual({ ok: true, value: false });
        break;
      case 'returns an empty list':
        expect(outcome).toEqual({ ok: true, value: [] });
        break;
      case 'completes':
        expect(outcome).toEqual({ ok: true, value: undefined });
        break;
      case 'fails':
        expect(outcome.ok).toBe(false);
        if (!outcome.ok) {
          // The timeout must arrive as the original object; the other failures are created by the
          // logic and can only be compared by text.
          if (failure.name === 'a client timeout') expect(outcome.error).toBe(timeout);
          expect(String(outcome.error)).toBe(text);
        }
        break;
    }
    expect(published).toEqual(row.failure.published);
    // Exactly one error line is expected, also for the operations that hide the failure from the
    // caller.
    expect(sink.lines.filter((entry) => entry.includes('.ERROR'))).toEqual([line.error(row.failure.prefix + text)]);
  });
});

describe('connection request answers', () => {
  afterEach(() => Logger.reset());

  // With the right id the first body byte decides: `aa` gives true and `ab` gives false without a
  // failure. An empty body also gives false, but because reading it fails, and then
  // `handShakeError` is published.
  it.each([
    { name: 'id 0xA1 and body 0xAA', answer: { body: hex('aa') }, expected: true, states: [] },
    { name: 'id 0xA1 and another first byte', answer: { body: hex('ab') }, expected: false, states: [] },
    { name: 'id 0xA1 and no body to read', answer: { body: hex('') }, expected: false, states: [S.handShakeError] },
  ])('$name', async ({ answer, expected, states }) => {
    const { logic, sink, published } = driverHarness(() => new ConnectionRequestResponse(answer));
    await expect(logic.sendConnectionRequest()).resolves.toBe(expected);
    // 161 is 0xA1, the id of the answer. The line comes first even with an empty body, so the id
    // is logged before the body is read.
    expect(sink.lines[0]).toBe(line.debug('Communication request response = 161'));
    expect(published).toEqual(states);
  });

  // `sendConnectionRequest` returns false both for a failure and for a radio that needs no PIN.
  // `requestConnection` separates them: the body `00` gives `failed` false and `pinRequired`
  // false, while id 0 or a timeout gives `failed` true with the error in `failure`.
  it.each([
    { name: 'a PIN is required', answer: () => new ConnectionRequestResponse({ body: hex('aa') }), failed: false },
    { name: 'no PIN is required', answer: () => new ConnectionRequestResponse({ body: hex('00') }), failed: false },
    {
      name: 'the legacy id 0',
      answer: () => new ConnectionRequestResponse({ messageId: 0, body: hex('aa') }),
      failed: true,
    },
    {
      name: 'a client timeout',
      answer: () => {
        // Throws at once instead of returning a rejected promise; this has to be caught just the
        // same.
        throw new TimeoutException('No answer', 30_000);
      },
      failed: true,
    },
  ])('requestConnection keeps a failure apart from "no PIN required": $name', async ({ answer, failed }) => {
    const { logic, published } = driverHarness(answer);
    const outcome = await logic.requestConnection();
    expect(outcome.failed).toBe(failed);
    if (outcome.failed) expect(String(outcome.failure)).toMatch(/Respose code: 0|No answer/);
    else expect(outcome.pinRequired).toBe(await logic.sendConnectionRequest());
    // The state is published for a failure only, not when the radio simply needs no PIN.
    expect(published.includes(S.handShakeError)).toBe(failed);
  });

  it('the legacy id 0 is logged, then refused', async () => {
    // The body `aa` would mean true, but the id is checked first, so the answer is refused without
    // regard to its body.
    const { logic, sink } = driverHarness(() => new ConnectionRequestResponse({ messageId: 0, body: hex('aa') }));
    await expect(logic.sendConnectionRequest()).resolves.toBe(false);
    expect(sink.lines).toEqual([
      line.debug('Communication request response = 0'),
      line.error('Error in Connection Request: Respose code: 0'),
    ]);
  });
});
