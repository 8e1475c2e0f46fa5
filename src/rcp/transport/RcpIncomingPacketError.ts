import { Exception, errorText } from '../../base/errors.js';

/**
 * A received block that the input pipeline refused (a malformed packet, a broken fragment sequence, a cipher
 * failure). The reader recovers on its own, so such noise on the link is reported but does not end the request
 * in flight: its answer may still arrive, and the request's timeout bounds the wait.
 */
export class RcpIncomingPacketError extends Exception {
  override readonly name: string = 'RcpIncomingPacketError';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : errorText(cause));
  }

  override toString(): string {
    return `RcpIncomingPacketError: ${errorText(this.cause)}`;
  }
}
