/*
 * Frames method calls and their replies as runs of standard values in a single buffer. A call and
 * its decoding mirror each other value by value, and a reply starts with a raw kind byte that
 * tells the decoder which values follow. Decoding a reply either returns the result or throws:
 * `PlatformException` for an error the other side reported, `FormatException` for bytes that break
 * the layout.
 */
import { FormatException } from '../../base/errors.js';
import type { MethodCodec } from './MessageCodec.js';
import { MethodCall } from './MethodCall.js';
import { PlatformException } from './PlatformException.js';
import { ReadBuffer } from './ReadBuffer.js';
import { StandardMessageCodec } from './StandardMessageCodec.js';
import { WriteBuffer } from './WriteBuffer.js';

const SUCCESS = 0;
const ERROR = 1;

/**
 * The host platform's standard method codec over the standard message codec: a call is the method
 * name then the arguments; a reply is 0 and the result, or 1, code, message, details and an
 * optional stack trace.
 */
export class StandardMethodCodec implements MethodCodec {
  static readonly instance = new StandardMethodCodec();

  constructor(readonly messageCodec: StandardMessageCodec = StandardMessageCodec.instance) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    // Goes into the same buffer as the name, since padding counts from the start of the message;
    // bytes encoded apart and joined could be misaligned.
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new FormatException('Invalid method call: no message.');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // Checked after both reads, because leftover bytes show only then. Arguments may be any value,
    // including null.
    if (typeof method !== 'string' || buffer.hasRemaining) throw new FormatException('Invalid method call.');
    return new MethodCall(method, args);
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // This byte shifts what follows: a float64 result has its type at offset 1, padding at 2 to 7
    // and its number at 8.
    buffer.putUint8(SUCCESS);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(error: { code: string; message?: string; details?: unknown; stacktrace?: string }): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(ERROR);
    this.messageCodec.writeValue(buffer, error.code);
    // A missing message or missing details are still written, as null, because the decoder tells
    // these values apart by position alone.
    this.messageCodec.writeValue(buffer, error.message);
    this.messageCodec.writeValue(buffer, error.details);
    // Only this last value may be left out; the decoder notices by finding no bytes after the
    // details.
    if (error.stacktrace !== undefined) this.messageCodec.writeValue(buffer, error.stacktrace);
    return buffer.done();
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    // Even a null result takes two bytes, the kind and the null type, so an empty envelope is
    // never a valid reply.
    if (envelope.length === 0) throw new FormatException('Expected envelope, got nothing.');
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8();
    if (kind === SUCCESS) {
      const result = this.messageCodec.readValue(buffer);
      if (buffer.hasRemaining) throw new FormatException('Invalid envelope: bytes left after the result.');
      return result;
    }
    if (kind !== ERROR) throw new FormatException(`Invalid envelope: unknown kind ${kind}.`);
    const code = this.messageCodec.readValue(buffer);
    const message = this.messageCodec.readValue(buffer);
    const details = this.messageCodec.readValue(buffer);
    const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
    if (
      typeof code !== 'string' ||
      (message !== null && typeof message !== 'string') ||
      (stacktrace !== null && typeof stacktrace !== 'string') ||
      buffer.hasRemaining
    ) {
      // Reached when a value has the wrong type or bytes follow the stack trace; details may have
      // any type.
      throw new FormatException('Invalid envelope.');
    }
    // A well-formed error envelope ends here, so callers get the remote error as a throw. Nulls
    // turn back into undefined, the form in which absent fields were given to the encoder.
    throw new PlatformException(code, message ?? undefined, details ?? undefined, stacktrace ?? undefined);
  }
}
