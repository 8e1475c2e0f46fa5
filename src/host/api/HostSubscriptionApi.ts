import { Completer } from '../../base/async.js';
import { type Clock, systemClock } from '../../base/Clock.js';
import { errorText, FormatException, StateError, TimeoutException } from '../../base/errors.js';
import { withDeadline } from '../../base/withDeadline.js';
import { type SessionTrace, traceValue } from '../../logger/SessionTrace.js';
import { ConnectionState } from '../../wire/ConnectionState.js';
import { defaultChannelPrefix, hostCallbackChannel } from '../../wire/channels.js';
import { DeviceWiFiStatus } from '../../wire/DeviceWiFiStatus.js';
import { BasicMessageChannel } from '../channels/BasicMessageChannel.js';
import type { BinaryMessenger } from '../channels/BinaryMessenger.js';
import { PlatformException } from '../channels/PlatformException.js';
import { StandardMessageCodec } from '../channels/StandardMessageCodec.js';

/** Options of `HostSubscriptionApi`. */
export interface HostSubscriptionApiOptions {
  /** Milliseconds to wait for the host's reply before the call fails; 30 s by default. */
  replyTimeout?: number;
  /** The clock of that wait; the system clock by default. */
  clock?: Clock;
  /** Records every callback and its answer. */
  trace?: SessionTrace;
}

/** The module's callbacks to the host: device errors, device status, connection state, discovered devices. */
export class HostSubscriptionApi {
  private readonly _replyTimeout: number;
  private readonly _clock: Clock;
  private readonly _trace: SessionTrace | undefined;
  /** The calls still waiting for the host, with their channels; `dispose` fails them. */
  private readonly _pending = new Map<Completer<never>, string>();
  private _isDisposed = false;

  constructor(
    readonly messenger: BinaryMessenger,
    readonly channelPrefix = defaultChannelPrefix,
    options: HostSubscriptionApiOptions = {},
  ) {
    this._replyTimeout = options.replyTimeout ?? 30_000;
    this._clock = options.clock ?? systemClock;
    this._trace = options.trace;
  }

  deviceError(code: DeviceWiFiStatus): Promise<void> {
    return this._call('deviceError', code, DeviceWiFiStatus);
  }

  deviceStatus(code: DeviceWiFiStatus): Promise<void> {
    return this._call('deviceStatus', code, DeviceWiFiStatus);
  }

  connectionStateChanged(code: ConnectionState): Promise<void> {
    return this._call('connectionStateChanged', code, ConnectionState);
  }

  /** `json` is the JSON text of a `ProvisioningModel`. */
  discoveredDevices(json: string): Promise<void> {
    return this._call('discoveredDevices', json);
  }

  /** Fails the calls still waiting for the host and releases their timers; later calls fail at once. */
  dispose(): void {
    this._isDisposed = true;
    for (const [call, channel] of Array.from(this._pending)) {
      call.completeError(new StateError(`The host callbacks were disposed before a reply on ${channel}.`));
    }
  }

  /** `names`: the enumeration a numeric argument belongs to, for the trace. */
  private async _call(
    operation: string,
    argument: number | string,
    names?: Readonly<Record<number, string>>,
  ): Promise<void> {
    if (this._isDisposed) throw new StateError('The host callbacks are disposed.');
    const name = hostCallbackChannel(operation, this.channelPrefix);
    const channel = new BasicMessageChannel(name, StandardMessageCodec.instance, this.messenger);
    const trace = this._trace;
    if (trace === undefined) {
      const reply = await this._withTimeout(channel.send([argument]), name);
      judgeReply(reply, name);
      return;
    }
    const call = trace.nextCall();
    const started = trace.now();
    const meaning = typeof argument === 'number' ? names?.[argument] : undefined;
    trace.record({
      kind: 'host.callback',
      call,
      callback: operation,
      value: argument,
      ...(meaning === undefined ? {} : { meaning }),
    });
    let reply: unknown;
    try {
      reply = await this._withTimeout(channel.send([argument]), name);
      judgeReply(reply, name);
    } catch (error) {
      trace.record({
        kind: 'host.answer',
        call,
        callback: operation,
        ms: trace.now() - started,
        ...(reply === undefined ? {} : { answer: traceValue(reply) }),
        error: errorText(error),
      });
      throw error;
    }
    trace.record({
      kind: 'host.answer',
      call,
      callback: operation,
      ms: trace.now() - started,
      answer: traceValue(reply),
    });
  }

  private async _withTimeout<T>(reply: Promise<T>, channel: string): Promise<T> {
    const disposed = new Completer<never>();
    this._pending.set(disposed, channel);
    try {
      return await withDeadline(Promise.race([reply, disposed.promise]), this._replyTimeout, {
        clock: this._clock,
        onTimeout: () => new TimeoutException(`No reply on channel ${channel}.`, this._replyTimeout),
      });
    } finally {
      this._pending.delete(disposed);
    }
  }
}

/** A map whose "error" entry is absent or null is success; anything else fails the call. */
function judgeReply(reply: unknown, channel: string): void {
  if (reply === null || reply === undefined) {
    throw new PlatformException('channel-error', 'Unable to establish connection on channel.');
  }
  if (!(reply instanceof Map)) throw new FormatException(`Reply on ${channel} is not a map.`);
  const error: unknown = reply.get('error');
  if (error === null || error === undefined) return;
  if (!(error instanceof Map)) throw new FormatException(`The "error" entry of the reply on ${channel} is not a map.`);
  const code: unknown = error.get('code');
  const message: unknown = error.get('message');
  if (typeof code !== 'string') throw new FormatException(`The error reply on ${channel} has no text "code".`);
  if (message !== null && message !== undefined && typeof message !== 'string') {
    throw new FormatException(`The "message" of the error reply on ${channel} is not text.`);
  }
  throw new PlatformException(code, message ?? undefined, error.get('details') ?? undefined);
}
