import { ctr } from '@noble/ciphers/aes.js';
import { ArgumentError, StateError } from '../base/errors.js';

/** Makes `length` bytes of counter-mode keystream from a key and a counter block. */
export type CtrKeystreamSource = (key: Uint8Array, counterBlock: Uint8Array, length: number) => Uint8Array;

/**
 * A resumable AES counter-mode keystream (128-bit big-endian counter, wrapping from all ones to zero).
 * The counter block and the unused tail of the last keystream block carry over from one call to the next.
 */
export class CtrKeystream {
  readonly #key: Uint8Array;
  readonly #initialCounter: Uint8Array;
  /** Counter block of the next keystream block to generate. */
  readonly #nextCounter: Uint8Array;
  readonly #readAheadBlocks: number;
  readonly #source: CtrKeystreamSource;
  #stream: Uint8Array = new Uint8Array(0);
  #position = 0;
  #consumed = 0;
  #destroyed = false;

  /**
   * `readAheadBlocks`: keystream blocks generated ahead of need, so that a stream of small payloads pays for the
   * cipher's key set-up once per batch instead of once per call. The keystream itself is the same either way.
   * `source`: the block cipher behind it; the bundled JavaScript AES by default.
   */
  constructor(
    key: Uint8Array,
    initialCounterBlock: Uint8Array,
    options: { readAheadBlocks?: number; source?: CtrKeystreamSource } = {},
  ) {
    this.#key = key.slice();
    this.#initialCounter = initialCounterBlock.slice();
    this.#nextCounter = initialCounterBlock.slice();
    this.#readAheadBlocks = options.readAheadBlocks ?? 0;
    this.#source = options.source ?? nobleCtrKeystream;
  }

  /** `data` XOR the next `data.length` keystream bytes, as a new array. */
  process(data: Uint8Array): Uint8Array {
    if (this.#destroyed) throw new StateError('The keystream has been destroyed.');
    const out = new Uint8Array(data.length);
    let offset = 0;
    while (offset < data.length) {
      if (this.#position === this.#stream.length) this.#refill(data.length - offset);
      const take = Math.min(data.length - offset, this.#stream.length - this.#position);
      const stream = this.#stream;
      const position = this.#position;
      for (let i = 0; i < take; i++) out[offset + i] = (data[offset + i] as number) ^ (stream[position + i] as number);
      offset += take;
      this.#position += take;
    }
    this.#consumed += data.length;
    return out;
  }

  /** The next `length` keystream bytes. */
  keystream(length: number): Uint8Array {
    return this.process(new Uint8Array(length));
  }

  /** Keystream bytes used so far. */
  get position(): number {
    return this.#consumed;
  }

  /** Goes back to an earlier `position`: the bytes after it will be used again (counter mode allows this). */
  rewind(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position > this.#consumed) {
      throw new ArgumentError('position', 'The keystream can only go back to a position already used.', position);
    }
    const block = Math.floor(position / 16);
    this.#nextCounter.set(this.#initialCounter);
    addToCounter(this.#nextCounter, block);
    this.#stream.fill(0);
    this.#stream = new Uint8Array(0);
    this.#position = 0;
    this.#consumed = block * 16;
    this.keystream(position - block * 16).fill(0);
  }

  /** The counter block after the blocks used so far (a block partly used counts as used), for tests and Fortuna. */
  get counterBlock(): Uint8Array {
    const counter = this.#initialCounter.slice();
    addToCounter(counter, Math.ceil(this.#consumed / 16));
    return counter;
  }

  /** Wipes the key and the keystream made ahead; every later call fails. */
  destroy(): void {
    this.#destroyed = true;
    this.#key.fill(0);
    this.#stream.fill(0);
    this.#stream = new Uint8Array(0);
    this.#position = 0;
  }

  toString(): string {
    return 'CtrKeystream';
  }

  /** Enciphers zero blocks from the next counter: at least `needed` bytes, plus the read-ahead. */
  #refill(needed: number): void {
    const blocks = Math.ceil(needed / 16) + this.#readAheadBlocks;
    this.#stream.fill(0);
    this.#stream = this.#source(this.#key, this.#nextCounter, blocks * 16);
    this.#position = 0;
    addToCounter(this.#nextCounter, blocks);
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

/** AES counter-mode keystream with the bundled JavaScript cipher, synchronous. */
export function nobleCtrKeystream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array {
  return ctr(key, counterBlock).encrypt(new Uint8Array(length));
}
