import { type Clock, systemClock } from '../base/Clock.js';
import { errorText } from '../base/errors.js';
import { maskSecrets } from './maskSecrets.js';
import {
  type FailureTrace,
  type TraceEntry,
  type TraceHeader,
  type TraceLayer,
  type TraceRecord,
  type TraceValue,
  traceFormatVersion,
  traceSecretMask,
} from './TraceEntry.js';
import type { TraceSink } from './TraceSink.js';

/** Options of a `SessionTrace`. */
export interface SessionTraceOptions {
  /** The clock entries are timed on; the system clock by default. */
  clock?: Clock;
  /** The header's `module` and `version`. */
  module: string;
  version: string;
  /** The header's `platform`. */
  platform: string;
}

/**
 * The recorder one module instance hands to the places where things happen. Each entry gets its time since the
 * start on the instance's clock and a wall-clock time. Whoever holds no recorder builds no entry: recorders are
 * reached as `trace?.record({...})`, so without one not even the entry's object is made.
 */
export class SessionTrace {
  readonly header: TraceHeader;
  private readonly _clock: Clock;
  private readonly _start: number;
  private _last = 0;
  private _calls = 0;
  private _isBroken = false;

  constructor(
    private readonly _sink: TraceSink,
    options: SessionTraceOptions,
  ) {
    this._clock = options.clock ?? systemClock;
    this._start = this._clock.now();
    this.header = {
      trace: traceFormatVersion,
      module: options.module,
      version: options.version,
      platform: options.platform,
      started: new Date().toISOString(),
    };
    this._guard(() => this._sink.start?.(this.header));
  }

  /** Milliseconds since the start; never less than the last value given (a clock set back does not reorder). */
  now(): number {
    const t = Math.max(this._last, this._clock.now() - this._start);
    this._last = t;
    return t;
  }

  /** A new number pairing a call with its reply. */
  nextCall(): number {
    this._calls++;
    return this._calls;
  }

  /** Hands the entry to the sink with its times; a failing sink never breaks the code that records. */
  record(entry: TraceRecord): void {
    if (this._isBroken) return;
    // `kind` and the times first, so that a line reads from its left.
    const stamped: TraceEntry = Object.assign(
      { kind: entry.kind, t: this.now(), time: new Date().toISOString() },
      entry,
    );
    this._guard(() => this._sink.write(stamped));
  }

  /** A failure in the words of its log line. */
  failure(layer: TraceLayer, what: FailureTrace['what'], message: string, error?: unknown): void {
    this.record({
      kind: 'failure',
      layer,
      what,
      message,
      ...(error === undefined ? {} : { error: errorText(error) }),
    });
  }

  private _guard(work: () => void): void {
    try {
      work();
    } catch {
      // A sink that throws (a full disk, a closed file) is not asked again: the module goes on without its trace.
      this._isBroken = true;
    }
  }
}

/** `text` with every occurrence of each non-empty secret replaced by "••••". */
export function maskTraceText(text: string, secrets: readonly string[]): string {
  return maskSecrets(text, secrets, traceSecretMask);
}

/**
 * A value of the host channels (maps, lists, typed arrays, bigints, bytes) as plain JSON: maps become objects,
 * integer lists arrays, bigints numbers where exact (else their decimal text), byte arrays their length only.
 */
export function traceValue(value: unknown, depth = 0): TraceValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (depth > 32) return '…';
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (Array.isArray(value)) return value.map((item) => traceValue(item, depth + 1));
  if (ArrayBuffer.isView(value)) {
    return Array.from(value as unknown as ArrayLike<number | bigint>, (item) => traceValue(item, depth + 1));
  }
  if (value instanceof Map) {
    const out: { [key: string]: TraceValue } = {};
    for (const [key, item] of value) out[String(key)] = traceValue(item, depth + 1);
    return out;
  }
  if (typeof value === 'object') {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return traceValue(toJson.call(value), depth + 1);
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const out: { [key: string]: TraceValue } = {};
      for (const [key, item] of Object.entries(value)) out[key] = traceValue(item, depth + 1);
      return out;
    }
  }
  return String(value);
}
