import { FormatException } from '../../base/errors.js';

/** A radio packet that cannot become a message at all (it has no message id). */
export class RadioMessageDecodingError extends FormatException {
  override readonly name: string = 'RadioMessageDecodingError';
  override toString(): string {
    return `RadioMessageDecodingError: ${this.message}`;
  }
}
