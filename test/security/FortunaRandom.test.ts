/*
 * Compares the generator with a second implementation built on node:crypto, and checks its
 * seeding, its limits on a request and what its text forms show. Requests change the key and the
 * counter, so the two must be given the same lengths in the same order to stay in step.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FortunaRandom } from '../../src/security/FortunaRandom.js';
import { FortunaRandomExtension } from '../../src/security/FortunaRandomExtension.js';
import { toHex } from '../helpers/hex.js';

/** The generator written out with node:crypto: the seed is the AES-256 key, the counter starts at 1. */
function referenceRequests(seed: Uint8Array, lengths: number[]): string[] {
  let key = Buffer.from(seed);
  let counter = 1n;
  const counterBlock = (value: bigint) => Buffer.from(value.toString(16).padStart(32, '0'), 'hex');
  // The callback carries key and counter from one request to the next, so the lengths must run in
  // order. For 16, 5, 48, 0 and 33 bytes the requests start at counter 1, 4, 7, 12 and 14: it
  // grows by the output blocks plus two for the new key, even when no bytes are asked for.
  return lengths.map((length) => {
    const blocks = Math.ceil(length / 16);
    const stream = createCipheriv('aes-256-ctr', key, counterBlock(counter));
    const out = stream.update(Buffer.alloc(blocks * 16)).subarray(0, length);
    // The same stream goes on, so the new key is the two blocks after the output. A request of 5
    // bytes still uses up a full block, and its other 11 bytes are thrown away.
    key = stream.update(Buffer.alloc(32));
    counter += BigInt(blocks + 2);
    return out.toString('hex');
  });
}

describe('FortunaRandom', () => {
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i);

  it('matches the AES-256 counter-mode generator rekeyed with two blocks after every request', () => {
    const generator = new FortunaRandom();
    generator.seed(seed);
    const lengths = [16, 5, 48, 0, 33];
    expect(lengths.map((length) => toHex(generator.nextBytes(length)))).toEqual(referenceRequests(seed, lengths));
  });

  it('refuses a seed that is not a 256-bit key, without showing it', () => {
    // The error carries the seed's length, 31, in place of its bytes.
    expect(() => new FortunaRandom().seed(new Uint8Array(31))).toThrow(
      expect.objectContaining({ argumentName: 'seed', invalidValue: 31 }),
    );
  });

  it('refuses to generate before it is seeded', () => {
    expect(() => new FortunaRandom().nextBytes(1)).toThrow('The Fortuna generator has not been seeded.');
  });

  it.each([
    { name: 'more than 2^20 bytes', length: 2 ** 20 + 1 },
    { name: 'a negative length', length: -1 },
    { name: 'a fraction', length: 1.5 },
  ])('refuses a request of $name', ({ length }) => {
    const generator = new FortunaRandom();
    generator.seed(seed);
    expect(() => generator.nextBytes(length)).toThrow(expect.objectContaining({ argumentName: 'length' }));
  });

  it('gives 2^20 bytes in one request', () => {
    const generator = new FortunaRandom();
    generator.seed(seed);
    expect(generator.nextBytes(2 ** 20)).toHaveLength(2 ** 20);
  });

  it('makes independently seeded generators whose output differs', () => {
    const first = FortunaRandomExtension.generate().nextBytes(32);
    const second = FortunaRandomExtension.generate().nextBytes(32);
    expect(toHex(first)).not.toBe(toHex(second));
  });

  it('does not show its key in its text forms', () => {
    const generator = FortunaRandomExtension.generate();
    expect(String(generator)).toBe('FortunaRandom');
    expect(Object.keys(generator)).toEqual([]);
  });
});
