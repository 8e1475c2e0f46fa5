import { Exception } from '../base/errors.js';

/** A peer public key that is not a valid P-256 point; refused before any use of it. */
export class InvalidPublicKeyException extends Exception {
  override readonly name: string = 'InvalidPublicKeyException';
  constructor(message = 'The peer public key is not a valid P-256 point.') {
    super(message);
  }

  override toString(): string {
    return `InvalidPublicKeyException: ${this.message}`;
  }
}
