/*
 * Checks P-256 key pairs: deriving the public point, decoding points from outside and keeping the
 * private scalar out of text output. An RFC 5903 vector gives one fixed answer, and node:crypto
 * recomputes or supplies points for random keys.
 */
import { createECDH } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ECKeyPair, ECPrivateKey, ECPublicKey } from '../../src/security/ECKeyPair.js';
import { InvalidPublicKeyException } from '../../src/security/InvalidPublicKeyException.js';
import { hex, toHex } from '../helpers/hex.js';

// RFC 5903, section 8.1.
const i = hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433');
/**
 * X and Y are separate hex texts so that the cases below can damage or drop one half of the point.
 */
const giX = 'dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180';
const giY = '5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3';

describe('ECKeyPair', () => {
  it('derives the RFC 5903 public point from its private key', () => {
    expect(toHex(ECKeyPair.fromPrivateKey(i).publicKey.getEncoded())).toBe(`04${giX}${giY}`);
  });

  it('makes random pairs whose points node:crypto derives from the same scalar', () => {
    const first = ECKeyPair.fromRandom();
    const second = ECKeyPair.fromRandom();
    expect(first.publicKey.equals(second.publicKey)).toBe(false);
    const node = createECDH('prime256v1');
    // Given just the scalar, node:crypto derives the point by itself, which makes the comparison
    // independent.
    node.setPrivateKey(first.privateKey._bytes);
    expect(toHex(first.publicKey.getEncoded())).toBe(toHex(node.getPublicKey()));
  });

  // Changing the last byte of Y from b3 to b4 keeps the length right but leaves the curve. An X of
  // 32 ff bytes is larger than the field prime.
  it.each([
    { name: 'a point off the curve', bytes: hex(`04${giX}${giY.slice(0, -2)}b4`) },
    { name: 'the point at infinity marker', bytes: hex('00') },
    { name: 'a truncated point', bytes: hex(`04${giX}`) },
    { name: 'an x beyond the field', bytes: hex(`04${'ff'.repeat(32)}${giY}`) },
  ])('refuses $name', ({ bytes }) => {
    expect(() => ECPublicKey.fromBytes(bytes)).toThrow(InvalidPublicKeyException);
  });

  it('accepts every point node:crypto makes and refuses it with one bit of Y flipped', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), (bit) => {
        const node = createECDH('prime256v1');
        node.generateKeys();
        const point = new Uint8Array(node.getPublicKey());
        expect(toHex(ECPublicKey.fromBytes(point).getEncoded())).toBe(toHex(point));
        expect(toHex(ECPublicKey.fromBytes(point).getEncoded(true))).toBe(toHex(node.getPublicKey(null, 'compressed')));
        // Counts bits from the end of Y, which fills bytes 33 to 64. Bit 10 flips mask 4 in byte
        // 63, and bit 255 flips the top bit of byte 33. An X has at most two matching Y values.
        point[64 - (bit >> 3)] = (point[64 - (bit >> 3)] as number) ^ (1 << (bit & 7));
        expect(() => ECPublicKey.fromBytes(point)).toThrow(InvalidPublicKeyException);
      }),
      { numRuns: 50 },
    );
  });

  it('refuses a zero scalar without showing it', () => {
    // The length is correct, so the value itself is refused: a valid scalar lies between 1 and the
    // group order minus 1.
    expect(() => new ECPrivateKey(new Uint8Array(32))).toThrow('The private key is not a valid P-256 scalar.');
  });

  it('never prints its private scalar', () => {
    const pair = ECKeyPair.fromPrivateKey(i);
    const text = `${pair} ${pair.privateKey} ${JSON.stringify(pair)}`;
    expect(text.toLowerCase()).not.toContain('c88f01');
    // With no enumerable fields of its own, the key gives nothing to code that lists or serializes
    // an object's members.
    expect(Object.keys(pair.privateKey)).toEqual([]);
  });
});
