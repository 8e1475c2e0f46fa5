/*
 * Pins the JSON text layer from both sides: text is decoded to values and encoded again, and the
 * result is compared as exact text, so key order, digits and the split between int and float all
 * count. Tables of malformed text and of unwritable values check that each is refused with an
 * error rather than repaired. The last block covers the two equality relations, plain and deep,
 * together with their hashes, because values that compare equal must also hash alike.
 */
import { describe, expect, it } from 'vitest';
import { jsonDeepEquals, jsonDeepHash, jsonEquals, jsonHash } from '../../../src/rcp/json/JsonEquality.js';
import { JsonFloat } from '../../../src/rcp/json/JsonFloat.js';
import { decodeJson } from '../../../src/rcp/json/JsonReader.js';
import { JsonObject } from '../../../src/rcp/json/JsonValue.js';
import { encodeJson } from '../../../src/rcp/json/JsonWriter.js';
import { RcpJsonDecodingError } from '../../../src/rcp/json/RcpJsonDecodingError.js';

describe('JSON reader and writer', () => {
  it.each([
    ['integer-like keys keep their place', '{"b":1,"2":2,"a":3,"1":4}'],
    ['int and whole float stay apart', '[5,20.0,-0.5,0]'],
    ['big integers keep every digit', '[9007199254740993,-123456789012345678901234567890]'],
    ['largest safe integer', '[9007199254740991,-9007199254740991]'],
    ['exponent forms', '[1e+21,1.5e-7,5e-324,1.7976931348623157e+308]'],
    ['escapes of quote, backslash and controls', '["a\\"b\\\\c\\n\\t\\b\\f\\r\\u0001\\u001f"]'],
    ['other characters as themselves', '["é€😀/\u007f\u2028"]'],
    ['lone surrogate halves escaped', '["\\ud800","x\\udfffy"]'],
    ['nested empty values', '{"a":[],"b":{},"c":[[{}]],"d":null,"e":true,"f":false}'],
  ])('%s: written back unchanged', (_name, text) => {
    // Integer-like keys are the sharp case here: a plain JS object would list "1" before "2"
    // whatever order they arrived in, so the decoded object has to keep its own order.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it.each([
    ['fraction', '1.50', '1.5'],
    ['upper-case exponent', '1E5', '100000.0'],
    ['negative zero int', '-0', '0'],
    ['negative zero float', '-0.0', '-0.0'],
    ['number as the whole text', '12', '12'],
    ['float as the whole text', '2.5e3', '2500.0'],
    ['blanks', ' { "a" : [ 1 , 2 ] }\r\n\t', '{"a":[1,2]}'],
    ['escaped slash and surrogate pair', '"\\/\\ud83d\\ude00\\u00e9"', '"/😀é"'],
    ['repeated key keeps first place, last value', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ])('%s: normal form', (_name, text, expected) => {
    // An exponent or a fraction makes a number a float, and a whole float is written with `.0`, so
    // `1E5` comes back as `100000.0`. The int `-0` loses its sign while the float `-0.0` keeps it.
    expect(encodeJson(decodeJson(text))).toBe(expected);
  });

  it('keeps the kinds apart: int as number, float as JsonFloat, beyond 2^53 as bigint', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; read as a plain number it would
    // round to 9007199254740992.
    const value = decodeJson('[5,5.0,9007199254740993]') as unknown[];
    expect(value[0]).toBe(5);
    expect(value[1]).toEqual(new JsonFloat(5));
    expect(value[2]).toBe(9007199254740993n);
  });

  it.each([
    ['empty text', ''],
    ['lone minus at the end', '-'],
    ['trailing comma in list', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['single quotes', "{'a':1}"],
    ['unquoted key', '{a:1}'],
    ['leading zero', '[01]'],
    ['leading plus', '[+1]'],
    ['bare fraction', '[.5]'],
    ['fraction without digits', '[1.]'],
    ['exponent without digits', '[1e]'],
    ['number out of range', '[1e400]'],
    ['raw control character in string', '["a\u0001"]'],
    ['unknown escape', '["\\x"]'],
    ['short unicode escape', '["\\u12"]'],
    ['unterminated string', '["abc'],
    ['two values', '1 2'],
    ['comment', '[1]//'],
    ['byte order mark', '\ufeff{}'],
    ['NaN', '[NaN]'],
    ['non-breaking space as blank', '[1,\u00a02]'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeJson(text)).toThrow(RcpJsonDecodingError);
  });

  it('refuses documents nested deeper than the limit', () => {
    const nest = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // The default limit is inclusive: 64 open brackets pass and the 65th is refused.
    expect(encodeJson(decodeJson(nest(64)))).toBe(nest(64));
    expect(() => decodeJson(nest(65))).toThrow(/nesting of at most 64/);
    // A reader that recursed without counting levels could exhaust the stack on this input and end
    // in a RangeError instead of the decoding error.
    expect(() => decodeJson(nest(100_000))).toThrow(RcpJsonDecodingError);
    expect(() => decodeJson('[[1]]', { maxDepth: 1 })).toThrow(RcpJsonDecodingError);
  });

  it('names the offset and what it expected', () => {
    // Offsets count from zero and the blank at 6 is skipped first, so the error points at the
    // quote at 7.
    expect(() => decodeJson('{"a":1 "b":2}')).toThrow(
      'Invalid JSON for "(text)" at offset 7: expected "," or "}", found "\\""',
    );
  });

  it.each([
    ['whole plain number as int', 20, '20'],
    ['other plain number as float', 21.5, '21.5'],
    ['whole JsonFloat with .0', new JsonFloat(20), '20.0'],
    ['big JsonFloat with exponent', new JsonFloat(1e21), '1e+21'],
    ['small JsonFloat with exponent', new JsonFloat(1e-7), '1e-7'],
    ['whole unsafe plain number with all digits', 2 ** 60, '1152921504606846976'],
    ['bigint', 12345678901234567890n, '12345678901234567890'],
    ['undefined as null', undefined, 'null'],
    [
      'JS Map in order',
      new Map<string, unknown>([
        ['2', 1],
        ['1', 2],
      ]),
      '{"2":1,"1":2}',
    ],
    ['plain object', { a: [1, 'x'], b: null }, '{"a":[1,"x"],"b":null}'],
    ['object with toJson', { toJson: () => new JsonObject([['Cmd', 'X']]) }, '{"Cmd":"X"}'],
  ])('writes %s', (_name, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  it.each([
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map with a number key', new Map([[1, 1]])],
  ])('refuses to write %s', (_name, value) => {
    // The value sits inside a list, so the refusal must also work below the top level.
    expect(() => encodeJson([value])).toThrow();
  });

  it('refuses a non-finite JsonFloat and a cycle', () => {
    // The constructor itself refuses, so the writer is not handed a float that JSON cannot
    // express.
    expect(() => new JsonFloat(Number.NaN)).toThrow();
    const cycle: unknown[] = [];
    cycle.push(cycle);
    // The cycle ends as a nesting error: each pass through the list adds one level until the depth
    // limit is hit.
    expect(() => encodeJson(cycle)).toThrow(/nests too deeply/);
  });
});

describe('JSON equality', () => {
  it.each([
    ['int and float of the same value', 20, new JsonFloat(20)],
    ['bigint and float of the same value', 2n ** 60n, new JsonFloat(2 ** 60)],
    ['maps in another key order', decodeJson('{"a":1,"b":[1,2]}'), decodeJson('{"b":[1,2],"a":1}')],
    ['null and undefined', null, undefined],
  ])('%s are equal and hash alike', (_name, a, b) => {
    expect(jsonEquals(a, b)).toBe(true);
    expect(jsonEquals(b, a)).toBe(true);
    // An int 20 and a float 20.0 are equal, so the hash must depend on the numeric value and not
    // on how the number is held.
    expect(jsonHash(a)).toBe(jsonHash(b));
  });

  it('compares lists in order, or ignoring order when deep', () => {
    const a = decodeJson('{"x":[1,[2,3]],"y":{"z":[true,null]}}');
    const b = decodeJson('{"y":{"z":[null,true]},"x":[[3,2],1]}');
    expect(jsonEquals(a, b)).toBe(false);
    // Order is ignored at each level: `[1,[2,3]]` matches `[[3,2],1]` only if the inner lists are
    // also matched without regard to order.
    expect(jsonDeepEquals(a, b)).toBe(true);
    expect(jsonDeepHash(a)).toBe(jsonDeepHash(b));
    // Repeats still count. Both lists have three elements and the same distinct values, so a plain
    // membership test would wrongly call them equal.
    expect(jsonDeepEquals(decodeJson('[1,1,2]'), decodeJson('[1,2,2]'))).toBe(false);
  });
});
