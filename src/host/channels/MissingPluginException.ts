import { Exception } from '../../base/errors.js';

/** Nobody on the other side of a channel handles the call. */
export class MissingPluginException extends Exception {
  override readonly name: string = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
