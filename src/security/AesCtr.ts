import { ArgumentError } from '../base/errors.js';
import { Aes } from './Aes.js';
import { CtrKeystream, type CtrKeystreamSource } from './CtrKeystream.js';

/**
 * AES-128 in counter mode with one running keystream: every call, for either direction,
 * takes the next bytes of the keystream. Counter mode is its own inverse, so there is no decrypt.
 */
export class AesCtr extends Aes {
  readonly algorithmName = 'AES/CTR';
  readonly #cipher: CtrKeystream;

  /** `source`: the block cipher behind the keystream (a cryptography provider's); the bundled one by default. */
  constructor(key: Uint8Array, iv: Uint8Array, source?: CtrKeystreamSource) {
    super();
    this.#cipher = AesCtr._cipherFor(iv, key, source);
  }

  /** An initialised counter-mode cipher over AES-128. */
  static _cipherFor(iv: Uint8Array, key: Uint8Array, source?: CtrKeystreamSource): CtrKeystream {
    Aes.checkKey(key, [16]);
    if (iv.length !== Aes.blockSize) {
      throw new ArgumentError('iv', 'The initial counter block must be 16 bytes long.', iv.length);
    }
    // A session enciphers many short payloads: generate keystream in batches.
    return new CtrKeystream(key, iv, { readAheadBlocks: 32, ...(source === undefined ? {} : { source }) });
  }

  /** The data XOR the next keystream bytes; the same call deciphers. */
  encrypt(data: Uint8Array): Uint8Array {
    return this.#cipher.process(data);
  }

  /** Keystream bytes used so far, by both directions. */
  get keystreamPosition(): number {
    return this.#cipher.position;
  }

  /** Goes back to an earlier keystream position, for data that was enciphered but never sent. */
  rewindKeystream(position: number): void {
    this.#cipher.rewind(position);
  }

  /** Wipes the key and any keystream made ahead; the cipher cannot be used again. */
  destroy(): void {
    this.#cipher.destroy();
  }

  override toString(): string {
    return 'AesCtr';
  }
}
