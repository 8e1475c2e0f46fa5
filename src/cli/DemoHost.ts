import { TimeoutException } from '../base/errors.js';
import { ConnectionState } from '../host/api/ConnectionState.js';
import { DeviceWiFiStatus } from '../host/api/DeviceWiFiStatus.js';
import { BasicMessageChannel } from '../host/channels/BasicMessageChannel.js';
import type { BinaryMessenger } from '../host/channels/BinaryMessenger.js';
import { MethodChannel } from '../host/channels/MethodChannel.js';
import { MissingPluginException } from '../host/channels/MissingPluginException.js';
import { StandardMessageCodec } from '../host/channels/StandardMessageCodec.js';
import type { CertificateVerdict } from './CertificateChainValidator.js';

/** The four callbacks the module sends the host. */
export const hostCallbackNames = [
  'deviceError',
  'deviceStatus',
  'connectionStateChanged',
  'discoveredDevices',
] as const;
export type HostCallbackName = (typeof hostCallbackNames)[number];

/** The certificate validator channel (no prefix). */
export const certificateValidatorChannel = 'veltra_certificate_validator';

/** A callback the module sent, with its decoded value. */
export interface CallbackEvent {
  readonly kind: HostCallbackName;
  /** The one element of the callback's list: a numeric code, or the JSON text for `discoveredDevices`. */
  readonly value: unknown;
  /** The enumeration member's name for codes, the parsed record for `discoveredDevices`. */
  readonly meaning: unknown;
}

/** A certificate check the module asked for, with the host's verdict. */
export interface CertificateCheckEvent {
  readonly kind: 'certificateCheck';
  readonly env: unknown;
  readonly certificateType: unknown;
  readonly verdict: CertificateVerdict;
}

/** One thing the host saw. */
export type HostEvent = CallbackEvent | CertificateCheckEvent;

/** The meaning of a callback event; undefined for a certificate check. */
export function eventMeaning(event: HostEvent): unknown {
  return event.kind === 'certificateCheck' ? undefined : event.meaning;
}

/** What answers the certificate validator channel. */
export interface HostCertificateChecker {
  check(deviceCert: Uint8Array, env: string, certificateType: string): Promise<CertificateVerdict>;
}

/** One host request and what came back. */
export interface HostReply {
  readonly operation: string;
  /** The decoded reply: the JSON text of a record, "Success", or null for no value. */
  readonly reply: unknown;
  /** The reply parsed as JSON when it is a JSON record's text; otherwise the reply itself. */
  readonly record: unknown;
  readonly durationMs: number;
}

const codec = StandardMessageCodec.instance;

/**
 * The host side of the module's channels, as a native set-up application would drive them: standard-codec
 * argument lists out, JSON records back; callbacks answered with an empty map and kept as events; the
 * certificate check answered by a real chain check.
 */
export class DemoHost {
  readonly events: HostEvent[] = [];
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private readonly _certificateChannel: MethodChannel;
  private _checksInFlight = 0;

  constructor(
    readonly messenger: BinaryMessenger,
    readonly checker: HostCertificateChecker,
    readonly channelPrefix = 'rcp_driver.',
  ) {
    for (const name of hostCallbackNames) {
      const channel = new BasicMessageChannel(this._callbackChannel(name), codec, messenger);
      channel.setMessageHandler(async (message) => {
        const value = Array.isArray(message) ? message[0] : message;
        this._emit({ kind: name, value, meaning: describeCallback(name, value) });
        return new Map();
      });
    }
    this._certificateChannel = new MethodChannel(certificateValidatorChannel, messenger);
    this._certificateChannel.setMethodCallHandler(async (call) => {
      if (call.method !== 'validateCertificate') throw new MissingPluginException(call.method);
      const args = call.arguments instanceof Map ? call.arguments : new Map();
      const deviceCert = args.get('deviceCert');
      const env = args.get('env');
      const certificateType = args.get('certificateType');
      let verdict: CertificateVerdict = { accepted: false, reason: 'malformed request' };
      if (deviceCert instanceof Uint8Array && typeof env === 'string' && typeof certificateType === 'string') {
        this._checksInFlight++;
        try {
          verdict = await this.checker.check(deviceCert, env, certificateType);
        } finally {
          this._checksInFlight--;
        }
      }
      this._emit({ kind: 'certificateCheck', env, certificateType, verdict });
      return verdict.accepted;
    });
  }

  /** Certificate checks still being decided (the chain check runs on the platform's crypto, off the loop). */
  get certificateChecksInFlight(): number {
    return this._checksInFlight;
  }

  /** Sends one host operation with its positional arguments and decodes the reply. */
  async request(operation: string, args: readonly unknown[] = []): Promise<HostReply> {
    const channel = new BasicMessageChannel(`${this.channelPrefix}CommonLibApi.${operation}`, codec, this.messenger);
    const started = performance.now();
    const reply = await channel.send(args);
    return { operation, reply, record: parseRecord(reply), durationMs: performance.now() - started };
  }

  /** Calls `listener` for each later event; returns the function that stops it. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The events of one kind so far, in order. */
  received(kind: HostEvent['kind']): HostEvent[] {
    return this.events.filter((event) => event.kind === kind);
  }

  /**
   * Resolves with the first event from now on that matches; fails with a `TimeoutException` after `timeoutMs`.
   * Call it before the request that causes the event.
   */
  nextEvent(matches: (event: HostEvent) => boolean, timeoutMs: number): Promise<HostEvent> {
    return new Promise<HostEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new TimeoutException('The host waited in vain for a callback.', timeoutMs));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (!matches(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  /** Removes the host's handlers from the messenger. */
  dispose(): void {
    for (const name of hostCallbackNames) this.messenger.setMessageHandler(this._callbackChannel(name), null);
    this._certificateChannel.setMethodCallHandler(null);
    this._listeners.clear();
  }

  private _callbackChannel(name: HostCallbackName): string {
    return `${this.channelPrefix}HostSubscriptionApi.${name}`;
  }

  private _emit(event: HostEvent): void {
    this.events.push(event);
    for (const listener of Array.from(this._listeners)) listener(event);
  }
}

/** A JSON record's text parsed; any other reply as it is. */
export function parseRecord(reply: unknown): unknown {
  if (typeof reply !== 'string' || !reply.startsWith('{')) return reply;
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    return reply;
  }
}

function describeCallback(name: HostCallbackName, value: unknown): unknown {
  switch (name) {
    case 'connectionStateChanged':
      return typeof value === 'number' ? (ConnectionState[value] ?? `code ${value}`) : value;
    case 'deviceStatus':
    case 'deviceError':
      return typeof value === 'number' ? (DeviceWiFiStatus[value] ?? `code ${value}`) : value;
    case 'discoveredDevices':
      return parseRecord(value);
  }
}
