/*
 * Turns values into a tagged byte form and back: a type byte, then a size where the length varies,
 * then the content. The encode and decode methods handle one whole message in a fresh buffer,
 * while the recursive write and read methods work on a caller's buffer, so a method codec can
 * place several values in a row. The codec keeps no state between calls; the position lives in the
 * buffer. Padding is counted from the start of that buffer, so reader and writer must start at the
 * same offset and take the same steps in the same order.
 */
import { ArgumentError, FormatException } from '../../base/errors.js';
import type { MessageCodec } from './MessageCodec.js';
import { ReadBuffer } from './ReadBuffer.js';
import { WriteBuffer } from './WriteBuffer.js';

/** Type bytes of the standard message codec. */
export const StandardType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/**
 * Whole numbers inside this range take the four-byte form; safe integers outside it take eight
 * bytes.
 */
const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
/**
 * Checked before a bigint is written, because `setBigInt64` keeps only the low 64 bits: 2^63 would
 * silently become -2^63.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
/**
 * Held as bigints to compare with what `getInt64` returns before any conversion; beyond these
 * bounds `Number` could round the value.
 */
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Host messages are shallow; the bound keeps a hostile message from exhausting the stack. */
const MAX_DEPTH = 256;

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, bad bytes throw instead of turning into replacement characters; `readValue` turns
 * that into a `FormatException`.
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
    // A top-level null gives no bytes at all, whereas a null inside a list or map is written as
    // its type byte.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // A message holds exactly one value, so leftover bytes mean that the sender and this reader
    // disagree about the layout.
    if (buffer.hasRemaining) throw new FormatException('Message corrupted: bytes left after the value.');
    return value;
  }

  /** Writes one value. Unsupported values (functions, symbols, class instances) are argument errors. */
  writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    // The outermost value has depth 0, so depth 256 still passes and 257 throws. A list that
    // contains itself ends here too.
    if (depth > MAX_DEPTH) throw new ArgumentError('value', 'Value is nested too deeply (or cyclic).');
    // Undefined shares the null byte, so it comes back as null.
    if (value === null || value === undefined) {
      buffer.putUint8(StandardType.null);
    } else if (value === true) {
      buffer.putUint8(StandardType.true);
    } else if (value === false) {
      buffer.putUint8(StandardType.false);
    } else if (typeof value === 'number') {
      this._writeNumber(buffer, value);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new ArgumentError('value', 'Integer does not fit in 64 bits.', value);
      }
      buffer.putUint8(StandardType.int64);
      buffer.putInt64(value);
    } else if (typeof value === 'string') {
      // Encoded first because the size counts UTF-8 bytes, not string length: "é" has length 1 but
      // is written as 7, 2, 0xC3, 0xA9.
      const bytes = utf8Encoder.encode(value);
      buffer.putUint8(StandardType.string);
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.int32List);
      this.writeSize(buffer, value.length);
      // The padding comes after the size and is written even for an empty array. At the start of a
      // buffer, the type byte and a one-byte size end at offset 2, so two zeros follow and the
      // first item lands at 4.
      buffer.alignTo(4);
      for (const item of value) buffer.putInt32(item);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.int64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const item of value) buffer.putInt64(item);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.float32List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(4);
      for (const item of value) buffer.putFloat32(item);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.float64List);
      this.writeSize(buffer, value.length);
      buffer.alignTo(8);
      for (const item of value) buffer.putFloat64(item);
    } else if (Array.isArray(value)) {
      buffer.putUint8(StandardType.list);
      this.writeSize(buffer, value.length);
      for (const item of value) this.writeValue(buffer, item, depth + 1);
    } else if (value instanceof Map) {
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, value.size);
      // Keys go through `writeValue` as well, so they may be of any supported type, not only
      // strings.
      for (const [key, item] of value) {
        this.writeValue(buffer, key, depth + 1);
        this.writeValue(buffer, item, depth + 1);
      }
    } else if (isPlainObject(value)) {
      // Takes the object's own enumerable string keys. The result has the same form as a `Map`,
      // and decoding gives a `Map`, not an object.
      const entries = Object.entries(value);
      buffer.putUint8(StandardType.map);
      this.writeSize(buffer, entries.length);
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
    // The same limit as in `writeValue`, so nesting that could be written can also be read.
    if (depth > MAX_DEPTH) throw new FormatException('Message corrupted: values nested too deeply.');
    const type = buffer.getUint8();
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64: {
        // No alignment here, because `writeValue` and `_writeNumber` put a single int64 directly
        // after its type byte; only the int64 list is padded.
        const value = buffer.getInt64();
        // A small bigint does not keep its type: 5n is written as int64 and comes back as the
        // number 5, while 2^53 stays a bigint.
        return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
      }
      case StandardType.float64:
        // Skips the padding that `_writeNumber` put between the type byte and the eight value
        // bytes.
        buffer.alignTo(8);
        return buffer.getFloat64();
      case StandardType.string: {
        const bytes = buffer.getBytes(this.readSize(buffer));
        try {
          return utf8Decoder.decode(bytes);
        } catch {
          throw new FormatException('Message corrupted: string is not valid UTF-8.');
        }
      }
      case StandardType.uint8List:
        return buffer.getBytes(this.readSize(buffer));
      case StandardType.int32List: {
        const count = this._readElementCount(buffer, 4);
        // Allocated only after the count was checked against the bytes left, so a short message
        // cannot ask for a huge array.
        const values = new Int32Array(count);
        for (let i = 0; i < count; i++) values[i] = buffer.getInt32();
        return values;
      }
      case StandardType.int64List: {
        const count = this._readElementCount(buffer, 8);
        const values = new BigInt64Array(count);
        for (let i = 0; i < count; i++) values[i] = buffer.getInt64();
        return values;
      }
      case StandardType.float32List: {
        const count = this._readElementCount(buffer, 4);
        const values = new Float32Array(count);
        for (let i = 0; i < count; i++) values[i] = buffer.getFloat32();
        return values;
      }
      case StandardType.float64List: {
        const count = this._readElementCount(buffer, 8);
        const values = new Float64Array(count);
        for (let i = 0; i < count; i++) values[i] = buffer.getFloat64();
        return values;
      }
      case StandardType.list: {
        // Every element takes at least one byte, so a larger count cannot be honest.
        const count = this._readCount(buffer, 1);
        const values: unknown[] = [];
        for (let i = 0; i < count; i++) values.push(this.readValue(buffer, depth + 1));
        return values;
      }
      case StandardType.map: {
        // An entry takes at least two bytes, one for the key's type and one for the value's.
        const count = this._readCount(buffer, 2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          // The key must be read first, as both come from the same advancing buffer. If an equal
          // primitive key comes twice, the later value wins but the entry keeps its first place.
          const key = this.readValue(buffer, depth + 1);
          map.set(key, this.readValue(buffer, depth + 1));
        }
        return map;
      }
      default:
        throw new FormatException(`Message corrupted: unknown type byte ${type}.`);
    }
  }

  /** A size: below 254 one byte; up to 65535 the byte 254 then uint16; above, 255 then uint32. */
  writeSize(buffer: WriteBuffer, size: number): void {
    // The first byte is the size itself unless it is 254 or 255, which are markers. Thus 253 is
    // one byte, 254 becomes 254, 254, 0 and 65536 becomes 255, 0, 0, 1, 0.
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

  private _writeNumber(buffer: WriteBuffer, value: number): void {
    // Fractions, NaN, the infinities and whole numbers beyond the safe range fail this test and go
    // out as float64. A number such as 3.0 is an integer here, and 3000000000 takes the int64
    // form.
    if (Number.isSafeInteger(value)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(StandardType.int32);
        buffer.putInt32(value);
      } else {
        buffer.putUint8(StandardType.int64);
        buffer.putInt64(BigInt(value));
      }
      return;
    }
    buffer.putUint8(StandardType.float64);
    // In an empty buffer the type byte ends at offset 1, so seven zeros follow and the number
    // starts at 8.
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  private _readCount(buffer: ReadBuffer, minimumBytesEach: number): number {
    const count = this.readSize(buffer);
    // Compares the smallest possible content with the bytes left before the caller starts its
    // loop. It is a lower bound only; longer elements can still run out later.
    if (count * minimumBytesEach > buffer.remaining) {
      throw new FormatException(`Message corrupted: ${count} elements announced, ${buffer.remaining} bytes left.`);
    }
    return count;
  }

  private _readElementCount(buffer: ReadBuffer, elementSize: number): number {
    const count = this.readSize(buffer);
    // Must come before the check, so that padding is not counted as room for elements. `alignTo`
    // itself throws if the message ends within the padding.
    buffer.alignTo(elementSize);
    if (count * elementSize > buffer.remaining) {
      throw new FormatException(`Message corrupted: ${count} elements announced, ${buffer.remaining} bytes left.`);
    }
    return count;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  // Accepts object literals and `Object.create(null)`. Class instances have another prototype, so
  // they are refused rather than reduced to their fields.
  return proto === Object.prototype || proto === null;
}

function describeType(value: unknown): string {
  // An object without a prototype may have no constructor, hence the fallback name.
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
