import { Exception } from '../base/errors.js';

/** M3 was to be built while this side has no local nonce. */
export class InvalidHandshakeStateException extends Exception {
  override readonly name: string = 'InvalidHandshakeStateException';
  constructor(message = 'The handshake has no local nonce to build the exchange request with.') {
    super(message);
  }

  override toString(): string {
    return `InvalidHandshakeStateException: ${this.message}`;
  }
}
