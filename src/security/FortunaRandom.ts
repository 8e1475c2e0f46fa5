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

  /** Takes the 32 seed bytes as the AES-256 key; the counter moves on by one, so it is never zero once seeded. */
  seed(seed: Uint8Array): void {
    if (seed.length !== 32) throw new ArgumentError('seed', 'The seed must be 32 bytes long.', seed.length);
    this.#key.fill(0);
    this.#key = seed.slice();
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
