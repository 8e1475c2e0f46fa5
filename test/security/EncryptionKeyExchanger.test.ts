/*
 * Checks the handshake's key exchange from raw derivation up to the session cipher. A shared
 * secret is agreed from a private key and a 64-byte peer point, then hashed with a label and both
 * nonces into the AES key and the counter block; node:crypto repeats the same sums as an
 * independent reference. Certificates are tested both ways, writing a public key into a template
 * and reading it back. In a session, prepareLocalCrypto comes first, then acceptExchangeRequest
 * makes the cipher, and endSession clears what both left.
 */
import { createECDH, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../src/base/errors.js';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import { EncryptionKeyExchanger } from '../../src/security/EncryptionKeyExchanger.js';
import { InvalidPublicKeyException } from '../../src/security/InvalidPublicKeyException.js';
import { selectCryptoProvider } from '../../src/security/selectCryptoProvider.js';
import { hex, toHex } from '../helpers/hex.js';
import { publicPoint, responderTemplate } from './fixtures.js';

// RFC 5903, section 8.1.
const i = hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433');
const r = hex('C6EF9C5D78AE012A011164ACB397CE2088685D8F06BF9BE0B283AB46476BEE53');
/**
 * Unlike the 65-byte form with the leading 04 marker, this is X then Y alone, 64 bytes, which is
 * the form _generateAaeKeys and acceptExchangeRequest take.
 */
const gr = hex(
  'D12DFB5289C8D4F81208B70270398C342296970A0BCCB74C736FC7554494BF63 56FBF3CA366CC23E8157854C13C58D6AAC23F046ADA30F8353E74F33039872AB',
);
const sharedX = hex('D6840F6B42F6EDAFD13116E0E12565202FEF8E9ECE7DCE03812464D04B9442DE');
const initiatorNonce = hex('000102030405060708090a0b0c0d0e0f');
const responderNonce = hex('101112131415161718191a1b1c1d1e1f');
/** Scalar 379: its public X begins with a zero byte. */
const leadingZeroScalar = hex(`${'00'.repeat(30)}017b`);

/**
 * Rebuilds the derivation outside the exchanger: SHA-256 over secret, label, first nonce and
 * second nonce in that order, cut to the first 16 of 32 bytes. The label is what separates the key
 * from the counter block, since the other three inputs are the same for both.
 */
function nodeDerive(secret: Uint8Array, label: string, first: Uint8Array, second: Uint8Array): string {
  return createHash('sha256')
    .update(secret)
    .update(Buffer.from(label, 'latin1'))
    .update(first)
    .update(second)
    .digest()
    .subarray(0, 16)
    .toString('hex');
}

describe('EncryptionKeyExchanger', () => {
  const exchanger = new EncryptionKeyExchanger();

  describe.each(['webcrypto', 'noble'] as const)('key agreement with the %s provider', (name) => {
    // Hides the outer exchanger within this group, so that the derivation runs on the named
    // provider rather than on the default one.
    const exchanger = new EncryptionKeyExchanger({ crypto: selectCryptoProvider(name) });

    it('derives the key and counter block from the RFC 5903 shared secret as node:crypto does', async () => {
      const keys = await exchanger._generateAaeKeys(
        ECKeyPair.fromPrivateKey(i).privateKey,
        initiatorNonce,
        responderNonce,
        gr,
      );
      expect(toHex(keys.key)).toBe(nodeDerive(sharedX, 'AES-KEY', initiatorNonce, responderNonce));
      expect(toHex(keys.iv)).toBe(nodeDerive(sharedX, 'AES-IV', initiatorNonce, responderNonce));
    });

    it('agrees with node:crypto ECDH on its own random keys', async () => {
      const local = await exchanger.crypto.generateKeyPair();
      const peer = createECDH('prime256v1');
      peer.generateKeys();
      // getEncoded gives 65 bytes with the marker, which node:crypto accepts as is, while node's
      // own public key loses its first byte below because the exchanger wants 64.
      const secret = peer.computeSecret(Buffer.from(local.publicKey.getEncoded()));
      const keys = await exchanger._generateAaeKeys(
        local.privateKey,
        initiatorNonce,
        responderNonce,
        new Uint8Array(peer.getPublicKey().subarray(1)),
      );
      expect(toHex(keys.key)).toBe(nodeDerive(secret, 'AES-KEY', initiatorNonce, responderNonce));
    });

    it('gives the same keys for the same inputs and different keys with the nonces swapped', async () => {
      // One private key serves three derivations, so _generateAaeKeys must leave it usable; it is
      // acceptExchangeRequest that destroys it. Swapping the nonces changes the order of the hash
      // input and with it both results, so the two sides must agree on whose nonce goes first.
      const d = ECKeyPair.fromPrivateKey(i).privateKey;
      const a = await exchanger._generateAaeKeys(d, initiatorNonce, responderNonce, gr);
      const b = await exchanger._generateAaeKeys(d, initiatorNonce, responderNonce, gr);
      const swapped = await exchanger._generateAaeKeys(d, responderNonce, initiatorNonce, gr);
      expect(toHex(a.key)).toBe(toHex(b.key));
      expect(toHex(a.iv)).toBe(toHex(b.iv));
      expect(toHex(swapped.key)).not.toBe(toHex(a.key));
      expect(toHex(swapped.iv)).not.toBe(toHex(a.iv));
    });

    // The first row raises the last byte of Y from ab to ac, which keeps X but leaves the curve.
    // The third drops the first byte of X, so the length is wrong before the curve comes into
    // question.
    it.each([
      { name: 'a point off the curve', point: hex(`${toHex(gr).slice(0, -2)}ac`) },
      { name: 'all zeros', point: new Uint8Array(64) },
      { name: '63 bytes', point: gr.subarray(1) },
    ])('refuses a peer key that is $name before multiplying', async ({ point }) => {
      const d = ECKeyPair.fromPrivateKey(i).privateKey;
      await expect(exchanger._generateAaeKeys(d, initiatorNonce, responderNonce, point)).rejects.toThrow(
        InvalidPublicKeyException,
      );
    });

    it('hashes the label as single bytes: SHA-256 of "abc" as a check of the digest', async () => {
      expect(createHash('sha256').update('abc').digest('hex')).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      // With empty secret and nonces the hash input is the label alone, three bytes for "abc"; a
      // two-byte encoding or a length prefix would change the digest. The expected value is the
      // first 16 bytes of the full digest above.
      const key = await exchanger._generateAes128BitKeyForBle(
        new Uint8Array(0),
        new Uint8Array(0),
        'abc',
        new Uint8Array(0),
      );
      expect(toHex(key)).toBe('ba7816bf8f01cfea414140de5dae2223');
    });
  });

  describe('public key bytes', () => {
    it('writes an X with a leading zero byte as 32 bytes, in the 64-byte form and in the certificate', () => {
      const node = createECDH('prime256v1');
      // A number written without padding would give X at most 31 bytes here and move Y forward, so
      // the width must come from the field size and not from the value.
      node.setPrivateKey(leadingZeroScalar);
      const expected = toHex(node.getPublicKey().subarray(1));
      expect(expected.startsWith('00')).toBe(true);
      const key = ECKeyPair.fromPrivateKey(leadingZeroScalar).publicKey;
      expect(toHex(exchanger.getPublicKeyBytes(key))).toBe(expected);
      const certificate = exchanger.getPublicCertificateBytes(responderTemplate, key);
      // X fills bytes 289 to 320 and Y 321 to 352, so the slice ends at 353.
      expect(toHex(certificate.subarray(289, 353))).toBe(expected);
      expect(toHex(exchanger.getPublicKeyBytes(exchanger._extractPublicKeyFromCertificate(certificate)))).toBe(
        expected,
      );
    });

    it('finds the fixture key where openssl put it, and leaves the template itself unchanged', () => {
      // The copy is taken before the call, because a write into the shared responderTemplate would
      // otherwise go unnoticed here and spoil later tests.
      const original = responderTemplate.slice();
      const key = ECKeyPair.fromPrivateKey(r).publicKey;
      const certificate = exchanger.getPublicCertificateBytes(responderTemplate, key);
      expect(toHex(responderTemplate)).toBe(toHex(original));
      expect(certificate).toHaveLength(responderTemplate.length);
      expect(toHex(certificate.subarray(289, 353))).toBe(toHex(gr));
      expect(toHex(certificate.subarray(0, 289))).toBe(toHex(original.subarray(0, 289)));
      expect(toHex(certificate.subarray(353))).toBe(toHex(original.subarray(353)));
    });

    // The point ends at 289 + 64 = 353, so 352 bytes are one too few to hold it.
    it('refuses a template shorter than 353 bytes', () => {
      const key = ECKeyPair.fromPrivateKey(r).publicKey;
      expect(() => exchanger.getPublicCertificateBytes(new Uint8Array(352), key)).toThrow(
        expect.objectContaining({ argumentName: 'template' }),
      );
    });
  });

  describe('certificate walk', () => {
    it('reads the subject public key of the openssl certificate', () => {
      const key = exchanger._extractPublicKeyFromCertificate(responderTemplate);
      expect(toHex(key.getEncoded())).toBe(toHex(publicPoint('responder.key.pem')));
    });

    it('refuses a certificate whose point is not on the curve', () => {
      const bad = responderTemplate.slice();
      // Byte 352 is the last of Y. Flipping its lowest bit leaves the DER structure intact, so the
      // refusal has to come from the curve check, not from the parsing that the format errors
      // below are about.
      bad[352] = (bad[352] as number) ^ 0x01;
      expect(() => exchanger._extractPublicKeyFromCertificate(bad)).toThrow(InvalidPublicKeyException);
    });

    it.each([
      { name: 'no bytes', bytes: new Uint8Array(0) },
      { name: 'a truncated certificate', bytes: responderTemplate.subarray(0, 300) },
      { name: 'trailing bytes', bytes: Uint8Array.of(...responderTemplate, 0) },
      { name: 'an empty SEQUENCE', bytes: hex('3000') },
      { name: 'an INTEGER', bytes: hex('020101') },
      { name: 'a to-be-signed part of two elements', bytes: hex('3006 3004 020101 0500') },
      { name: 'an indefinite length, which DER forbids', bytes: hex('3080 3000 0000') },
      { name: 'a length beyond the end', bytes: hex('3003 3004 0201') },
      {
        name: 'a public key BIT STRING with unused bits',
        bytes: (() => {
          const bad = responderTemplate.slice();
          // The BIT STRING's unused-bits byte sits just before the 0x04 point marker at 288.
          bad[287] = 1;
          return bad;
        })(),
      },
    ])('refuses $name with a format error', ({ bytes }) => {
      expect(() => exchanger._extractPublicKeyFromCertificate(bytes)).toThrow(FormatException);
    });
  });

  describe('handshake values and session cipher', () => {
    it('prepares fresh nonce and keys for each handshake and clears the peer values', async () => {
      const local = new EncryptionKeyExchanger();
      await local.prepareLocalCrypto();
      const firstNonce = toHex(local.localNonce as Uint8Array);
      await local.acceptExchangeRequest(initiatorNonce, gr);
      expect(local.cipher).toBeDefined();
      await local.prepareLocalCrypto();
      expect(local.localNonce).toHaveLength(16);
      expect(toHex(local.localNonce as Uint8Array)).not.toBe(firstNonce);
      expect(local.cipher).toBeUndefined();
      expect(local.peerNonce).toBeUndefined();
      expect(local.peerPublicKey).toBeUndefined();
    });

    // The length is right, 64 bytes, so it is the curve check that must reject. The fields are
    // read afterwards to show that nothing was stored ahead of that check.
    it('refuses an invalid point from M3 without storing it or making a cipher', async () => {
      const local = new EncryptionKeyExchanger();
      await local.prepareLocalCrypto();
      await expect(local.acceptExchangeRequest(initiatorNonce, new Uint8Array(64).fill(1))).rejects.toThrow(
        InvalidPublicKeyException,
      );
      expect(local.peerPublicKey).toBeUndefined();
      expect(local.cipher).toBeUndefined();
    });

    it('runs one keystream: encrypt then decrypt on one side does not give the plain text back', async () => {
      // A fixed private key and nonce give both instances the same key and counter block, so they
      // stand for the two ends of one session.
      const fixed = () =>
        new EncryptionKeyExchanger({
          keyPairFactory: () => ECKeyPair.fromPrivateKey(i),
          nonceFactory: () => responderNonce,
        });
      const a = fixed();
      const b = fixed();
      for (const side of [a, b]) {
        await side.prepareLocalCrypto();
        await side.acceptExchangeRequest(initiatorNonce, gr);
      }
      const plain = new TextEncoder().encode('twenty bytes payload');
      // The 20 bytes use keystream bytes 0 to 19 on a. Its decrypt then continues at byte 20 and
      // yields other text, whereas b is still at 0 and recovers the plain text. Both directions
      // advance one shared position, so the two ends must process messages in the same order.
      const sent = a.encrypt(plain);
      expect(toHex(a.decrypt(sent))).not.toBe(toHex(plain));
      expect(toHex(b.decrypt(sent))).toBe(toHex(plain));
    });

    it('drops the private key once the session keys exist, and the rest of the key material when the session ends', async () => {
      const local = new EncryptionKeyExchanger({ keyPairFactory: () => ECKeyPair.fromPrivateKey(r) });
      await local.prepareLocalCrypto();
      // References are taken now because endSession clears the fields; the objects themselves are
      // what must be destroyed or zeroed.
      const privateKey = local.localKeyPair!.privateKey;
      const nonce = local.localNonce!;
      await local.acceptExchangeRequest(initiatorNonce, gr);
      expect(privateKey.isDestroyed).toBe(true);
      expect(() => privateKey._bytes).toThrow(StateError);
      const cipher = local.cipher!;
      local.endSession();
      expect([local.cipher, local.localKeyPair, local.localNonce, local.peerNonce, local.peerPublicKey]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(nonce.every((byte) => byte === 0)).toBe(true);
      expect(() => cipher.encrypt(new Uint8Array(1))).toThrow(StateError);
    });

    it('refuses to keep a key pair made for a session that ended while it was being made', async () => {
      // The factory's promise is held open by hand: prepareLocalCrypto is waiting on it when
      // endSession runs, and release then delivers the key pair too late. The late private key
      // must be destroyed as well as not stored, or it would outlive the session it was made for.
      let release: (pair: ECKeyPair) => void = () => {};
      const pending = new Promise<ECKeyPair>((resolve) => {
        release = resolve;
      });
      const local = new EncryptionKeyExchanger({ keyPairFactory: () => pending });
      const preparing = local.prepareLocalCrypto();
      local.endSession();
      const late = ECKeyPair.fromPrivateKey(r);
      release(late);
      await expect(preparing).rejects.toThrow('The session ended while its keys were being made.');
      expect(local.localKeyPair).toBeUndefined();
      expect(late.privateKey.isDestroyed).toBe(true);
    });

    it('fails to encrypt or decrypt before a cipher exists', () => {
      const local = new EncryptionKeyExchanger();
      expect(() => local.encrypt(new Uint8Array(1))).toThrow(StateError);
      expect(() => local.decrypt(new Uint8Array(1))).toThrow(StateError);
    });

    it('never prints its nonces or keys', async () => {
      const local = new EncryptionKeyExchanger({ nonceFactory: () => initiatorNonce });
      await local.prepareLocalCrypto();
      expect(String(local)).toBe('EncryptionKeyExchanger');
      // JSON.stringify writes a Uint8Array as an object with its indexes as keys, so a nonce
      // starting 00 01 would show up as this text.
      expect(JSON.stringify(local)).not.toContain('"0":0,"1":1');
    });
  });

  describe('payload helpers', () => {
    it('builds a payload with trailing zero bytes past the parts', () => {
      expect(toHex(exchanger.buildPayload([hex('0102'), hex('03')], 5))).toBe('0102030000');
    });

    it('refuses a payload length below the parts total', () => {
      expect(() => exchanger.buildPayload([hex('0102'), hex('03')], 2)).toThrow(
        expect.objectContaining({ argumentName: 'length' }),
      );
    });

    // In the second row 0x0219 is 2 × 256 + 25 = 537. The first row sets the top bit, where a
    // signed 32-bit result would be -1 instead of 4294967295.
    it.each([
      { name: 'all ones', bytes: hex('ffffffff'), value: 4294967295 },
      { name: 'a certificate length', bytes: hex('00000219'), value: 537 },
    ])('reads four bytes big-endian: $name', ({ bytes, value }) => {
      expect(exchanger.getUintFromBytes(bytes)).toBe(value);
    });

    it.each([
      { name: 'three bytes', bytes: hex('000001'), message: 'bytes parameter must have exactly 4 elements.' },
      { name: 'five bytes', bytes: hex('0000000001'), message: 'bytes parameter must have exactly 4 elements.' },
      { name: 'no argument', bytes: undefined, message: 'Must not be null' },
    ])('refuses $name', ({ bytes, message }) => {
      expect(() => exchanger.getUintFromBytes(bytes)).toThrow(
        expect.objectContaining({ argumentName: 'bytes', message }),
      );
    });
  });
});
