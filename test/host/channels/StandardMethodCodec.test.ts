/*
 * Checks how `StandardMethodCodec` lays out method calls and their replies as bytes. A call is two
 * consecutive values, name and arguments; a reply is an envelope whose first byte separates
 * success from error. The expected bytes are hand-written and mostly used both ways, encoding to
 * them and decoding from them. Malformed calls and envelopes must fail with `FormatException`,
 * which keeps them distinct from the `PlatformException` that a valid error envelope raises.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/base/errors.js';
import { MethodCall } from '../../../src/host/channels/MethodCall.js';
import { PlatformException } from '../../../src/host/channels/PlatformException.js';
import { StandardMethodCodec } from '../../../src/host/channels/StandardMethodCodec.js';
import { hex, toHex } from '../../helpers/hex.js';

const codec = StandardMethodCodec.instance;

/**
 * Turns the exception that `decodeEnvelope` throws for an error envelope into a return value, so
 * its fields can be examined. Other errors pass through unchanged.
 */
function decodeError(bytes: string): PlatformException {
  try {
    codec.decodeEnvelope(hex(bytes));
  } catch (error) {
    if (error instanceof PlatformException) return error;
    throw error;
  }
  // Reached when the bytes decode as a success, which would otherwise leave the caller without an
  // exception to inspect.
  throw new Error('expected an error envelope');
}

describe('StandardMethodCodec', () => {
  it('a call is the method name then the arguments', () => {
    const call = new MethodCall('go', new Map([['env', 'dev']]));
    const bytes = '07 02 676f 0d 01 0703 656e76 0703 646576';
    expect(toHex(codec.encodeMethodCall(call))).toBe(toHex(hex(bytes)));
    const decoded = codec.decodeMethodCall(hex(bytes));
    expect(decoded.method).toBe('go');
    expect(decoded.arguments).toEqual(new Map([['env', 'dev']]));
  });

  it('a call without arguments carries null', () => {
    // The missing arguments still take a byte, the final `00`. The decoder relies on it: the name
    // alone is rejected in the malformed calls below.
    expect(toHex(codec.encodeMethodCall(new MethodCall('go')))).toBe('0702676f00');
  });

  it('floats in arguments align from the start of the call', () => {
    // "go" takes bytes 0..3, the float type byte is at 4, so three padding bytes follow.
    expect(toHex(codec.encodeMethodCall(new MethodCall('go', 1.5)))).toBe('0702676f06000000000000000000f83f');
  });

  it.each<[string, string]>([
    ['no arguments value', '07 02 676f'],
    ['method name is not text', '03 01000000 00'],
    ['bytes after the arguments', '07 02 676f 00 00'],
  ])('a malformed call (%s) is a FormatException', (_name, bytes) => {
    expect(() => codec.decodeMethodCall(hex(bytes))).toThrow(FormatException);
  });

  it('success envelope: 0 then the value', () => {
    expect(toHex(codec.encodeSuccessEnvelope(true))).toBe('0001');
    // The first zero is the envelope kind and the second the null value, so a null result still
    // produces bytes.
    expect(toHex(codec.encodeSuccessEnvelope(null))).toBe('0000');
    expect(codec.decodeEnvelope(hex('00 01'))).toBe(true);
    expect(codec.decodeEnvelope(hex('00 00'))).toBeNull();
  });

  it('error envelope: 1, code, message, details', () => {
    const bytes = '01 0704 636f6465 0703 6d7367 00';
    expect(toHex(codec.encodeErrorEnvelope({ code: 'code', message: 'msg' }))).toBe(toHex(hex(bytes)));
    const error = decodeError(bytes);
    expect(error.code).toBe('code');
    expect(error.message).toBe('msg');
    // The null on the wire is read back as undefined, though `toString` prints it as null. Without
    // a stack trace the envelope ends after the details.
    expect(error.details).toBeUndefined();
    expect(error.stacktrace).toBeUndefined();
    expect(error.toString()).toBe('PlatformException(code, msg, null, null)');
  });

  // The stack trace is an optional fourth value, written only when given: `0702 7374` follows the
  // details 7. A null message is seen through `messageText`, which stays undefined.
  it('error envelope with a null message, details and a stack trace', () => {
    const bytes = '01 0701 63 00 03 07000000 0702 7374';
    expect(toHex(codec.encodeErrorEnvelope({ code: 'c', message: undefined, details: 7, stacktrace: 'st' }))).toBe(
      toHex(hex(bytes)),
    );
    const error = decodeError(bytes);
    expect(error.messageText).toBeUndefined();
    expect(error.details).toBe(7);
    expect(error.stacktrace).toBe('st');
  });

  // Besides truncation and surplus bytes, the rows check value types. In `01 0701 63 00 00 01` the
  // code is `c`, message and details are null, and the last byte is the value true where a text is
  // required.
  it.each<[string, string]>([
    ['empty envelope', ''],
    ['unknown envelope kind', '02 00'],
    ['bytes after the result', '00 01 01'],
    ['error code is not text', '01 03 01000000 00 00'],
    ['error message is not text', '01 0701 63 01 00'],
    ['stack trace is not text', '01 0701 63 00 00 01'],
    ['truncated error envelope', '01 0701 63'],
  ])('a malformed envelope (%s) is a FormatException', (_name, bytes) => {
    expect(() => codec.decodeEnvelope(hex(bytes))).toThrow(FormatException);
  });
});
