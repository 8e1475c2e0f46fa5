import { ArgumentError } from '../base/errors.js';

/** The most general cipher role: a named algorithm. */
export interface CipherBase {
  readonly algorithmName: string;
}

/** AES ciphers: 16-byte blocks, keys of 16, 24 or 32 bytes. */
export abstract class Aes implements CipherBase {
  static readonly blockSize = 16;

  abstract readonly algorithmName: string;

  /** Refuses a key of another length; the key itself is never put in the error. */
  protected static checkKey(key: Uint8Array, lengths: readonly number[]): void {
    if (!lengths.includes(key.length)) {
      throw new ArgumentError('key', `The AES key must be ${lengths.join(', ')} bytes long.`, key.length);
    }
  }
}
