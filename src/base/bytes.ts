import { ArgumentError, ValueRangeError } from './errors.js';

/** Big-endian conversions of unsigned 16-bit integers. */
export const Uint16 = {
  /** Two bytes, high byte first; a range error outside 0 to 65535. */
  asUint8List(value: number): Uint8Array {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw ValueRangeError.range(value, 0, 0xffff);
    return Uint8Array.of(value >>> 8, value & 0xff);
  },
};

/** Big-endian conversions of unsigned 32-bit integers. */
export const Uint32 = {
  /** Four bytes, most significant first; a range error outside 0 to 4294967295. */
  asUint8List(value: number): Uint8Array {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw ValueRangeError.range(value, 0, 0xffffffff);
    return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
  },
};

/** A two-byte list read as an unsigned big-endian integer. */
export const Uint16List = {
  asInt(bytes: ArrayLike<number>): number {
    if (bytes.length !== 2)
      throw new ArgumentError('bytes', 'bytes parameter must have exactly 2 elements.', bytes.length);
    return ((bytes[0] as number) << 8) | (bytes[1] as number);
  },
};

/** A four-byte list read as an unsigned big-endian integer. */
export const Uint32List = {
  asInt(bytes: ArrayLike<number>): number {
    if (bytes.length !== 4)
      throw new ArgumentError('bytes', 'bytes parameter must have exactly 4 elements.', bytes.length);
    return (
      (((bytes[0] as number) << 24) |
        ((bytes[1] as number) << 16) |
        ((bytes[2] as number) << 8) |
        (bytes[3] as number)) >>>
      0
    );
  },
};

/** A list of integers copied into a new byte list, each truncated to 8 bits. */
export const TypedDataList = {
  asUint8List(values: ArrayLike<number>): Uint8Array {
    const out = new Uint8Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = (values[i] as number) & 0xff;
    return out;
  },
};

/** Byte lists equal element by element. */
export function bytesEqual(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The byte lists joined into one new list. */
export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Bytes from a hex text; blanks and colons are ignored ("02 0004 00" gives 02 00 04 00). */
export function hexToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s:]/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) throw new ArgumentError('text', 'not a hex text', text);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Bytes as lower-case hex digits, joined by `separator`. */
export function bytesToHex(bytes: ArrayLike<number>, separator = ''): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push(((bytes[i] as number) & 0xff).toString(16).padStart(2, '0'));
  return parts.join(separator);
}
