import { Completer } from '../base/async.js';
import { background } from '../base/background.js';
import { TimeoutException } from '../base/errors.js';
import type { Cancelable } from '../base/streams/Stream.js';
import { withDeadline } from '../base/withDeadline.js';
import type { BinaryMessenger } from '../host/channels/BinaryMessenger.js';
import { toPlainJson } from '../host/client/decodeHostReply.js';
import type { HostOperationName, HostResult, PlainJson } from '../host/client/HostRecords.js';
import { ThermostatHostClient } from '../host/client/ThermostatHostClient.js';
import type { ThermostatHostEvent } from '../host/client/ThermostatHostEvent.js';
import { decodeJson } from '../rcp/json/JsonReader.js';
import type { CertificateVerdict } from '../security/CertificateChainValidator.js';

export { type HostCallbackName, hostCallbackNames } from '../wire/channels.js';

import { defaultChannelPrefix } from '../wire/channels.js';

/** A callback the module sent, with its decoded value. */
export interface CallbackEvent {
  readonly kind: ThermostatHostEvent['kind'];
  /** The one element of the callback's list: a numeric code, or the JSON text for `discoveredDevices`. */
  readonly value: number | string;
  /** The enumeration member's name for codes, the decoded record for `discoveredDevices`. */
  readonly meaning: unknown;
}

/** A certificate check the module asked for, with the host's verdict. */
export interface CertificateCheckEvent {
  readonly kind: 'certificateCheck';
  readonly env: string;
  readonly certificateType: string;
  readonly verdict: CertificateVerdict;
}

/** One thing the host saw. */
export type HostEvent = CallbackEvent | CertificateCheckEvent;

/** The meaning of a callback event; undefined for a certificate check. */
export function eventMeaning(event: HostEvent): unknown {
  return event.kind === 'certificateCheck' ? undefined : event.meaning;
}

/** What answers the certificate check. */
export interface HostCertificateChecker {
  check(deviceCert: Uint8Array, env: string, certificateType: string): Promise<CertificateVerdict>;
}

/** One host request and what came back. */
export interface HostReply {
  readonly operation: string;
  /** The reply: the JSON text of a record, "Success", or null for no value. */
  readonly reply: unknown;
  /** The reply's text exactly as the module sent it; null for no value. */
  readonly text: string | null;
  /** The record decoded when the reply is a record's text; otherwise the reply itself. */
  readonly record: unknown;
  readonly durationMs: number;
}

/**
 * The demo's host: a `ThermostatHostClient` whose certificate check is a real chain check, with every callback
 * and certificate check kept as an event the walk can wait for and print.
 */
export class DemoHost {
  readonly events: HostEvent[] = [];
  readonly client: ThermostatHostClient;
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private readonly _subscription: Cancelable;
  private _checksInFlight = 0;

  constructor(
    readonly messenger: BinaryMessenger,
    readonly checker: HostCertificateChecker,
    readonly channelPrefix = defaultChannelPrefix,
  ) {
    this.client = new ThermostatHostClient(messenger, {
      channelPrefix,
      validateCertificate: async ({ deviceCert, env, certificateType }) => {
        this._checksInFlight++;
        let verdict: CertificateVerdict;
        try {
          verdict = await this.checker.check(deviceCert, env, certificateType);
        } finally {
          this._checksInFlight--;
        }
        this._emit({ kind: 'certificateCheck', env, certificateType, verdict });
        return verdict.accepted;
      },
    });
    this._subscription = this.client.events.listen((event) => this._emit(callbackEvent(event)));
  }

  /** Certificate checks still being decided (the chain check runs on the platform's crypto, off the loop). */
  get certificateChecksInFlight(): number {
    return this._checksInFlight;
  }

  /** Calls one operation of the client with its typed arguments; a `HostCallError` rejects. */
  async call(operation: HostOperationName, args: readonly unknown[], timeoutMs?: number): Promise<HostReply> {
    const method = this.client[operation] as (...args: unknown[]) => Promise<HostResult<unknown> | undefined>;
    // The call options come after the operation's own arguments, optional ones included.
    const positional = Array.from({ length: Math.max(method.length - 1, args.length) }, (_, index) => args[index]);
    const started = performance.now();
    const result = await method.apply(this.client, [...positional, { timeoutMs }]);
    const text = result?.text ?? null;
    const record = text?.startsWith('{') ? result?.record : text;
    return { operation, reply: text, text, record, durationMs: performance.now() - started };
  }

  /** Sends one operation with positional wire arguments as they are (for requests the typed methods refuse). */
  async request(operation: string, args: readonly unknown[] = []): Promise<HostReply> {
    const started = performance.now();
    const reply = await this.client.requestRaw(operation, args);
    const text = typeof reply === 'string' ? reply : null;
    return { operation, reply, text, record: decodeRecord(reply), durationMs: performance.now() - started };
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
  async nextEvent(matches: (event: HostEvent) => boolean, timeoutMs: number): Promise<HostEvent> {
    const found = new Completer<HostEvent>();
    const stop = this.onEvent((event) => {
      if (matches(event)) found.complete(event);
    });
    try {
      return await withDeadline(found.promise, timeoutMs, {
        onTimeout: () => new TimeoutException('The host waited in vain for a callback.', timeoutMs),
      });
    } finally {
      stop();
    }
  }

  /** Removes the host's handlers from the messenger. */
  dispose(): void {
    background(Promise.resolve(this._subscription.cancel()), "ending the demo host's event subscription");
    this.client.dispose();
    this._listeners.clear();
  }

  private _emit(event: HostEvent): void {
    this.events.push(event);
    for (const listener of Array.from(this._listeners)) listener(event);
  }
}

function callbackEvent(event: ThermostatHostEvent): CallbackEvent {
  switch (event.kind) {
    case 'connectionStateChanged':
      return { kind: event.kind, value: event.code, meaning: event.state };
    case 'deviceStatus':
    case 'deviceError':
      return { kind: event.kind, value: event.code, meaning: event.status };
    case 'discoveredDevices':
      return { kind: event.kind, value: event.text, meaning: event.record };
  }
}

/** A record's text decoded with the module's ordered reader; any other reply as it is. */
function decodeRecord(reply: unknown): PlainJson | unknown {
  if (typeof reply !== 'string' || !reply.startsWith('{')) return reply;
  try {
    return toPlainJson(decodeJson(reply));
  } catch {
    return reply;
  }
}
