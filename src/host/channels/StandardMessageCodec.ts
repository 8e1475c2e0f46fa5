/*
 * Turns a JavaScript value into bytes and back. Encoding picks a type byte by testing the value in
 * a fixed order, then writes the payload through a WriteBuffer; decoding reads the type byte and
 * switches on it. Lists and maps recurse through the same two methods, with a depth argument that
 * bounds the nesting. Sizes and alignment padding must be handled in the same order on both sides,
 * because padding depends on the offset from the start of the message. The codec keeps no state
 * between calls, so one instance can serve many messages.
 */
import { ArgumentError, FormatException } from '../../base/errors.js';
import type { MessageCodec } from './MessageCodec.js';
import { ReadBuffer } from './ReadBuffer.js';
import { WriteBuffer } from './WriteBuffer.js';

// The type bytes of the standard message codec.
const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
/**
 * No constant has the value 5, so readValue rejects that byte as unknown.
 */
const FLOAT64 = 6;
const STRING = 7;
const UINT8_LIST = 8;
const INT32_LIST = 9;
const INT64_LIST = 10;
const FLOAT64_LIST = 11;
const LIST = 12;
const MAP = 13;
const FLOAT32_LIST = 14;

/** Host messages are shallow; the bound keeps a hostile message from exhausting the stack. */
const MAX_DEPTH = 256;

const utf8Encoder = new TextEncoder();
/**
 * With fatal set, malformed bytes make decode throw instead of turning into replacement
 * characters; readValue relies on that to report them.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The host platform's standard binary message codec: null, booleans, numbers, bigints, strings,
 * byte and typed arrays, lists and maps. Decoded maps are `Map`s in entry order; int64 values
 * beyond the safe integer range decode as `bigint`.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  static readonly instance = new StandardMessageCodec();

  encodeMessage(message: unknown): Uint8Array | null {
    // A top-level null becomes the absence of a message, while a null inside a list or map is
    // written as a NULL byte.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw new FormatException('Message corrupted: bytes left after the value.');
    return value;
  }

  /** Writes one value. Unsupported values (functions, symbols, class instances) are argument errors. */
  writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    if (depth > MAX_DEPTH) throw new ArgumentError('value', 'Value is nested too deeply (or cyclic).');
    const type = (byte: number): void => buffer.putUint8(byte);
    const size = (length: number): void => this.writeSize(buffer, length);
    // The size comes before the padding, as in readValue's count. A Float64Array of three items at
    // the start of a message has its type at offset 0, its size at 1, padding at 2 to 7 and its
    // first item at 8.
    const list = <T>(byte: number, alignment: number, items: ArrayLike<T> & Iterable<T>, put: (item: T) => void) => {
      type(byte);
      size(items.length);
      buffer.alignTo(alignment);
      for (const item of items) put(item);
    };
    if (value === null || value === undefined) {
      type(NULL);
    } else if (typeof value === 'boolean') {
      type(value ? TRUE : FALSE);
    } else if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      // Fractions, NaN, the infinities and integers beyond the safe range land here; 2 ** 60 given
      // as a number is sent as a double, not as an int64.
      type(FLOAT64);
      buffer.alignTo(8);
      buffer.putFloat64(value);
    } else if (typeof value === 'number' && (value | 0) === value) {
      // A safe integer that a 32-bit conversion leaves unchanged is in the int32 range.
      type(INT32);
      buffer.putInt32(value);
    } else if (typeof value === 'number' || typeof value === 'bigint') {
      const integer = BigInt(value);
      // asIntN wraps to the signed 64-bit range, so a changed value did not fit: 2n ** 63n comes
      // back as -(2n ** 63n). A small bigint such as 5n passes and still takes the int64 form,
      // which decodes as the number 5.
      if (BigInt.asIntN(64, integer) !== integer) {
        throw new ArgumentError('value', 'Integer does not fit in 64 bits.', value);
      }
      type(INT64);
      buffer.putInt64(integer);
    } else if (typeof value === 'string' || value instanceof Uint8Array) {
      // The size counts UTF-8 bytes, not characters: "é" has length 1 but is written with size 2.
      const bytes = typeof value === 'string' ? utf8Encoder.encode(value) : value;
      type(typeof value === 'string' ? STRING : UINT8_LIST);
      size(bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Int32Array) {
      list(INT32_LIST, 4, value, (item) => buffer.putInt32(item));
    } else if (value instanceof BigInt64Array) {
      list(INT64_LIST, 8, value, (item) => buffer.putInt64(item));
    } else if (value instanceof Float32Array) {
      list(FLOAT32_LIST, 4, value, (item) => buffer.putFloat32(item));
    } else if (value instanceof Float64Array) {
      list(FLOAT64_LIST, 8, value, (item) => buffer.putFloat64(item));
    } else if (Array.isArray(value)) {
      type(LIST);
      size(value.length);
      for (const item of value) this.writeValue(buffer, item, depth + 1);
    } else if (value instanceof Map || isPlainObject(value)) {
      // Collecting the entries first gives the count that must precede them. A plain object
      // contributes its own enumerable string keys and decodes as a Map.
      const entries = value instanceof Map ? Array.from(value) : Object.entries(value);
      type(MAP);
      size(entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key, depth + 1);
        this.writeValue(buffer, item, depth + 1);
      }
    } else {
      throw new ArgumentError('value', 'Unsupported value for the standard message codec.', describeType(value));
    }
  }

  /** Reads one value; malformed input is a `FormatException`. */
  readValue(buffer: ReadBuffer, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new FormatException('Message corrupted: values nested too deeply.');
    const type = buffer.getUint8();
    const next = (): unknown => this.readValue(buffer, depth + 1);
    // Every element takes at least `bytesEach` bytes, so a larger count cannot be honest.
    const count = (bytesEach: number, alignment = 1): { length: number } => {
      const length = this.readSize(buffer);
      buffer.alignTo(alignment);
      // Checked after the padding is skipped and before anything is allocated: a Float64Array
      // announcing 1000 items needs 8000 bytes, so with 16 left it fails here.
      if (length * bytesEach > buffer.remaining) {
        throw new FormatException(`Message corrupted: ${length} elements announced, ${buffer.remaining} bytes left.`);
      }
      // An array-like with only a length makes each `from` call its mapper once per index, in
      // order, which reads the elements in sequence.
      return { length };
    };
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case INT32:
        return buffer.getInt32();
      case INT64: {
        const value = buffer.getInt64();
        // Conversion rounds to the nearest double, so only a value in the safe range comes out a safe integer.
        const number = Number(value);
        // 2 ** 53 + 1 rounds to 2 ** 53, which is not a safe integer, so the exact bigint is
        // returned.
        return Number.isSafeInteger(number) ? number : value;
      }
      case FLOAT64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case STRING: {
        const bytes = buffer.getBytes(this.readSize(buffer));
        try {
          return utf8Decoder.decode(bytes);
        } catch {
          throw new FormatException('Message corrupted: string is not valid UTF-8.');
        }
      }
      case UINT8_LIST:
        return buffer.getBytes(this.readSize(buffer));
      case INT32_LIST:
        return Int32Array.from(count(4, 4), () => buffer.getInt32());
      case INT64_LIST:
        return BigInt64Array.from(count(8, 8), () => buffer.getInt64());
      case FLOAT32_LIST:
        return Float32Array.from(count(4, 4), () => buffer.getFloat32());
      case FLOAT64_LIST:
        return Float64Array.from(count(8, 8), () => buffer.getFloat64());
      case LIST:
        return Array.from(count(1), next);
      case MAP: {
        const map = new Map<unknown, unknown>();
        // Arguments are evaluated left to right, so the key is read before its value. An entry
        // takes at least two bytes, one type byte for each half; a repeated primitive key keeps
        // the last value.
        for (let i = count(2).length; i > 0; i--) map.set(next(), next());
        return map;
      }
      default:
        throw new FormatException(`Message corrupted: unknown type byte ${type}.`);
    }
  }

  /** A size: below 254 one byte; up to 65535 the byte 254 then uint16; above, 255 then uint32. */
  writeSize(buffer: WriteBuffer, size: number): void {
    // 253 is written as one byte, 254 as 254, 254, 0, and 300 as 254, 44, 1.
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  // Class instances, dates and the like have another prototype and are refused; objects made with
  // a null prototype are accepted.
  return proto === Object.prototype || proto === null;
}

function describeType(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
