/*
 * Replays the handshake with fixed keys and nonces and compares the four messages, the derived key
 * and counter block and the first session payload with stored bytes. It runs once for each crypto
 * provider, so both have to produce identical output. The session payload is checked last, because
 * encrypting and decrypting move each side's keystream forward.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import { selectCryptoProvider } from '../../src/security/selectCryptoProvider.js';
import { hex, toHex } from '../helpers/hex.js';
import { connectedPair, initiatorLogic, responderLogic } from './handshakePair.js';

// Fixed keys (RFC 5903 section 8.1: i for the initiator, r for the responder) and fixed nonces.
// The expected bytes were computed by test/fixtures/security/make-transcript.mjs with node:crypto only.
const i = hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433');
const r = hex('C6EF9C5D78AE012A011164ACB397CE2088685D8F06BF9BE0B283AB46476BEE53');
const initiatorNonce = hex('000102030405060708090a0b0c0d0e0f');
const responderNonce = hex('101112131415161718191a1b1c1d1e1f');

/**
 * The spaces only separate fields, and passing a value through `hex` and `toHex` removes them
 * before the comparison. In M4 the leading 00000020 is the length, 32, of the confirmation bytes
 * after it.
 */
const expected = {
  m1: '0252435043',
  m2Head: '0252435053 a1b2c3d4e5f6 101112131415161718191a1b1c1d1e1f 00000219',
  m2Sha256: 'c51c75904c09b1d874a82164b85b66ff94fc031355e8645d90e63440694cfaaa',
  certificateSha256: 'ab62be13898b847cf02faea3b934e3f89f4616b204e9da5297d84740655c2040',
  m3:
    'dad0b65394221cf9b051e1feca5787d098dfe637fc90b9ef945d0c3772581180' +
    '5271a0461cdb8252d61f1c456fa3e59ab1f45b33accf5f58389e0577b8990bb3' +
    '000102030405060708090a0b0c0d0e0f',
  key: 'bc0d8465f47db0652a8fac738a1d208c',
  iv: '6ddb091b45ac68522ec6473866e5b5e7',
  m4: '00000020 1f3d78e3e42341435408ff0c896122bbfe015c9cd4253c216dd1b10a272f3dc3',
  sessionPlain: '7b2253657373696f6e223a2274657374227d0a00',
  sessionCipher: 'bfaab2fee79a8cb8eddc6cfd943b62a89954c2de',
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.each(['webcrypto', 'noble'] as const)(
  'handshake transcript with fixed keys and nonces, %s provider',
  (name) => {
    it('sends M1 to M4 and derives the key and counter block exactly as node:crypto computes them', async () => {
      const crypto = selectCryptoProvider(name);
      const client = initiatorLogic({
        validate: async () => true,
        exchanger: { keyPairFactory: () => ECKeyPair.fromPrivateKey(i), nonceFactory: () => initiatorNonce, crypto },
      });
      // This key is not the one the template was issued for, so the certificate's signature no
      // longer fits its contents. The handshake completes because the client's `validate` accepts
      // everything.
      const device = responderLogic({
        exchanger: { keyPairFactory: () => ECKeyPair.fromPrivateKey(r), nonceFactory: () => responderNonce, crypto },
      });
      const pair = connectedPair(client, device);
      await pair.client.initiate();
      await pair.settle();
      expect(pair.failures).toEqual([]);

      const [m1, m2, m3, m4] = pair.sent.map(({ packet }) => packet.payload) as Uint8Array[];
      expect(toHex(m1!)).toBe(toHex(hex(expected.m1)));
      expect(toHex(m2!.subarray(0, 31))).toBe(toHex(hex(expected.m2Head)));
      // The head is compared byte for byte, which makes a wrong field easy to find, while the hash
      // covers the whole message including the certificate.
      expect(sha256(m2!)).toBe(expected.m2Sha256);
      expect(sha256(client.validatedCertificate!)).toBe(expected.certificateSha256);
      expect(toHex(m3!)).toBe(expected.m3);
      expect(toHex(m4!)).toBe(toHex(hex(expected.m4)));

      // Key and counter block, recomputed from the values both sides ended with.
      // The handshake itself wiped its private keys once the session keys existed; the fixed scalars are known.
      for (const [exchanger, scalar] of [
        [client.keyExchanger, i],
        [device.keyExchanger, r],
      ] as const) {
        expect(exchanger.localKeyPair!.privateKey.isDestroyed).toBe(true);
        // Both sides pass the nonces in the same order, the initiator's first, and differ only in
        // whose private key meets whose public key. Elliptic curve Diffie-Hellman gives the same
        // secret either way, so one expected key and counter block serves for both.
        const keys = await exchanger._generateAaeKeys(
          ECKeyPair.fromPrivateKey(scalar).privateKey,
          initiatorNonce,
          responderNonce,
          exchanger.peerPublicKey!,
        );
        expect(toHex(keys.key)).toBe(expected.key);
        expect(toHex(keys.iv)).toBe(expected.iv);
      }

      // The first session payload continues the keystream after the 32 confirmation bytes.
      expect(toHex(client.keyExchanger.encrypt(hex(expected.sessionPlain)))).toBe(expected.sessionCipher);
      // The client's encryption and the device's decryption each use bytes 32 to 51 of their own
      // side's keystream. Another call in between would shift one side and break the match.
      expect(toHex(device.keyExchanger.decrypt(hex(expected.sessionCipher)))).toBe(expected.sessionPlain);
      await pair.dispose();
    });
  },
);
