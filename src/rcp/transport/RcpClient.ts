import { type Clock, systemClock } from '../../base/Clock.js';
import type { Disposable } from '../../base/Disposable.js';
import { errorText } from '../../base/errors.js';
import { Queue } from '../../base/Queue.js';
import type { Stream, StreamSubscription } from '../../base/streams/Stream.js';
import { type LoggableObject, Logger } from '../../logger/Logger.js';
import type { SessionTrace } from '../../logger/SessionTrace.js';
import type { RcpJsonCommand } from '../json/RcpJsonCommand.js';
import { RcpJsonMessage } from '../json/RcpJsonMessage.js';
import { RcpJsonMessagePair } from '../json/RcpJsonMessagePair.js';
import { AsyncDeviceStatus, AsyncDeviceStatusError } from '../radio/AsyncDeviceStatus.js';
import { RadioMessage } from '../radio/RadioMessage.js';
import type { RcpClientTransport } from './RcpClientTransport.js';
import { isTimeout, RcpMessageException, RcpTimeoutException, RcpTransportStateException } from './RcpException.js';
import { RcpIncomingPacketError } from './RcpIncomingPacketError.js';
import type { RcpMessage } from './RcpMessage.js';
import { RcpMessageCompleter } from './RcpMessageCompleter.js';
import { RcpTransportableState } from './RcpTransportableState.js';

/** How many completed exchanges `exchanges` keeps. */
const maxExchanges = 100;

/** Options of an `RcpClient`. */
export interface RcpClientOptions {
  /** The clock of the requests' time-outs; the system clock by default. */
  clock?: Clock;
  /** Records the client's failures: time-outs, dropped answers, failed and abandoned requests. */
  trace?: SessionTrace;
}

/** A JSON answer being gathered from several messages. */
interface PendingResponse {
  readonly session: string | undefined;
  readonly configuration: (RcpJsonCommand | undefined)[];
}

/**
 * The request/response client of one transport: one request in flight, first in first out, each bounded
 * by a 30-second timeout; JSON answers gathered until their completion command; unsolicited messages passed on.
 *
 * A request that times out frees the in-flight slot at once. If it went out, one answer is still owed: the
 * next whole answer that arrives (a non-async binary message, or a gathered JSON answer) is dropped as that
 * late answer instead of being taken for a later request's; if the transport still held it unsent, it is
 * withdrawn instead. A radio answer that carries the response id of the radio request in flight is never
 * taken for a late one. At most one answer is owed, and a request that timed out after such a drop owes
 * nothing (the dropped answer was most likely its own), so a thermostat that loses one answer costs at most
 * one more failed request instead of wedging the session. The debt is cleared when the session ends. Every request dropped on
 * `notReady` or `dispose` fails with `RcpTransportStateException`, so no caller waits without limit.
 *
 * Once a request has timed out, the thermostat counts as not answering until its next answer: every call waiting
 * then (queued, or made meanwhile) fails at the latest 30 s after that moment (or after it was made), instead of
 * each waiting its turn and then its own 30 s. An answer lifts these deadlines again, so a slow thermostat that
 * does answer gets every queued request through, in order.
 */
export class RcpClient implements Disposable, LoggableObject {
  readonly logger: Logger;
  private readonly _messageSubscription: StreamSubscription<RcpMessage>;
  private readonly _stateSubscription: StreamSubscription<RcpTransportableState>;
  private readonly _queue = new Queue<RcpMessageCompleter>();
  private readonly _exchanges: RcpJsonMessagePair[] = [];
  private _current: RcpMessageCompleter | undefined;
  private _pendingResponse: PendingResponse | undefined;
  private _lastSent: RcpJsonMessage | undefined;
  private _owesLateAnswer = false;
  /** Set when a request timed out and cleared by the next answer: meanwhile every waiting call has a deadline. */
  private _isUnresponsive = false;
  private _droppedLateAnswerInFlight = false;
  private _transportState: RcpTransportableState | undefined;
  private _isDisposed = false;
  private readonly _clock: Clock;
  private readonly _trace: SessionTrace | undefined;

  constructor(
    readonly transport: RcpClientTransport,
    options: RcpClientOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._trace = options.trace;
    this.logger = new Logger(`RcpClient(transport: ${transport.transportName})`);
    this._messageSubscription = transport.messages.listen(
      (message) => this._onMessage(message),
      (error) => this._onMessageError(error),
    );
    this._stateSubscription = transport.transportableStateStream.listen((state) => this._onTransportStateChange(state));
  }

  /** Every incoming message, the unsolicited ones included. */
  get messages(): Stream<RcpMessage> {
    return this.transport.messages;
  }

  /** Every unsolicited device status message, the error variant included. */
  get statusMessages(): Stream<AsyncDeviceStatus> {
    return this.messages.whereType(AsyncDeviceStatus);
  }

  /** Every unsolicited device status error message. */
  get statusErrors(): Stream<AsyncDeviceStatusError> {
    return this.messages.whereType(AsyncDeviceStatusError);
  }

  /** The most recent completed JSON exchanges (request sent, answer received), at most 100, oldest first. */
  get exchanges(): readonly RcpJsonMessagePair[] {
    return this._exchanges;
  }

  /** Number of requests waiting behind the one in flight. */
  get queueLength(): number {
    return this._queue.length;
  }

  /** True while a request waits for its answer. */
  get hasRequestInFlight(): boolean {
    return this._current !== undefined;
  }

  /** Queues a message and resolves with its answer. */
  request(message: RcpMessage): Promise<RcpMessage> {
    const completer = new RcpMessageCompleter(message, {
      onTimeout: (timedOut) => this._onTimeout(timedOut),
      clock: this._clock,
    });
    if (this._isDisposed) {
      completer.completeError(new RcpTransportStateException(message));
      return completer.future;
    }
    // While the thermostat is not answering, a call may not wait behind others for longer than one time-out.
    if (this._isUnresponsive) completer.setDeadline();
    this._queue.addLast(completer);
    this._workQueue();
    return completer.future;
  }

  /** `request`, and a failure unless the answer is a `type`. */
  async requestResponse<T extends RcpMessage>(
    message: RcpMessage,
    type: abstract new (...args: never[]) => T,
  ): Promise<T> {
    const answer = await this.request(message);
    if (answer instanceof type) return answer;
    throw new RcpMessageException({ message: `The ${String(answer)} was an unexpected type` });
  }

  /** Fails every waiting request, stops listening and disposes the transport. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._abandonAll();
    await Promise.all([this._messageSubscription.cancel(), this._stateSubscription.cancel()]);
    try {
      await this.transport.dispose();
    } catch (error) {
      this.logger.error('disposing the transport failed', { error });
    }
  }

  private _workQueue(): void {
    if (this._current !== undefined || this._isDisposed) return;
    let next = this._queue.removeFirst();
    // A call whose deadline has come is failed, not sent.
    while (next?.expireIfDue() === true) next = this._queue.removeFirst();
    if (next === undefined) return;
    this._current = next;
    this._droppedLateAnswerInFlight = false;
    this._request(next).then(undefined, (error: unknown) => this.logger.error('request failed', { error }));
  }

  private async _request(completer: RcpMessageCompleter): Promise<void> {
    const request = completer.request;
    // The timer starts before the send so that a send that never completes is bounded too.
    completer.start();
    try {
      if (request instanceof RcpJsonMessage) this._lastSent = request.clone();
      await this.transport.send(request);
    } catch (error) {
      const wrapped = isTimeout(error)
        ? new RcpTimeoutException(error)
        : new RcpMessageException({ wrappedError: error });
      // After a timeout the slot may already belong to a later request; that one must not fail.
      if (this._current === completer) this._onMessageError(wrapped);
      else this.logger.debug('send of an ended request failed', { error: wrapped });
    }
  }

  private _onMessage(message: RcpMessage): void {
    if (this._isDisposed || message.isAsync) return;
    this._onResponsive();
    let answer: RcpMessage = message;
    if (message instanceof RcpJsonMessage) {
      this._pendingResponse ??= { session: message.session, configuration: [] };
      this._pendingResponse.configuration.push(...(message.configuration ?? []));
      if (!message.isCompletedResponse) return;
      answer = new RcpJsonMessage(this._pendingResponse.session, this._pendingResponse.configuration);
      this._pendingResponse = undefined;
    }
    const current = this._current;
    if (this._owesLateAnswer && !answersRadioRequest(answer, current?.request)) {
      this._owesLateAnswer = false;
      this._droppedLateAnswerInFlight = true;
      this.logger.verbose('dropped late answer', { data: () => ({ response: String(answer) }) });
      this._trace?.failure('rcp', 'dropped message', 'dropped late answer');
      return;
    }
    this._owesLateAnswer = false;
    if (answer instanceof RcpJsonMessage && this._lastSent !== undefined) {
      this._exchanges.push(new RcpJsonMessagePair(this._lastSent, answer.clone()));
      if (this._exchanges.length > maxExchanges) this._exchanges.shift();
      this._lastSent = undefined;
    }
    current?.complete(answer);
    const request = current?.request;
    this.logger.verbose('completed request', {
      data: () => ({ request: request === undefined ? null : String(request), response: String(answer) }),
    });
    this._current = undefined;
    this._workQueue();
  }

  private _onMessageError(error: unknown): void {
    if (error instanceof RcpIncomingPacketError) {
      // Noise on the link: the reader has recovered and the answer may still come.
      this.logger.debug('refused incoming packet', { error });
      return;
    }
    const current = this._current;
    if (current === undefined || this._isDisposed) {
      this.logger.debug('message error with no request in flight', { error });
      return;
    }
    const failure = error instanceof RcpMessageException ? error : new RcpMessageException({ wrappedError: error });
    current.completeError(failure);
    this.logger.error('request failed', { error: failure });
    this._trace?.failure('rcp', 'error', 'request failed', failure);
    this._endCurrent();
    this._workQueue();
  }

  private _onTimeout(completer: RcpMessageCompleter): void {
    if (this._current !== completer) {
      // A queued call reached its deadline: it is never sent.
      const queued = this._queue.toArray();
      if (!queued.includes(completer)) return;
      this._queue.clear();
      for (const other of queued) if (other !== completer) this._queue.addLast(other);
      this.logger.debug(() => `queued request timed out: ${String(completer.request)}`);
      this._trace?.failure('rcp', 'timeout', `queued request timed out: ${String(completer.request)}`);
      return;
    }
    this.logger.debug(() => `request timed out: ${String(completer.request)}`);
    this._trace?.failure('rcp', 'timeout', `request timed out: ${String(completer.request)}`);
    // A request still held unsent is withdrawn; one that went out may still be answered.
    const wasSent = !this.transport.withdraw(completer.request);
    this._owesLateAnswer = wasSent && !this._droppedLateAnswerInFlight;
    this._endCurrent();
    this._isUnresponsive = true;
    for (const waiting of this._queue) waiting.setDeadline();
    this._workQueue();
  }

  /** An answer came: the thermostat is answering again, so waiting calls keep only their own time-outs. */
  private _onResponsive(): void {
    if (!this._isUnresponsive) return;
    this._isUnresponsive = false;
    this._current?.clearDeadline();
    for (const waiting of this._queue) waiting.clearDeadline();
  }

  private _onTransportStateChange(state: RcpTransportableState): void {
    const previous = this._transportState;
    this._transportState = state;
    // Requests made before the first `ready` wait for it: the transport holds them through the handshake.
    if (state !== RcpTransportableState.notReady || previous !== RcpTransportableState.ready) return;
    this._abandonAll();
    this._owesLateAnswer = false;
    this._isUnresponsive = false;
  }

  /** Fails the request in flight and every queued one with the transport state failure. */
  private _abandonAll(): void {
    const abandoned = [...(this._current === undefined ? [] : [this._current]), ...this._queue];
    this._queue.clear();
    this._endCurrent();
    for (const completer of abandoned) {
      this.transport.withdraw(completer.request);
      const failure = new RcpTransportStateException(completer.request);
      completer.completeError(failure);
      this.logger.debug(errorText(failure));
      this._trace?.failure('rcp', 'dropped message', errorText(failure));
    }
  }

  private _endCurrent(): void {
    this._current = undefined;
    this._pendingResponse = undefined;
    this._lastSent = undefined;
  }
}

/** True when `answer` is the radio response to the radio `request` (its id plus 0xA0). */
function answersRadioRequest(answer: RcpMessage, request: RcpMessage | undefined): boolean {
  return (
    answer instanceof RadioMessage &&
    request instanceof RadioMessage &&
    answer.messageId === ((request.messageId + 0xa0) & 0xff)
  );
}
