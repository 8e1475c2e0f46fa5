/*
 * Runs requests through an RcpClient whose transport is a fake, under fake timers, and checks how
 * each one ends. A test makes a request, lets microtasks run with settle, reads what reached the
 * fake's sent list, then plays the other side by pushing answers, errors or a changed readiness.
 * The cases cover one-at-a-time sending, gathering of JSON parts, timeouts with the late answers
 * they leave behind, and disposal. Smaller blocks check the exception texts and the completer's
 * 30-second timer alone. Fake timers and the log sink are installed before a client exists, and
 * the client is disposed before the log is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutException } from '../../../src/base/errors.js';
import { BroadcastStreamController } from '../../../src/base/streams/StreamController.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { DeviceInfoRcpCommand, GetDeviceInfoRcpCommand } from '../../../src/rcp/json/DeviceInfoRcpCommand.js';
import { GetListRcpCommand } from '../../../src/rcp/json/GetListRcpCommand.js';
import { RcpCommandComplete } from '../../../src/rcp/json/RcpCommandComplete.js';
import type { RcpJsonCommand } from '../../../src/rcp/json/RcpJsonCommand.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';
import { AsyncDeviceStatus, AsyncDeviceStatusError } from '../../../src/rcp/radio/AsyncDeviceStatus.js';
import { ConnectionRequestMessage, ConnectionRequestResponse } from '../../../src/rcp/radio/ConnectionMessages.js';
import {
  GetDeviceInformationMessage,
  GetDeviceInformationResponse,
} from '../../../src/rcp/radio/DeviceInformationMessages.js';
import { RcpClient } from '../../../src/rcp/transport/RcpClient.js';
import type { RcpClientTransport } from '../../../src/rcp/transport/RcpClientTransport.js';
import {
  RcpMessageException,
  RcpTimeoutException,
  RcpTransportStateException,
} from '../../../src/rcp/transport/RcpException.js';
import { RcpIncomingPacketError } from '../../../src/rcp/transport/RcpIncomingPacketError.js';
import type { RcpMessage } from '../../../src/rcp/transport/RcpMessage.js';
import { RcpMessageCompleter } from '../../../src/rcp/transport/RcpMessageCompleter.js';
import { RcpTransportableState } from '../../../src/rcp/transport/RcpTransportableState.js';
import { RcpTransportableStateProvider } from '../../../src/rcp/transport/RcpTransportableStateProvider.js';

/** A transport that records what is sent and lets the test play the thermostat. */
class FakeTransport implements RcpClientTransport {
  readonly transportName = 'FakeTransport';
  /**
   * Tests push errors straight into this controller with addError, since answer only adds
   * messages. Its listener count also shows whether the client unsubscribed on dispose.
   */
  readonly messagesController = new BroadcastStreamController<RcpMessage>();
  readonly state = new RcpTransportableStateProvider();
  /**
   * Filled before sendResult runs, so a message whose send fails or never finishes is still
   * counted here.
   */
  readonly sent: RcpMessage[] = [];
  readonly withdrawn: RcpMessage[] = [];
  /** Messages "held unsent" by the transport: `withdraw` succeeds for them. */
  readonly held = new Set<RcpMessage>();
  /**
   * Decides how a send ends once the message is recorded. The default resolves at once; a test
   * replaces it to make a send reject, hang or mark the message as held.
   */
  sendResult: (message: RcpMessage) => Promise<void> = async () => {};
  disposeCount = 0;

  get messages() {
    return this.messagesController.stream;
  }

  get transportableStateStream() {
    return this.state.transportableStateStream;
  }

  async send(message: RcpMessage): Promise<void> {
    this.sent.push(message);
    await this.sendResult(message);
  }

  /**
   * Set.delete returns true only if the message was in the set, so a withdrawal succeeds once at
   * most and fails for a message that was never held. The attempt is recorded either way.
   */
  withdraw(message: RcpMessage): boolean {
    this.withdrawn.push(message);
    return this.held.delete(message);
  }

  /**
   * Only counts, so the same fake can go on serving a second client after the first one was
   * disposed.
   */
  dispose(): void {
    this.disposeCount++;
  }

  answer(message: RcpMessage): void {
    this.messagesController.add(message);
  }
}

const session = 'DudozoZarODU';
const complete = RcpCommandComplete.instance;

/**
 * A default parameter also applies to an explicit undefined, so a call that passes undefined as
 * the name gets a message with `session`.
 */
function json(commands: (RcpJsonCommand | undefined)[], name: string | undefined = session): RcpJsonMessage {
  return new RcpJsonMessage(name, commands);
}

/**
 * The default id 0xa1 is the one that shows up as 0xA1 in the message's text, which the logging
 * test looks for.
 */
function radioAnswer(id = 0xa1, body = [0xaa]): ConnectionRequestResponse {
  return new ConnectionRequestResponse({ messageId: id, body: Uint8Array.from(body) });
}

/** Lets stream deliveries and awaited sends run. */
async function settle(): Promise<void> {
  // Ten microtask turns give chained promises room to finish without moving the fake clock, so no
  // timer can fire in here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Collects the outcome of a request without leaving a rejection unhandled. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; settled: boolean } {
  // The returned object is filled in later, when the promise settles. A test can therefore keep
  // it, move the clock and read it again; until then `settled` is false and both `value` and
  // `error` are undefined.
  const result: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers are attached right away, so a request that fails while a test is still advancing
  // time counts as handled. Tests also call this function and ignore the result when a failure is
  // expected but of no interest.
  promise.then(
    (value) => Object.assign(result, { value, settled: true }),
    (error: unknown) => Object.assign(result, { error, settled: true }),
  );
  return result;
}

let sink: MemoryLogSink;

beforeEach(() => {
  // Must come before any client or completer is made, because a timer armed on the real clock
  // would not move with advanceTimersByTimeAsync and would be missing from getTimerCount.
  vi.useFakeTimers();
  sink = new MemoryLogSink();
  Logger.initialize({ sink });
});

// Runs after the afterEach of the nested RcpClient block, so whatever disposing the client logs is
// still in the sink when it is checked.
afterEach(() => {
  // Every failure of a listener was caught and logged where it happened.
  expect(sink.lines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
  Logger.reset();
  vi.useRealTimers();
});

describe('RcpException text forms', () => {
  // Lines for an unset message or error are left out of the text. Durations are given in
  // milliseconds and printed down to microseconds, so 1_500 becomes 0:00:01.500000.
  it.each([
    ['message exception, nothing set', new RcpMessageException(), 'RcpClientMessageException\n'],
    [
      'message exception with message and wrapped error',
      new RcpMessageException({ message: 'boom', wrappedError: new StateError('broken') }),
      'RcpClientMessageException\nmessage: boom\nwrapped error: Bad state: broken',
    ],
    [
      'timeout without message',
      new RcpTimeoutException(new TimeoutException(undefined, 30_000)),
      'RcpClientTimeoutException\nduration: 0:00:30.000000',
    ],
    [
      'timeout with message',
      new RcpTimeoutException(new TimeoutException('slow', 1_500)),
      'RcpClientTimeoutException\nmessage: slow\nduration: 0:00:01.500000',
    ],
    [
      'transport state exception of a radio message',
      new RcpTransportStateException(new ConnectionRequestMessage()),
      'RcpTransportStateException(rcpMessage: ConnectionRequestMessage(messageId: 0x01))',
    ],
  ])('%s', (_name, exception, text) => {
    expect(exception.toString()).toBe(text);
  });

  it('a timeout reads message and duration through to the wrapped timeout', () => {
    // Two wrappers deep: the text and the 30_000 ms come from the innermost timeout, and they must
    // survive both layers.
    const timeout = new RcpTimeoutException(new RcpTimeoutException(new TimeoutException('late', 30_000)));
    expect(timeout.wrappedError).toBeInstanceOf(TimeoutException);
    expect([timeout.message, timeout.duration]).toEqual(['late', 30_000]);
    expect(timeout).toBeInstanceOf(RcpMessageException);
  });
});

describe('RcpMessageCompleter', () => {
  it('fails after 30 s with a timeout of 0:00:30.000000', async () => {
    const completer = new RcpMessageCompleter(new ConnectionRequestMessage());
    const result = outcome(completer.future);
    completer.start();
    // Stops one millisecond short of the limit. The next step of 1 ms reaches exactly 30_000, so
    // the pair pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(RcpTimeoutException);
    expect(String(result.error)).toBe('RcpClientTimeoutException\nduration: 0:00:30.000000');
  });

  it('completing cancels the timer and a second outcome is ignored', async () => {
    const completer = new RcpMessageCompleter(new ConnectionRequestMessage());
    completer.start();
    const answer = radioAnswer();
    completer.complete(answer);
    // Comes after the answer on purpose: the first outcome wins, so the future still resolves with
    // the answer and this error goes nowhere.
    completer.completeError(new StateError('too late'));
    // start armed one timer, and complete has to clear it; otherwise it would fire later for a
    // request that is already answered.
    expect(vi.getTimerCount()).toBe(0);
    await expect(completer.future).resolves.toBe(answer);
  });
});

describe('RcpClient', () => {
  let transport: FakeTransport;
  let client: RcpClient;

  beforeEach(() => {
    transport = new FakeTransport();
    client = new RcpClient(transport);
  });

  // Also runs after tests that disposed the client themselves, so it relies on a second dispose
  // being harmless.
  afterEach(async () => {
    await client.dispose();
  });

  /** The transport becomes ready, as after a handshake. */
  async function ready(): Promise<void> {
    // The change reaches the client through the state stream, hence the settle before a test goes
    // on. Going back to notReady later is what makes the client fail its requests.
    transport.state.transportableState = RcpTransportableState.ready;
    await settle();
  }

  it("names its logger after the transport's type", () => {
    expect(client.logger.name).toBe('RcpClient(transport: FakeTransport)');
  });

  // ready is not called here, yet the first message is handed to the transport: the client does
  // not wait for readiness before sending. What holds the second request back is the first one
  // still being unanswered.
  it('sends the second request only after the first is answered', async () => {
    const first = client.request(new ConnectionRequestMessage());
    const second = client.request(new GetDeviceInformationMessage());
    await settle();
    expect(transport.sent.map(String)).toEqual(['ConnectionRequestMessage(messageId: 0x01)']);
    const answer = radioAnswer();
    transport.answer(answer);
    await expect(first).resolves.toBe(answer);
    await settle();
    expect(transport.sent).toHaveLength(2);
    const info = new GetDeviceInformationResponse();
    transport.answer(info);
    await expect(second).resolves.toBe(info);
  });

  it('gathers a JSON answer over three messages with the session of the first part', async () => {
    const request = json([new GetListRcpCommand()]);
    const response = client.request(request);
    await settle();
    // The parts carry different session names so that the test can tell whose name the gathered
    // answer keeps. Only the last part contains the complete command, which is what ends the
    // answer.
    const parts = [
      json([new DeviceInfoRcpCommand({ model: 'a' })], 'first'),
      json([new DeviceInfoRcpCommand({ model: 'b' })], 'second'),
      json([new DeviceInfoRcpCommand({ model: 'c' }), complete], undefined),
    ];
    transport.answer(parts[0] as RcpJsonMessage);
    transport.answer(parts[1] as RcpJsonMessage);
    await settle();
    // Two parts have arrived, but without the complete command the request keeps its slot and
    // stays unanswered.
    expect(client.hasRequestInFlight).toBe(true);
    transport.answer(parts[2] as RcpJsonMessage);
    const answer = (await response) as RcpJsonMessage;
    expect(answer.session).toBe('first');
    // The gathered configuration is all parts joined in order of arrival, including the closing
    // complete command: a, b, c, complete.
    expect(answer.configuration?.map(String)).toEqual(
      [...parts.flatMap((part) => part.configuration ?? [])].map(String),
    );
    // Three incoming messages make a single exchange, the request paired with the gathered answer.
    expect(client.exchanges).toHaveLength(1);
    expect(client.exchanges[0]?.first.equals(request)).toBe(true);
    expect(client.exchanges[0]?.second.equals(answer)).toBe(true);
  });

  // Answers are numbered 0 to 102. With 103 exchanges and room for 100, the oldest three (0, 1 and
  // 2) are dropped, so index 0 holds answer 3 and index 99 holds answer 102.
  it('keeps only the most recent 100 exchanges', async () => {
    const answerOf = (i: number) => json([new DeviceInfoRcpCommand({ model: String(i) }), complete]);
    for (let i = 0; i < 103; i++) {
      const response = client.request(json([new GetListRcpCommand()]));
      await settle();
      transport.answer(answerOf(i));
      // Awaiting each answer before the next request keeps the exchanges in the order of `i`,
      // which the index checks below depend on.
      await response;
    }
    expect(client.exchanges).toHaveLength(100);
    expect(client.exchanges[0]?.second.equals(answerOf(3))).toBe(true);
    expect(client.exchanges[99]?.second.equals(answerOf(102))).toBe(true);
  });

  it('lets unsolicited status messages pass without completing the request', async () => {
    const statuses: RcpMessage[] = [];
    const errors: RcpMessage[] = [];
    client.statusMessages.listen((message) => statuses.push(message));
    client.statusErrors.listen((message) => errors.push(message));
    const response = outcome(client.request(new ConnectionRequestMessage()));
    await settle();
    const status = new AsyncDeviceStatus({ body: Uint8Array.of(1) });
    const statusError = new AsyncDeviceStatusError({ body: Uint8Array.of(0, 2) });
    transport.answer(status);
    transport.answer(statusError);
    // Not the answer type that belongs to a connection request, yet it completes it: request takes
    // the next message that is not a status message, and only requestResponse checks the type.
    transport.answer(new GetDeviceInformationResponse());
    await settle();
    // An error status appears on both streams, while a plain status appears only on
    // statusMessages.
    expect(statuses).toEqual([status, statusError]);
    expect(errors).toEqual([statusError]);
    expect(response.value).toBeInstanceOf(GetDeviceInformationResponse);
  });

  // With nothing in flight there is no request to pair the answer with, so the log line shows null
  // for it and the client stays idle.
  it('logs a binary answer with no request in flight with an empty request', async () => {
    transport.answer(radioAnswer());
    await settle();
    const line = sink.lines.find((text) => text.includes('completed request'));
    expect(line).toContain('"request": null');
    expect(line).toContain('"response": "ConnectionRequestResponse(messageId: 0xA1)"');
    expect(client.hasRequestInFlight).toBe(false);
  });

  it('fails the request in flight and every queued one when the transport stops being ready', async () => {
    // Needed first, because the requests are failed on leaving the ready state and not merely for
    // not being ready.
    await ready();
    const requests = [
      new ConnectionRequestMessage(),
      new GetDeviceInformationMessage(),
      json([new GetListRcpCommand()]),
    ];
    const results = requests.map((request) => outcome(client.request(request)));
    await settle();
    transport.state.transportableState = RcpTransportableState.notReady;
    await settle();
    expect(results.map((result) => result.error)).toEqual(requests.map(() => expect.any(RcpTransportStateException)));
    // Each error carries the message of its own request, so a caller can tell which one was lost,
    // including the two that were never sent.
    expect(results.map((result) => (result.error as RcpTransportStateException).rcpMessage)).toEqual(requests);
    expect(client.queueLength).toBe(0);
    expect(client.hasRequestInFlight).toBe(false);
    expect(transport.sent).toHaveLength(1);
    // No 30-second timer may outlive the request it was armed for.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps requests made before the first ready waiting for it', async () => {
    // The request goes in before the client has even seen the transport's initial state.
    await client.dispose();
    // Assigned to the shared variable so that the afterEach disposes this client. The request
    // follows in the same turn, before any stream delivery can run; a transport that has not been
    // ready yet must not count as one that stopped being ready.
    client = new RcpClient(transport);
    const response = outcome(client.request(new ConnectionRequestMessage()));
    await settle();
    expect(response.settled).toBe(false);
    await ready();
    transport.answer(radioAnswer());
    await settle();
    expect(response.value).toBeInstanceOf(ConnectionRequestResponse);
  });

  it.each([
    ['a platform timeout', new TimeoutException('write', 10_000), RcpTimeoutException],
    ['a state error', new StateError('Trying to send a message to a disconnected peripheral'), RcpMessageException],
  ])('wraps a send failure (%s) and lets the next request go', async (_name, failure, type) => {
    // Only the connection request fails, so the second request shows that the failure freed the
    // slot. Both appear in `sent`, as the fake records a message before this function runs.
    transport.sendResult = async (message) => {
      if (message instanceof ConnectionRequestMessage) throw failure;
    };
    const first = outcome(client.request(new ConnectionRequestMessage()));
    const second = client.request(new GetDeviceInformationMessage());
    await settle();
    expect(first.error).toBeInstanceOf(type);
    // The original error object is kept inside the wrapper, whichever of the two wrapper types was
    // chosen.
    expect((first.error as RcpMessageException).wrappedError).toBe(failure);
    expect(transport.sent).toHaveLength(2);
    transport.answer(new GetDeviceInformationResponse());
    await expect(second).resolves.toBeInstanceOf(GetDeviceInformationResponse);
  });

  it('fails the request in flight with an error event, wrapped unless it is a message exception', async () => {
    const plain = new StateError('garbage');
    const own = new RcpMessageException({ message: 'own' });
    const first = outcome(client.request(new ConnectionRequestMessage()));
    const second = outcome(client.request(new GetDeviceInformationMessage()));
    await settle();
    transport.messagesController.addError(plain);
    // The first request has to fail and the second has to take the slot before the next error
    // arrives, since an error event hits whatever is in flight at that moment.
    await settle();
    transport.messagesController.addError(own);
    await settle();
    expect((first.error as RcpMessageException).wrappedError).toBe(plain);
    // Already a message exception, so the caller gets the very same object with no second wrapper
    // around it.
    expect(second.error).toBe(own);
    expect(sink.entries.filter((entry) => entry.text.endsWith('request failed')).map((e) => e.levelText)).toEqual([
      'EXCEPTION',
      'EXCEPTION',
    ]);
  });

  it('keeps the request in flight waiting through a refused incoming packet', async () => {
    const pending = outcome(client.request(new ConnectionRequestMessage()));
    await settle();
    // This error type reports an incoming packet that could not be used and says nothing about the
    // request, so unlike the errors in the previous test it leaves the request waiting.
    transport.messagesController.addError(new RcpIncomingPacketError(new StateError('Invalid paketType.')));
    await settle();
    expect(pending.settled).toBe(false);
    const answer = radioAnswer();
    transport.answer(answer);
    await settle();
    expect(pending.value).toBe(answer);
  });

  it('fails a wrong answer type in requestResponse', async () => {
    // Takes the expected class as a second argument. An answer of another class still ends the
    // request, but as a failure naming what arrived.
    const response = outcome(client.requestResponse(new ConnectionRequestMessage(), ConnectionRequestResponse));
    await settle();
    transport.answer(new GetDeviceInformationResponse());
    await settle();
    expect(response.error).toBeInstanceOf(RcpMessageException);
    expect((response.error as RcpMessageException).message).toBe(
      'The GetDeviceInformationResponse(messageId: 0xA3) was an unexpected type',
    );
  });

  describe('timeouts', () => {
    it('fail after 30 s and free the slot for the next request', async () => {
      await ready();
      const first = outcome(client.request(new ConnectionRequestMessage()));
      const second = outcome(client.request(new GetDeviceInformationMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(first.error).toBeInstanceOf(RcpTimeoutException);
      expect(String(first.error)).toBe('RcpClientTimeoutException\nduration: 0:00:30.000000');
      // The timeout made room, so the second request went out at 30 s. Its own 30 seconds start
      // there, which is why it is still pending.
      expect(transport.sent).toHaveLength(2);
      expect(second.settled).toBe(false);
    });

    it('end every call queued behind a timed-out request within 30 s more, even those never sent', async () => {
      await ready();
      // All four are made at 0 s and only the first goes out. At 30 s it times out, the second
      // takes the slot, and the two still queued get a deadline as well, so at 60 s everything
      // ends together.
      const calls = [1, 2, 3, 4].map(() => outcome(client.request(new GetDeviceInformationMessage())));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls.map((call) => call.settled)).toEqual([true, false, false, false]);
      // Made at 30 s, after the timeout, and put behind the others; it is bound by the same kind
      // of deadline and fails by 60 s.
      const late = outcome(client.request(new GetDeviceInformationMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(calls.every((call) => call.error instanceof RcpTimeoutException)).toBe(true);
      expect(late.error).toBeInstanceOf(RcpTimeoutException);
      // Only the one that became the request in flight went out.
      expect(transport.sent).toHaveLength(2);
      expect(client.queueLength).toBe(0);
      expect(client.hasRequestInFlight).toBe(false);
    });

    it('lift the queue deadlines once the thermostat answers again, so slow answers still get through in order', async () => {
      await ready();
      const first = outcome(client.request(new ConnectionRequestMessage()));
      const rest = [1, 2, 3].map(() => outcome(client.request(new GetDeviceInformationMessage())));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(first.error).toBeInstanceOf(RcpTimeoutException);
      // The late answer of the first request: the thermostat is alive.
      transport.answer(radioAnswer());
      for (const call of rest) {
        // Answers come at 50, 70 and 90 s. Each is within 30 s of its own send, while the last two
        // are past the 60 s at which a queue deadline would have ended those calls.
        await vi.advanceTimersByTimeAsync(20_000);
        transport.answer(new GetDeviceInformationResponse());
        await settle();
        expect(call.value).toBeInstanceOf(GetDeviceInformationResponse);
      }
      expect(transport.sent).toHaveLength(4);
    });

    it('drop the late answer instead of taking it for the next request', async () => {
      await ready();
      const first = outcome(client.request(new ConnectionRequestMessage()));
      const second = outcome(client.request(new GetDeviceInformationMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      const late = radioAnswer();
      // The device information request is in flight by now, but the client still expects an answer
      // to the timed-out one. This message settles that and leaves the second request waiting for
      // its own.
      transport.answer(late);
      await settle();
      expect(second.settled).toBe(false);
      expect(first.error).toBeInstanceOf(RcpTimeoutException);
      const info = new GetDeviceInformationResponse();
      transport.answer(info);
      await settle();
      expect(second.value).toBe(info);
    });

    it('take a radio answer carrying the response id of the request in flight even while a late answer is owed', async () => {
      await ready();
      outcome(client.request(new ConnectionRequestMessage()));
      const second = outcome(client.request(new GetDeviceInformationMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      const info = new GetDeviceInformationResponse();
      // The connection answer never came, yet this message is not dropped in its place, because
      // its response id matches the request in flight.
      transport.answer(info);
      await settle();
      expect(second.value).toBe(info);
    });

    it('cost at most one more failed request when the thermostat lost an answer for good', async () => {
      await ready();
      const lost = outcome(client.request(json([new GetListRcpCommand()])));
      await vi.advanceTimersByTimeAsync(30_000);
      const second = outcome(client.request(json([GetDeviceInfoRcpCommand.instance])));
      await settle();
      // The first answer never arrives, so this one is taken for it and dropped, although it
      // belongs to the second request. That request times out at 60 s, and the third then gets its
      // own answer, so the loss does not carry on from request to request.
      transport.answer(json([new DeviceInfoRcpCommand({ model: 'second' }), complete]));
      await vi.advanceTimersByTimeAsync(30_000);
      const third = outcome(client.request(json([GetDeviceInfoRcpCommand.instance])));
      await settle();
      const own = json([new DeviceInfoRcpCommand({ model: 'third' }), complete]);
      transport.answer(own);
      await settle();
      expect(lost.error).toBeInstanceOf(RcpTimeoutException);
      expect(second.error).toBeInstanceOf(RcpTimeoutException);
      expect((third.value as RcpJsonMessage).equals(own)).toBe(true);
    });

    it('drop the rest of a JSON answer that was being gathered', async () => {
      await ready();
      const first = outcome(client.request(json([new GetListRcpCommand()])));
      await settle();
      // Lacks the complete command, so the request is still gathering when its time runs out. The
      // remainder that arrives later must neither open nor end the answer to the second request.
      transport.answer(json([new DeviceInfoRcpCommand({ model: 'part' })]));
      await vi.advanceTimersByTimeAsync(30_000);
      const second = outcome(client.request(json([GetDeviceInfoRcpCommand.instance])));
      await settle();
      transport.answer(json([new DeviceInfoRcpCommand({ model: 'rest' }), complete]));
      await settle();
      expect(second.settled).toBe(false);
      const own = json([new DeviceInfoRcpCommand({ model: 'own' }), complete]);
      transport.answer(own);
      await settle();
      expect(first.error).toBeInstanceOf(RcpTimeoutException);
      expect((second.value as RcpJsonMessage).equals(own)).toBe(true);
      // The abandoned answer leaves no exchange behind; only the second request is recorded.
      expect(client.exchanges).toHaveLength(1);
    });

    it('withdraw a request the transport still holds, which is then owed no answer', async () => {
      const request = new ConnectionRequestMessage();
      // The send resolves although the message stays with the transport, so the client cannot tell
      // from the send alone that nothing went out. It learns that on the timeout, when withdraw
      // returns true.
      transport.sendResult = async (message) => {
        transport.held.add(message);
      };
      const first = outcome(client.request(request));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(first.error).toBeInstanceOf(RcpTimeoutException);
      expect(transport.withdrawn).toEqual([request]);
      const second = outcome(client.request(new GetDeviceInformationMessage()));
      await ready();
      const info = new GetDeviceInformationResponse();
      transport.answer(info);
      await settle();
      expect(second.value).toBe(info);
    });

    it('forget owed answers when the session ends', async () => {
      await ready();
      outcome(client.request(new ConnectionRequestMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      // Leaving the ready state ends the session, and with it the client's wait for the answer to
      // the timed-out request. The next session starts with nothing outstanding.
      transport.state.transportableState = RcpTransportableState.notReady;
      await settle();
      await ready();
      const next = outcome(client.request(new GetDeviceInformationMessage()));
      await settle();
      const info = new GetDeviceInformationResponse();
      transport.answer(info);
      await settle();
      expect(next.value).toBe(info);
    });

    it('do not let a send that fails after the timeout fail the next request', async () => {
      // Holds the reject function of the connection request's send once that send starts, which
      // lets the test fail it at a moment of its choosing.
      let failSend: (error: unknown) => void = () => {};
      transport.sendResult = (message) =>
        message instanceof ConnectionRequestMessage
          ? new Promise<void>((_resolve, reject) => {
              failSend = reject;
            })
          : Promise.resolve();
      await ready();
      outcome(client.request(new ConnectionRequestMessage()));
      const second = outcome(client.request(new GetDeviceInformationMessage()));
      await vi.advanceTimersByTimeAsync(30_000);
      // The second request is in flight when this rejection arrives. It belongs to a request that
      // has already timed out, so it must not touch the current one.
      failSend(new StateError('Trying to send a message to a disconnected peripheral'));
      await settle();
      expect(second.settled).toBe(false);
      expect(client.hasRequestInFlight).toBe(true);
    });
  });

  describe('dispose', () => {
    it('fails the request in flight and the queued ones, disposes the transport and leaves nothing behind', async () => {
      const requests = [new ConnectionRequestMessage(), new GetDeviceInformationMessage()];
      const results = requests.map((request) => outcome(client.request(request)));
      await settle();
      await client.dispose();
      await settle();
      expect(results.map((result) => result.error)).toEqual([
        expect.any(RcpTransportStateException),
        expect.any(RcpTransportStateException),
      ]);
      expect(transport.disposeCount).toBe(1);
      // Both subscriptions, to messages and to readiness, have to be gone, or the transport would
      // keep the disposed client reachable.
      expect(transport.messagesController.listenerCount).toBe(0);
      expect(transport.state.transportableStateStreamController.listenerCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('fails a later request at once and ignores later messages', async () => {
      await client.dispose();
      // The second call must not reach the transport again, which the dispose count of 1 confirms.
      await client.dispose();
      await expect(client.request(new ConnectionRequestMessage())).rejects.toBeInstanceOf(RcpTransportStateException);
      expect(transport.disposeCount).toBe(1);
      expect(transport.sent).toHaveLength(0);
    });
  });
});
