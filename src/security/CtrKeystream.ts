import { ctr } from '@noble/ciphers/aes.js';

/**
 * A resumable AES counter-mode keystream (128-bit big-endian counter, wrapping from all ones to zero).
 * The counter block and the unused tail of the last keystream block carry over from one call to the next.
 */
export class CtrKeystream {
  readonly #key: Uint8Array;
  readonly #counter: Uint8Array;
  readonly #buffer = new Uint8Array(16);
  #bufferPosition = 16;

  constructor(key: Uint8Array, initialCounterBlock: Uint8Array) {
    this.#key = key.slice();
    this.#counter = initialCounterBlock.slice();
  }

  /** `data` XOR the next `data.length` keystream bytes, as a new array. */
  process(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(data.length);
    let offset = 0;
    while (offset < data.length && this.#bufferPosition < 16) {
      out[offset] = (data[offset] as number) ^ (this.#buffer[this.#bufferPosition++] as number);
      offset++;
    }
    const rest = data.length - offset;
    if (rest === 0) return out;
    // Whole blocks go through the block cipher in one call; the zero padding of the last block
    // comes back as the keystream bytes this call leaves unused.
    const blocks = Math.ceil(rest / 16);
    const padded = new Uint8Array(blocks * 16);
    padded.set(data.subarray(offset));
    const enciphered = ctr(this.#key, this.#counter).encrypt(padded);
    out.set(enciphered.subarray(0, rest), offset);
    const unused = blocks * 16 - rest;
    if (unused > 0) {
      this.#buffer.set(enciphered.subarray(blocks * 16 - 16));
      this.#bufferPosition = 16 - unused;
    } else {
      this.#bufferPosition = 16;
    }
    enciphered.fill(0);
    addToCounter(this.#counter, blocks);
    return out;
  }

  /** The next `length` keystream bytes. */
  keystream(length: number): Uint8Array {
    return this.process(new Uint8Array(length));
  }

  /** The current counter block, for tests of the wrap. */
  get counterBlock(): Uint8Array {
    return this.#counter.slice();
  }

  toString(): string {
    return 'CtrKeystream';
  }
}

/** Adds `count` to a 128-bit big-endian counter in place, wrapping to zero. */
function addToCounter(counter: Uint8Array, count: number): void {
  let carry = count;
  for (let i = counter.length - 1; i >= 0 && carry > 0; i--) {
    const sum = (counter[i] as number) + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
}
