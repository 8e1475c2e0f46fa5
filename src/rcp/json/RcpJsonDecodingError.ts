import { FormatException } from '../../base/errors.js';
import { JsonFloat } from './JsonFloat.js';
import { isJsonMap } from './JsonValue.js';

const previewLength = 40;

/**
 * A short description of a decoded value for an error text: its JSON type and, for scalars, a preview.
 * @internal
 */
export function describeJsonValue(value: unknown, options: { redact?: boolean } = {}): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonFloat) return options.redact ? 'float' : `float ${value.toString()}`;
  if (Array.isArray(value)) return `list of ${value.length}`;
  if (isJsonMap(value)) return `object of ${value.size} keys`;
  if (options.redact) return typeof value === 'string' ? 'text' : typeof value;
  switch (typeof value) {
    case 'boolean':
      return `bool ${value}`;
    case 'number':
      return Number.isInteger(value) ? `int ${value}` : `float ${value}`;
    case 'bigint':
      return `int ${value}`;
    case 'string':
      return value.length > previewLength
        ? `text ${JSON.stringify(value.slice(0, previewLength))}...`
        : `text ${JSON.stringify(value)}`;
    default:
      return typeof value;
  }
}

/** A configuration message that could not be decoded: names the key, the type expected and what was found. */
export class RcpJsonDecodingError extends FormatException {
  override readonly name: string = 'RcpJsonDecodingError';
  constructor(
    /** The key (or list position, such as "IDs[2]") whose value was wrong; "(text)" for the text itself. */
    readonly key: string,
    /** The JSON type or values that were expected. */
    readonly expected: string,
    /** A description of what was found. */
    readonly found: string,
    options: { offset?: number; cause?: unknown } = {},
  ) {
    const where = options.offset === undefined ? '' : ` at offset ${options.offset}`;
    super(`Invalid JSON for "${key}"${where}: expected ${expected}, found ${found}`, options.offset);
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }

  /** The error of a key whose value has the wrong type; secret-bearing keys are described by type only. */
  static wrongValue(
    key: string,
    expected: string,
    value: unknown,
    options: { redact?: boolean } = {},
  ): RcpJsonDecodingError {
    return new RcpJsonDecodingError(key, expected, describeJsonValue(value, options));
  }

  override toString(): string {
    return `RcpJsonDecodingError: ${this.message}`;
  }
}
