import { Completer } from '../base/async.js';
import { background } from '../base/background.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { TimeoutException } from '../base/errors.js';
import type { Cancelable } from '../base/streams/Stream.js';
import { withDeadline } from '../base/withDeadline.js';
import type { CertificateCheckRequest, ThermostatHostClient } from '../host/client/ThermostatHostClient.js';
import type { ThermostatHostEvent } from '../host/client/ThermostatHostEvent.js';

/** A host's verdict on a thermostat's certificate, with what it found (the chain check's own shape). */
export type CertificateVerdict =
  | { readonly accepted: true; readonly subject: string; readonly issuer: string }
  | { readonly accepted: false; readonly reason: string };

/** What answers the certificate check: a chain check the walk's user brings (the walk has none of its own). */
export interface HostCertificateChecker {
  check(deviceCert: Uint8Array, env: string, certificateType: string): Promise<CertificateVerdict>;
}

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

/** Options of a walk host. */
export interface WalkHostOptions {
  /**
   * The certificate check; every check and its verdict then become events of the walk. Without it the client's
   * own `validateCertificate` hook stays as it is.
   */
  readonly checker?: HostCertificateChecker;
  /** The clock of the walk's waits and times; the system clock by default. */
  readonly clock?: Clock;
}

/**
 * The host side of a walk: a `ThermostatHostClient` whose callbacks (and certificate checks, when it is given the
 * check) are kept as events that steps can wait for and reporters can print.
 */
export class WalkHost {
  readonly events: HostEvent[] = [];
  /** The clock the walk's waits and step times run on. */
  readonly clock: Clock;
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private readonly _subscription: Cancelable;
  private _checksInFlight = 0;

  constructor(
    readonly client: ThermostatHostClient,
    options: WalkHostOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    const checker = options.checker;
    if (checker !== undefined) client.validateCertificate = (request) => this._check(checker, request);
    this._subscription = client.events.listen((event) => this._emit(callbackEvent(event)));
  }

  /** Certificate checks still being decided (a chain check runs on the platform's crypto, off the loop). */
  get certificateChecksInFlight(): number {
    return this._checksInFlight;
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
   * Resolves with the first event from now on that matches; fails with a `TimeoutException` after `timeoutMs`,
   * or with the signal's reason when it aborts. Call it before the request that causes the event.
   */
  async nextEvent(matches: (event: HostEvent) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<HostEvent> {
    const found = new Completer<HostEvent>();
    const stop = this.onEvent((event) => {
      if (matches(event)) found.complete(event);
    });
    try {
      return await withDeadline(found.promise, timeoutMs, {
        clock: this.clock,
        ...(signal === undefined ? {} : { signal }),
        onTimeout: () => new TimeoutException('The host waited in vain for a callback.', timeoutMs),
      });
    } finally {
      stop();
    }
  }

  /** Stops recording; the client itself stays the caller's. */
  dispose(): void {
    background(Promise.resolve(this._subscription.cancel()), "stopping the walk host's event subscription");
    this._listeners.clear();
  }

  private async _check(checker: HostCertificateChecker, request: CertificateCheckRequest): Promise<boolean> {
    this._checksInFlight++;
    let verdict: CertificateVerdict;
    try {
      verdict = await checker.check(request.deviceCert, request.env, request.certificateType);
    } finally {
      this._checksInFlight--;
    }
    this._emit({ kind: 'certificateCheck', env: request.env, certificateType: request.certificateType, verdict });
    return verdict.accepted;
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
