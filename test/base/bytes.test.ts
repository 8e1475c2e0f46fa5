/*
 * Checks conversions between integers and big-endian bytes, and the equality of pairs that hold
 * byte arrays. Values are compared as hex text, and the tables concentrate on the ends of each
 * range. Where the fields of an error matter, `catchError` returns it for inspection.
 */
import { describe, expect, it } from 'vitest';
import { TypedDataList, Uint16, Uint16List, Uint32, Uint32List } from '../../src/base/bytes.js';
import { ArgumentError } from '../../src/base/errors.js';
import { Pair } from '../../src/base/Pair.js';
import { hex, toHex } from '../helpers/hex.js';

describe('big-endian conversions', () => {
  it.each([
    ['0x1234', 0x1234, '1234'],
    ['zero', 0, '0000'],
    ['largest', 65535, 'ffff'],
  ])('Uint16.asUint8List of %s', (_name, value, expected) => {
    expect(toHex(Uint16.asUint8List(value))).toBe(expected);
  });

  // One past the largest value, one below the smallest, and a fraction: all are refused rather
  // than wrapped or rounded.
  it.each([65536, -1, 1.5])('Uint16.asUint8List(%s) is a range error', (value) => {
    expect(() => Uint16.asUint8List(value)).toThrow(RangeError);
  });

  it.each([
    ['one', 1, '00000001'],
    ['largest', 4294967295, 'ffffffff'],
  ])('Uint32.asUint8List of %s', (_name, value, expected) => {
    expect(toHex(Uint32.asUint8List(value))).toBe(expected);
  });

  it.each([4294967296, -1])('Uint32.asUint8List(%s) is a range error', (value) => {
    expect(() => Uint32.asUint8List(value)).toThrow(RangeError);
  });

  it('reads two bytes as an unsigned integer', () => {
    expect(Uint16List.asInt(hex('fffe'))).toBe(65534);
  });

  it('refuses a 16-bit read of three bytes with the length as invalid value', () => {
    const error = catchError(() => Uint16List.asInt(hex('010203')));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'bytes', invalidValue: 3 });
  });

  it('reads four bytes unsigned', () => {
    // The top bit is set, so a plain 32-bit shift in JavaScript would give -2147483648 here.
    expect(Uint32List.asInt(hex('80000000'))).toBe(2147483648);
    expect(Uint32List.asInt(hex('ffffffff'))).toBe(4294967295);
  });

  it('refuses a 32-bit read of two bytes with the fixed text', () => {
    const error = catchError(() => Uint32List.asInt(hex('0102')));
    expect(error).toMatchObject({
      argumentName: 'bytes',
      message: 'bytes parameter must have exactly 4 elements.',
      invalidValue: 2,
    });
  });

  it('copies integers into bytes, truncated to 8 bits', () => {
    // Unlike the range-checked conversions, this keeps only the low byte: 256 becomes 0 and 511
    // becomes 255.
    expect(Array.from(TypedDataList.asUint8List([1, 255, 256, 511]))).toEqual([1, 255, 0, 255]);
  });
});

describe('Pair', () => {
  it('pairs with equal elements are equal and hash alike', () => {
    // The bytes come from separate `hex` calls, so equality has to look at the contents and not at
    // the reference.
    const a = new Pair('x', hex('0102'));
    const b = new Pair('x', hex('0102'));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new Pair('y', hex('0102')))).toBe(false);
  });
});

function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an action that fails to throw fails the test instead of having
  // this error returned as its result.
  throw new Error('expected a failure');
}
