import type { MethodCodec } from './MessageCodec.js';
import type { MethodCall } from './MethodCall.js';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type MethodError,
} from './methodEnvelopes.js';
import { StandardMessageCodec } from './StandardMessageCodec.js';

/**
 * The host platform's standard method codec over the standard message codec: a call is the method
 * name then the arguments; a reply is 0 and the result, or 1, code, message, details and an
 * optional stack trace.
 */
export class StandardMethodCodec implements MethodCodec {
  static readonly instance = new StandardMethodCodec();

  constructor(readonly messageCodec: StandardMessageCodec = StandardMessageCodec.instance) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    return encodeMethodCall(call, this.messageCodec);
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    return decodeMethodCall(message, this.messageCodec);
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return encodeSuccessEnvelope(result, this.messageCodec);
  }

  encodeErrorEnvelope(error: MethodError): Uint8Array {
    return encodeErrorEnvelope(error, this.messageCodec);
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    return decodeEnvelope(envelope, this.messageCodec);
  }
}
