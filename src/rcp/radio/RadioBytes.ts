import { ArgumentError, ValueRangeError } from '../../base/errors.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bounds-checked reads of radio message bodies: a short body is a range error, never `undefined`. */
export const RadioBytes = {
  /** The byte at `index`; a range error past the end. */
  byteAt(bytes: Uint8Array, index: number, what = 'body'): number {
    const value = bytes[index];
    if (value === undefined) throw ValueRangeError.index(index, bytes.length, what);
    return value;
  },

  /** `length` bytes from `start`; a range error when they run past the end. */
  range(bytes: Uint8Array, start: number, length: number, what = 'body'): Uint8Array {
    const end = start + length;
    if (end > bytes.length) throw ValueRangeError.range(end, 0, bytes.length, what);
    return bytes.subarray(start, end);
  },

  /** Strict UTF-8; malformed text is an argument error naming the field (the bytes are not shown). */
  utf8(bytes: Uint8Array, argumentName: string): string {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new ArgumentError(argumentName, `${argumentName} is not valid UTF-8 text`);
    }
  },
};
