/**
 * Error classes shared by every layer. Programming faults and bad input are `Error`s
 * (argument, range, state, unsupported); expected failures of an exchange derive from `Exception`.
 */

/** A bad argument: carries the parameter name (`argumentName`), a fixed text and the offending value. */
export class ArgumentError extends Error {
  /** The parameter (or command-line option) that was refused. */
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  readonly hasInvalidValue: boolean;

  constructor(argumentName: string | undefined, message: string, ...invalidValue: [] | [unknown]) {
    super(message);
    this.argumentName = argumentName;
    this.name = 'ArgumentError';
    this.hasInvalidValue = invalidValue.length > 0;
    this.invalidValue = invalidValue[0];
  }

  override toString(): string {
    const name = this.argumentName === undefined ? '' : ` (${this.argumentName})`;
    const value = this.hasInvalidValue ? `: ${describeValue(this.invalidValue)}` : '';
    return `Invalid argument(s)${name}: ${this.message}${value}`;
  }
}

/** A number outside its valid range. */
export class ValueRangeError extends RangeError {
  readonly invalidValue: number | undefined;
  readonly start: number | undefined;
  readonly end: number | undefined;

  constructor(message: string, options: { invalidValue?: number; start?: number; end?: number } = {}) {
    super(message);
    this.name = 'RangeError';
    this.invalidValue = options.invalidValue;
    this.start = options.start;
    this.end = options.end;
  }

  /** The range error of a value that must lie in `start..end` (inclusive). */
  static range(value: number, start: number, end: number, argumentName?: string): ValueRangeError {
    const what = argumentName === undefined ? 'Invalid value' : `Invalid value (${argumentName})`;
    return new ValueRangeError(`${what}: Not in inclusive range ${start}..${end}: ${value}`, {
      invalidValue: value,
      start,
      end,
    });
  }

  /** The range error of reading past the end of a byte list. */
  static index(index: number, length: number, what = 'index'): ValueRangeError {
    return new ValueRangeError(
      `RangeError (${what}): Invalid value: Not in inclusive range 0..${length - 1}: ${index}`,
      {
        invalidValue: index,
        start: 0,
        end: length - 1,
      },
    );
  }

  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** An operation called on an object in the wrong state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation the value does not support. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/**
 * Base of expected failures (as opposed to programming faults). Each of the library's subclasses names itself in a
 * `name` field, since minifiers rename classes; a subclass of a host's own gets its class's name.
 */
export class Exception extends Error {
  constructor(message?: string) {
    super(message ?? '');
    // Its own name written out too: a minifier renames this class like any other.
    this.name = new.target === Exception ? 'Exception' : new.target.name;
  }
}

/** Input that could not be decoded. */
export class FormatException extends Exception {
  override readonly name: string = 'FormatException';
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    this.source = source;
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran out of time. */
export class TimeoutException extends Exception {
  override readonly name: string = 'TimeoutException';
  readonly duration: number | undefined;

  constructor(message?: string, duration?: number) {
    super(message);
    this.duration = duration;
  }

  override toString(): string {
    const parts = ['TimeoutException'];
    if (this.duration !== undefined) parts.push(`after ${formatDuration(this.duration)}`);
    if (this.message) parts.push(`: ${this.message}`);
    return parts.join(' ');
  }
}

/** True for an expected failure, false for a programming fault. */
export function isException(error: unknown): boolean {
  return error instanceof Exception;
}

/** Milliseconds as hours, minutes and seconds with six decimals: 30000 gives 0:00:30.000000. */
export function formatDuration(milliseconds: number): string {
  const micros = Math.round(Math.abs(milliseconds) * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  const text = `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${pad(micros % 1_000_000, 6)}`;
  return milliseconds < 0 ? `-${text}` : text;
}

/** The text of any value for an error message. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  return String(value);
}

/** The text of a failure for a log line: its own `toString()` when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return describeValue(error);
}
