/**
 * The standard method codec's calls and reply envelopes as plain functions, over the standard message codec: a call
 * is the method name then the arguments; a reply is 0 and the result, or 1, code, message, details and an optional
 * stack trace. `StandardMethodCodec` is these as a `MethodCodec`; a host that answers one method on a plain
 * messenger handler (the client's certificate check) takes only the functions it uses.
 */
import { FormatException } from '../../base/errors.js';
import { MethodCall } from './MethodCall.js';
import { PlatformException } from './PlatformException.js';
import { ReadBuffer } from './ReadBuffer.js';
import { StandardMessageCodec } from './StandardMessageCodec.js';
import { WriteBuffer } from './WriteBuffer.js';

const SUCCESS = 0;
const ERROR = 1;

/** What an error envelope carries. */
export interface MethodError {
  readonly code: string;
  readonly message?: string | undefined;
  readonly details?: unknown;
  readonly stacktrace?: string | undefined;
}

/** A call: the method name, then the arguments (null when there are none). */
export function encodeMethodCall(call: MethodCall, codec = StandardMessageCodec.instance): Uint8Array {
  return writeValues(codec, [call.method, call.arguments]);
}

/** A call's method name and arguments; anything else is a `FormatException`. */
export function decodeMethodCall(message: Uint8Array | null, codec = StandardMessageCodec.instance): MethodCall {
  if (message === null) throw new FormatException('Invalid method call: no message.');
  const buffer = new ReadBuffer(message);
  const method = codec.readValue(buffer);
  const args = codec.readValue(buffer);
  if (typeof method !== 'string' || buffer.hasRemaining) throw new FormatException('Invalid method call.');
  return new MethodCall(method, args);
}

/** The reply with a result: 0, then the result. */
export function encodeSuccessEnvelope(result: unknown, codec = StandardMessageCodec.instance): Uint8Array {
  return writeValues(codec, [result], SUCCESS);
}

/** The reply with an error: 1, code, message, details, and the stack trace when there is one. */
export function encodeErrorEnvelope(error: MethodError, codec = StandardMessageCodec.instance): Uint8Array {
  const values = [error.code, error.message, error.details];
  return writeValues(codec, error.stacktrace === undefined ? values : [...values, error.stacktrace], ERROR);
}

/** The result of a success envelope; an error envelope throws its `PlatformException`. */
export function decodeEnvelope(envelope: Uint8Array, codec = StandardMessageCodec.instance): unknown {
  if (envelope.length === 0) throw new FormatException('Expected envelope, got nothing.');
  const buffer = new ReadBuffer(envelope);
  const kind = buffer.getUint8();
  if (kind === SUCCESS) {
    const result = codec.readValue(buffer);
    if (buffer.hasRemaining) throw new FormatException('Invalid envelope: bytes left after the result.');
    return result;
  }
  if (kind !== ERROR) throw new FormatException(`Invalid envelope: unknown kind ${kind}.`);
  const code = codec.readValue(buffer);
  const message = codec.readValue(buffer);
  const details = codec.readValue(buffer);
  const stacktrace = buffer.hasRemaining ? codec.readValue(buffer) : null;
  if (
    typeof code !== 'string' ||
    (message !== null && typeof message !== 'string') ||
    (stacktrace !== null && typeof stacktrace !== 'string') ||
    buffer.hasRemaining
  ) {
    throw new FormatException('Invalid envelope.');
  }
  throw new PlatformException(code, message ?? undefined, details ?? undefined, stacktrace ?? undefined);
}

/** The values one after another, after the envelope's kind byte when there is one. */
function writeValues(codec: StandardMessageCodec, values: readonly unknown[], kind?: number): Uint8Array {
  const buffer = new WriteBuffer();
  if (kind !== undefined) buffer.putUint8(kind);
  for (const value of values) codec.writeValue(buffer, value);
  return buffer.done();
}
