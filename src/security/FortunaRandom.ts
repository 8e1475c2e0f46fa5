import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../base/bytes.js';
import { ArgumentError, StateError } from '../base/errors.js';
import { CtrKeystream } from './CtrKeystream.js';

/** Largest request of one `nextBytes` call: 2^20 bytes. */
const maxRequest = 1 << 20;

/**
 * The generator of the Fortuna design: AES-256 in counter mode with a 128-bit counter, given
 * two fresh keystream blocks as its new key after every request so earlier output cannot be recovered.
 */
export class FortunaRandom {
  #key: Uint8Array = new Uint8Array(32);
  #counter: Uint8Array = new Uint8Array(16);
  #seeded = false;

  /** Mixes a seed into the key: key = SHA-256(SHA-256(key ‖ seed)); the counter moves on by one. */
  seed(seed: Uint8Array): void {
    const mixed = concatBytes(this.#key, seed);
    const first = sha256(mixed);
    this.#key.fill(0);
    this.#key = sha256(first);
    first.fill(0);
    mixed.fill(0);
    incrementCounter(this.#counter);
    this.#seeded = true;
  }

  /** `length` random bytes, 0 to 2^20. */
  nextBytes(length: number): Uint8Array {
    if (!this.#seeded) throw new StateError('The Fortuna generator has not been seeded.');
    if (!Number.isInteger(length) || length < 0 || length > maxRequest) {
      throw new ArgumentError('length', `A request must be 0 to ${maxRequest} bytes.`, length);
    }
    const blocks = Math.ceil(length / 16);
    const stream = new CtrKeystream(this.#key, this.#counter);
    const out = stream.keystream(blocks * 16).subarray(0, length);
    this.#key.fill(0);
    this.#key = stream.keystream(32);
    this.#counter = stream.counterBlock;
    return out.slice();
  }

  toString(): string {
    return 'FortunaRandom';
  }
}

function incrementCounter(counter: Uint8Array): void {
  for (let i = counter.length - 1; i >= 0; i--) {
    counter[i] = ((counter[i] as number) + 1) & 0xff;
    if (counter[i] !== 0) return;
  }
}
