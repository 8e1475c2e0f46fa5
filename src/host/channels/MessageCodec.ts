import type { MethodCall } from './MethodCall.js';

/** Turns channel messages of type `T` into bytes and back; null stays null. */
export interface MessageCodec<T> {
  encodeMessage(message: T | null | undefined): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/** Turns method calls and their result envelopes into bytes and back. */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(error: { code: string; message?: string; details?: unknown; stacktrace?: string }): Uint8Array;
  /** The result of a success envelope; an error envelope throws its `PlatformException`. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}
