/*
 * Checks AES-128 in counter mode against the NIST vectors and against node:crypto. The main rule
 * is that AesCtr holds one running keystream: however the data is cut into calls, the joined
 * output must equal that of a single call. CtrKeystream is also tested directly for read-ahead and
 * for the counter's overflow, and AesCtr for rewinding, argument checks and text forms that keep
 * the key hidden.
 */
import { createCipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AesCtr } from '../../src/security/AesCtr.js';
import { CtrKeystream } from '../../src/security/CtrKeystream.js';
import { hex, toHex } from '../helpers/hex.js';
import { nistCtr } from './vectors.js';

const { key, counterBlock, plain, cipher } = nistCtr;

/**
 * One AesCtr serves all the cuts, so each call continues where the last one stopped. The cuts must
 * add up to data.length; with a smaller sum the end of the result would stay zero.
 */
function runInCuts(aes: AesCtr, data: Uint8Array, cuts: number[]): Uint8Array {
  const out = new Uint8Array(data.length);
  let offset = 0;
  for (const cut of cuts) {
    out.set(aes.encrypt(data.subarray(offset, offset + cut)), offset);
    offset += cut;
  }
  return out;
}

describe('AesCtr', () => {
  // Each list adds up to 64 bytes, four AES blocks. The cuts 7 and 9 meet exactly at a block
  // boundary, while calls of 20 bytes cross one; empty calls must not use up any keystream.
  it.each([
    { name: 'one call', cuts: [64] },
    { name: 'calls of 7, 9, 24 and 24 bytes', cuts: [7, 9, 24, 24] },
    { name: 'byte by byte', cuts: Array<number>(64).fill(1) },
    { name: 'calls of 20 bytes and a tail', cuts: [20, 20, 20, 4] },
    { name: 'empty calls in between', cuts: [0, 16, 0, 48, 0] },
  ])('gives the NIST F.5.1 cipher text: $name', ({ cuts }) => {
    expect(toHex(runInCuts(new AesCtr(key, counterBlock), plain, cuts))).toBe(toHex(cipher));
  });

  it('deciphers F.5.2 with the same operation', () => {
    // Counter mode XORs the data with the keystream, so applying it again restores the plain text.
    expect(toHex(new AesCtr(key, counterBlock).encrypt(cipher))).toBe(toHex(plain));
  });

  it('gives the same keystream and counter with read-ahead as without, however the calls are cut', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 700 }), { maxLength: 12 }), (cuts) => {
        const exact = new CtrKeystream(key, counterBlock);
        const batched = new CtrKeystream(key, counterBlock, { readAheadBlocks: 32 });
        for (const cut of cuts) expect(toHex(batched.keystream(cut))).toBe(toHex(exact.keystream(cut)));
        // The counter must reflect the keystream handed out, not the blocks computed in advance.
        expect(toHex(batched.counterBlock)).toBe(toHex(exact.counterBlock));
      }),
      { numRuns: 50 },
    );
  });

  it('goes back to an earlier position and gives the same F.5.1 cipher text again from there', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 64 }), fc.integer({ min: 0, max: 64 }), (first, back) => {
        const aes = new AesCtr(key, counterBlock);
        aes.encrypt(plain.subarray(0, first));
        // A rewind can only go back over used keystream, hence the minimum: with first 10 and back
        // 40 the position stays at 10. The check after the property asks a fresh stream for
        // position 1, which is refused.
        const position = Math.min(first, back);
        aes.rewindKeystream(position);
        expect(aes.keystreamPosition).toBe(position);
        expect(toHex(aes.encrypt(plain.subarray(position)))).toBe(toHex(cipher.subarray(position)));
      }),
      { numRuns: 50 },
    );
    expect(() => new AesCtr(key, counterBlock).rewindKeystream(1)).toThrow(/already used/);
  });

  it('wraps a counter block of sixteen 0xFF bytes to zero after the first block', () => {
    const stream = new CtrKeystream(key, hex('ff'.repeat(16)));
    const first = stream.keystream(16);
    expect(toHex(stream.counterBlock)).toBe('00'.repeat(16));
    const second = stream.keystream(16);
    // ECB enciphers a block by itself, so enciphering the counter value gives the expected
    // keystream block directly.
    const node = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
    expect(toHex(first)).toBe(toHex(node.update(hex('ff'.repeat(16)))));
    expect(toHex(second)).toBe(toHex(node.update(hex('00'.repeat(16)))));
  });

  it('carries a counter across a 32-bit word boundary as a 128-bit integer', () => {
    // The third block needs the carry: the last word runs fffffffe, ffffffff, 00000000, and the
    // word before it becomes 1. That block starts at byte 32, inside the 40-byte call.
    const start = hex('00000000 00000000 00000000 fffffffe');
    const node = createCipheriv('aes-128-ctr', key, start);
    const data = new Uint8Array(80).map((_, i) => i);
    expect(toHex(runInCuts(new AesCtr(key, start), data, [5, 40, 35]))).toBe(toHex(node.update(data)));
  });

  it('keeps one keystream however the data is cut (checked against node:crypto)', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.array(fc.integer({ min: 0, max: 70 }), { maxLength: 12 }),
        (k, iv, cuts) => {
          const total = cuts.reduce((a, b) => a + b, 0);
          const data = new Uint8Array(total).map((_, i) => (i * 7) & 0xff);
          const expected = createCipheriv('aes-128-ctr', k, iv).update(data);
          expect(toHex(runInCuts(new AesCtr(k, iv), data, cuts))).toBe(toHex(expected));
        },
      ),
    );
  });

  // 32 bytes would be a valid AES-256 key, but this class takes 16-byte keys only.
  it.each([
    { name: 'a 32-byte key', k: new Uint8Array(32), iv: new Uint8Array(16), argument: 'key' },
    { name: 'a 15-byte key', k: new Uint8Array(15), iv: new Uint8Array(16), argument: 'key' },
    { name: 'an 8-byte counter block', k: new Uint8Array(16), iv: new Uint8Array(8), argument: 'iv' },
  ])('refuses $name', ({ k, iv, argument }) => {
    expect(() => new AesCtr(k, iv)).toThrow(expect.objectContaining({ argumentName: argument }));
  });

  it('does not show the key or keystream in its text forms', () => {
    const aes = new AesCtr(key, counterBlock);
    expect(String(aes)).toBe('AesCtr');
    expect(JSON.stringify(aes)).not.toContain('43');
    // Object.values sees ordinary properties, so key bytes kept in one would fail here.
    expect(Object.values(aes).some((value) => value instanceof Uint8Array)).toBe(false);
  });
});
