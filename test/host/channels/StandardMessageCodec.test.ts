/*
 * Holds `StandardMessageCodec` to its byte layout in both directions, then to its behaviour on
 * damaged input and random values. The table tests compare against hand-written hex, so an error
 * made alike in encoder and decoder still shows. The property tests draw from the shared generator
 * `value`: they encode a value, then decode the bytes whole, cut short or with one byte replaced.
 * Bad input to the encoder must surface as `ArgumentError`, bad bytes in the decoder as
 * `FormatException`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../../src/base/errors.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { hex, toHex } from '../../helpers/hex.js';

const codec = StandardMessageCodec.instance;
/**
 * `encodeMessage` answers null for a top-level null or undefined; that becomes an empty array
 * here, so the helper returns an empty text instead of failing.
 */
const encode = (value: unknown): string => toHex(codec.encodeMessage(value) ?? new Uint8Array());
const decode = (text: string): unknown => codec.decodeMessage(hex(text));

// Every vector below is written from the layout (type byte, little-endian size and value, padding),
// not produced by the encoder.
const FLOAT_1_5 = '000000000000f83f';

describe('StandardMessageCodec byte layout', () => {
  // The optional fourth element is the decoded value where it differs from the input: `5n` comes
  // back as the number 5, and a plain object as a Map. Type 3 ends at 2147483647, so 0x80000000
  // moves to type 4. A float at the start has its type byte at offset 0 and its value would begin
  // at 1, so seven zero bytes bring it to offset 8.
  it.each<[string, unknown, string, unknown?]>([
    ['true', true, '01'],
    ['false', false, '02'],
    ['int32 one', 1, '03 01000000'],
    ['int32 minus one', -1, '03 ffffffff'],
    ['int32 smallest', -0x8000_0000, '03 00000080'],
    ['int64 just above int32', 0x8000_0000, '04 00000080 00000000'],
    ['int64 largest safe', Number.MAX_SAFE_INTEGER, '04 ffffffffffff1f00'],
    ['bigint is always int64', 5n, '04 0500000000000000', 5],
    ['int64 beyond 2^53', 9007199254740993n, '04 0100000000002000'],
    ['float64 at the start pads to offset 8', 1.5, `06 00000000000000 ${FLOAT_1_5}`],
    ['NaN is a float', Number.NaN, '06 00000000000000 000000000000f87f'],
    ['unsafe whole number is a float', 2 ** 60, '06 00000000000000 000000000000b043'],
    ['empty string', '', '07 00'],
    ['UTF-8 string', 'hé', '07 03 68c3a9'],
    ['bytes', new Uint8Array([1, 2, 3]), '08 03 010203'],
    ['int32 array pads to 4', new Int32Array([1, -1]), '09 02 0000 01000000 ffffffff'],
    ['int64 array pads to 8', new BigInt64Array([1n]), '0a 01 000000000000 0100000000000000'],
    ['float64 array pads to 8', new Float64Array([1.5]), `0b 01 000000000000 ${FLOAT_1_5}`],
    ['float32 array pads to 4', new Float32Array([1.5]), '0e 01 0000 0000c03f'],
    ['list', [1, 'a', null], '0c 03 03 01000000 07 01 61 00'],
    [
      'map in entry order',
      new Map<unknown, unknown>([
        ['b', 1],
        [2, 'a'],
      ]),
      '0d 02 0701 62 03 01000000 03 02000000 0701 61',
    ],
    [
      'plain object as map',
      { b: true, a: false },
      '0d 02 0701 62 01 0701 61 02',
      new Map([
        ['b', true],
        ['a', false],
      ]),
    ],
  ])('%s', (_name, value, bytes, ...decodesAs) => {
    // Passing the expected text through `hex` and `toHex` removes the grouping spaces, so both
    // sides have the same form.
    expect(encode(value)).toBe(toHex(hex(bytes)));
    // An empty rest array means the row expects its own input back.
    expect(codec.decodeMessage(hex(bytes))).toEqual(decodesAs.length > 0 ? decodesAs[0] : value);
  });

  it('null and undefined are no message at all', () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(decode('00')).toBeNull();
    // Inside a list there is no way to send nothing, so undefined takes the null byte: list, count
    // 1, 00.
    expect(encode([undefined])).toBe('0c0100');
  });

  // The columns are text length, number of size bytes and their hex. The bytes 254 and 255 are
  // markers for the longer forms, which is why a length of 254 no longer fits in one byte: it
  // becomes `fe` followed by `fe00`. At 65536 the uint16 is exhausted and `ff` introduces
  // `00000100`.
  it.each<[string, number, number, string]>([
    ['below 254: one byte', 253, 1, 'fd'],
    ['254: the byte 254 then uint16', 254, 3, 'fefe00'],
    ['65535: still uint16', 65535, 3, 'feffff'],
    ['65536: the byte 255 then uint32', 65536, 5, 'ff00000100'],
  ])('size form %s', (_name, length, sizeBytes, sizeHex) => {
    // An ASCII letter is one UTF-8 byte, so the text length is also the payload length.
    const text = 'a'.repeat(length);
    const bytes = codec.encodeMessage(text)!;
    expect(bytes.length).toBe(1 + sizeBytes + length);
    expect(toHex(bytes.subarray(0, 1 + sizeBytes))).toBe(`07${sizeHex}`);
    expect(codec.decodeMessage(bytes)).toBe(text);
  });

  it('list size in the 254 form', () => {
    const list = Array.from({ length: 300 }, () => true);
    const bytes = codec.encodeMessage(list)!;
    // A list count uses the same size forms as a string: 300 is 0x012c, written low byte first as
    // `2c01` after the marker `fe`.
    expect(toHex(bytes.subarray(0, 4))).toBe('0cfe2c01');
    expect(codec.decodeMessage(bytes)).toEqual(list);
  });

  // Padding depends on the offset in the whole message, not in the enclosing list. For `['', 1.5]`
  // the bytes `0c 02 07 00 06` fill offsets 0 to 4, so three zeros move the value from 5 to 8. In
  // the fifth row the array's elements would start at 5 and need only a multiple of 4, so three
  // zeros also do, giving 8.
  it.each<[string, unknown[], string]>([
    ['float after 3 bytes pads 5', [1.5], `0c 01 06 0000000000 ${FLOAT_1_5}`],
    ['float after 5 bytes pads 3', ['', 1.5], `0c 02 0700 06 000000 ${FLOAT_1_5}`],
    ['float already aligned gets no padding', [true, true, true, true, true, 1.5], `0c 06 0101010101 06 ${FLOAT_1_5}`],
    [
      'float after 9 bytes pads to 16',
      [true, true, true, true, true, true, 1.5],
      `0c 07 010101010101 06 00000000000000 ${FLOAT_1_5}`,
    ],
    ['int32 array at an odd offset', [true, new Int32Array([7])], '0c 02 01 09 01 000000 07000000'],
    ['float64 array at an odd offset', ['a', new Float64Array([1.5])], `0c 02 0701 61 0b 01 00 ${FLOAT_1_5}`],
    ['float32 array already aligned', [new Float32Array([1.5])], '0c 01 0e 01 0000c03f'],
  ])('alignment counted from the message start: %s', (_name, value, bytes) => {
    expect(encode(value)).toBe(toHex(hex(bytes)));
    expect(codec.decodeMessage(hex(bytes))).toEqual(value);
  });

  it('maps keep entry order, integer-like keys included', () => {
    const map = new Map<unknown, unknown>([
      ['z', 1],
      ['2', 2],
      ['a', 3],
      [1, 4],
    ]);
    const decoded = codec.decodeMessage(codec.encodeMessage(map)) as Map<unknown, unknown>;
    expect(decoded).toBeInstanceOf(Map);
    // Comparing entry arrays makes order count, since `toEqual` on two Maps ignores it. The key
    // `'2'` would jump to the front if the decoder built a plain object, and the number key 1
    // would turn into text.
    expect(Array.from(decoded.entries())).toEqual(Array.from(map.entries()));
  });

  it('integers and floats stay apart', () => {
    expect(encode(5)).toBe('0305000000');
    // Two hex digits are the type byte, which is all that matters here: a fraction makes the
    // number a float64.
    expect(encode(5.25).slice(0, 2)).toBe('06');
    expect(decode('03 05000000')).toBe(5);
    // A whole float64 decodes to a JavaScript number all the same.
    expect(decode('06 00000000000000 0000000000001440')).toBe(5);
  });

  // The switch lies exactly at the safe integer limits. 2^53 - 1 is still a number, while 2^53
  // becomes a bigint because neighbouring integers could no longer be told apart as numbers; the
  // negative side mirrors this. `toBe` also separates the two types, so `5n` would not pass for 5.
  it('int64 values beyond 2^53 decode as exact bigints, safe ones as numbers', () => {
    expect(decode('04 ffffffffffff1f00')).toBe(2 ** 53 - 1);
    expect(decode('04 0000000000002000')).toBe(2n ** 53n);
    expect(decode('04 ffffffffffffff7f')).toBe(9223372036854775807n);
    expect(decode('04 0000000000000080')).toBe(-9223372036854775808n);
    expect(decode('04 01000000 0000e0ff')).toBe(Number.MIN_SAFE_INTEGER);
    expect(decode('04 00000000 0000e0ff')).toBe(-(2n ** 53n));
  });

  // `1n << 63n` is one more than the largest int64, 9223372036854775807, and would wrap to a
  // negative value if it were written unchecked. The typed array row shows that element kinds
  // without a type byte are refused, not converted.
  it.each<[string, unknown]>([
    ['bigint above int64', 1n << 63n],
    ['function', () => 1],
    ['symbol', Symbol('x')],
    ['class instance', new Date(0)],
    ['other typed array', new Uint16Array(2)],
  ])('encoding a %s is an argument error', (_name, value) => {
    expect(() => codec.encodeMessage(value)).toThrow(ArgumentError);
  });

  it('a cyclic value is an argument error, not a stack overflow', () => {
    const list: unknown[] = [];
    // A list that is its own element has no finite encoding, so the encoder has to stop by itself.
    list.push(list);
    expect(() => codec.encodeMessage(list)).toThrow(ArgumentError);
  });
});

describe('StandardMessageCodec malformed input', () => {
  // Each row breaks one rule of the layout. Sizes and counts are claims by the sender: `07 ff
  // ffffffff 61` announces 4294967295 bytes and brings one, so a size has to be held against what
  // is left. In `c328` the second byte does not continue the sequence begun by `c3`, and `c080` is
  // a two-byte spelling of U+0000. The last row holds a complete null followed by a byte that
  // belongs to nothing.
  it.each<[string, string]>([
    ['empty message', ''],
    ['unknown type byte 5', '05'],
    ['unknown type byte 15', '0f'],
    ['unknown type byte 255', 'ff'],
    ['truncated int32', '03 0100'],
    ['truncated int64', '04 01000000'],
    ['float64 padding past the end', '06 0000'],
    ['string size past the end', '07 05 6162'],
    ['truncated uint16 size', '07 fe 01'],
    ['truncated uint32 size', '07 ff 010000'],
    ['huge uint32 size', '07 ff ffffffff 61'],
    ['list count past the end', '0c ff ffffffff 00'],
    ['map missing a value', '0d 01 0701 61'],
    ['int32 array past the end', '09 02 0000 01000000'],
    ['int64 array padding past the end', '0a 01 0000'],
    ['invalid UTF-8', '07 02 c328'],
    ['UTF-8 surrogate half', '07 03 eda080'],
    ['overlong UTF-8', '07 02 c080'],
    ['bytes after the value', '00 00'],
  ])('%s is a FormatException', (_name, bytes) => {
    expect(() => decode(bytes)).toThrow(FormatException);
  });

  it('deep nesting is a FormatException, not a stack overflow', () => {
    const bytes = new Uint8Array(100_001).fill(0x0c);
    // Odd offsets become 1 while even ones keep `0c`, so each pair opens a list of one item. That
    // nests 50,000 lists, and the last `0c` has no count. Recursion without a depth limit could
    // exhaust the stack before reaching that end.
    for (let i = 1; i < bytes.length; i += 2) bytes[i] = 1;
    expect(() => codec.decodeMessage(bytes)).toThrow(FormatException);
  });

  it('arbitrary bytes either decode or throw a FormatException', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          codec.decodeMessage(bytes);
        } catch (error) {
          // A normal return passes too; the property restricts only which error may come out.
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('mutated valid messages either decode or throw a FormatException', () => {
    fc.assert(
      fc.property(value, fc.nat(), fc.nat({ max: 255 }), (original, index, byte) => {
        // A generated null encodes to no message, so its one-byte form stands in. This also keeps
        // the length above zero for the remainder below.
        const bytes = codec.encodeMessage(original) ?? new Uint8Array([0]);
        // The remainder maps an arbitrary index into the message: index 10 in a message of 4 bytes
        // hits offset 2. The new byte may equal the old one, in which case the message simply
        // decodes.
        bytes[index % bytes.length] = byte;
        try {
          codec.decodeMessage(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('every strict prefix of a valid message is a FormatException', () => {
    fc.assert(
      fc.property(value, (original) => {
        const bytes = codec.encodeMessage(original) ?? new Uint8Array([0]);
        // `end` starts at 0, the empty message, and stops one short of the full length, which
        // would be valid. Sizes and counts precede their contents, so a cut leaves a promised byte
        // missing. The cut is made at the end because removing bytes from the front would shift
        // the alignment.
        for (let end = 0; end < bytes.length; end++) {
          expect(() => codec.decodeMessage(bytes.subarray(0, end))).toThrow(FormatException);
        }
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * Generates values that come back equal, so exceptions to that rule are kept out. Bigints lie
 * outside the safe range, as a safe one returns as a number. Negative zero becomes 0 because
 * `toEqual` tells them apart. The `binary` unit yields whole code points, never half a surrogate
 * pair, which UTF-8 cannot carry. Map keys are unique, so building the Map drops no entry. The
 * constant may stand below its users because the callbacks given to `it` run after the module has
 * loaded.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double().map((d) => (Object.is(d, -0) ? 0 : d)),
    fc.oneof(
      fc.bigInt({ min: -(1n << 63n), max: BigInt(Number.MIN_SAFE_INTEGER) - 1n }),
      fc.bigInt({ min: BigInt(Number.MAX_SAFE_INTEGER) + 1n, max: (1n << 63n) - 1n }),
    ),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 8 }),
    fc.array(fc.integer(), { maxLength: 4 }).map((items) => Int32Array.from(items)),
    fc
      .array(fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }), { maxLength: 3 })
      .map((items) => BigInt64Array.from(items)),
    fc.float64Array({ maxLength: 3, noNaN: true }).map((items) => items.map((d) => (Object.is(d, -0) ? 0 : d))),
    fc.float32Array({ maxLength: 3, noNaN: true }).map((items) => items.map((d) => (Object.is(d, -0) ? 0 : d))),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 4 }), tie('value')), { maxLength: 4, selector: ([key]) => key })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe('StandardMessageCodec round trip', () => {
  it('decode(encode(value)) gives the value back', () => {
    fc.assert(
      fc.property(value, (original) => {
        const decoded = codec.decodeMessage(codec.encodeMessage(original));
        expect(decoded).toEqual(original);
        // `toEqual` does not look at Map order, so the keys of a top-level Map are compared as a
        // list as well.
        if (original instanceof Map) {
          expect(Array.from((decoded as Map<unknown, unknown>).keys())).toEqual(Array.from(original.keys()));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
