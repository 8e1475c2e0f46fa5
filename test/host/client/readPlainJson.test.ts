/*
 * Compares readPlainJson with JSON.parse, first on chosen texts and then on generated ones, and
 * pins down where the two differ. Integers too large for an exact number come back as bigints,
 * nesting stops at 64 levels, and malformed text gives a FormatException. Where bigints may
 * appear, `asParsed` turns them into numbers before the comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/base/errors.js';
import type { PlainJson } from '../../../src/host/client/HostRecords.js';
import { readPlainJson } from '../../../src/host/client/readPlainJson.js';

/** Bigints as the numbers JSON.parse makes of them, to compare with it. */
function asParsed(value: PlainJson): unknown {
  // Rounds as JSON.parse does: 9007199254740993n becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asParsed);
  if (typeof value === 'object' && value !== null) {
    // Object.fromEntries defines own properties, so a generated key "__proto__" survives the copy
    // instead of setting the prototype.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asParsed(item)]));
  }
  return value;
}

describe('readPlainJson', () => {
  it.each([
    ['a record', '{"message":"getAll","code":"success","objectsList":[null]}'],
    ['blanks everywhere', ' \t\n{ "a" : [ 1 , 2 ] ,\r\n "b" : { } , "c" : [ ] } \n'],
    [
      'escapes and characters beyond the basic plane',
      '["\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u00e9\\ud83d\\ude00", "é😀\u2028"]',
    ],
    ['numbers in every form', '[0, -0, 21.0, -1.5e-3, 2E10, 1e400, 9007199254740991, -9007199254740991]'],
    ['the three words', '[true, false, null]'],
  ])('reads %s as JSON.parse does', (_name, text) => {
    // No `asParsed` is needed: the plain integers here end at 2^53 - 1, the last that stay
    // numbers, and 1e400 becomes Infinity in both readers.
    expect(readPlainJson(text)).toEqual(JSON.parse(text));
  });

  // The written form decides as well as the size: 9007199254740992.0 has a fraction part, so it
  // stays a number although it lies past the safe range.
  it('keeps integers beyond 2^53 exact, as bigints', () => {
    expect(
      readPlainJson('[9007199254740993, -9007199254740993, 9007199254740992.0, 123456789012345678901234567890]'),
    ).toEqual([9007199254740993n, -9007199254740993n, 9007199254740992, 123456789012345678901234567890n]);
  });

  it('keeps a key "__proto__" an ordinary key', () => {
    const value = readPlainJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    // Plain assignment to `__proto__` would replace the object's prototype and leave no such key
    // in Object.keys.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a string of a million characters and a nesting of 64', () => {
    // Each repeat is three characters of JSON text (a, backslash, n) and two once decoded, so
    // 1,500,000 characters become 1,000,000.
    expect(readPlainJson(`["${'a\\n'.repeat(500_000)}"]`)).toEqual(['a\n'.repeat(500_000)]);
    expect(readPlainJson(`${'['.repeat(64)}${']'.repeat(64)}`)).toBeDefined();
  });

  it.each([
    ['nothing', ''],
    ['an unclosed object', '{"a":1'],
    ['a trailing comma in a list', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a key that is not text', '{1:2}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '[1 2]'],
    ['a leading zero', '01'],
    ['a bare fraction point', '[1.]'],
    ['a single-quoted string', "['a']"],
    ['a raw control character in a string', '["a\u0001b"]'],
    ['an unknown escape', '["\\x41"]'],
    ['a short word', 'nul'],
    ['two values', 'true false'],
    ['NaN', 'NaN'],
    ['a closing bracket alone', ']'],
    ['a nesting of 65', `${'['.repeat(65)}${']'.repeat(65)}`],
  ])('refuses %s with a FormatException', (_name, text) => {
    expect(() => readPlainJson(text)).toThrow(FormatException);
  });

  it('reads what JSON.stringify writes as JSON.parse reads it', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // JSON.stringify writes 1e20 as a plain integer, which is read as a bigint, hence
        // `asParsed`. The expected side is the parsed text, not `value`, because -0 is written as
        // 0.
        const text = JSON.stringify(value);
        expect(asParsed(readPlainJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});
