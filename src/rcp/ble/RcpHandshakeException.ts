import { errorText } from '../../base/errors.js';
import { RcpException } from '../transport/RcpException.js';

/** Why no session could carry a message: the handshake was refused, or the link went during it. */
export type RcpHandshakeFailure = 'refused' | 'linkLost';

/** A message that no session will carry: the handshake of its link failed or lost the link. */
export class RcpHandshakeException extends RcpException {
  override readonly name: string = 'RcpHandshakeException';
  constructor(
    readonly failure: RcpHandshakeFailure,
    readonly wrappedError?: unknown,
  ) {
    super(
      failure === 'refused'
        ? `the handshake was refused${wrappedError === undefined ? '' : `: ${errorText(wrappedError)}`}`
        : 'the link was lost during the handshake',
    );
  }

  /** The handshake itself failed (a message or the certificate refused), not the link. */
  get isRefused(): boolean {
    return this.failure === 'refused';
  }

  override toString(): string {
    return `RcpHandshakeException: ${this.message}`;
  }
}
