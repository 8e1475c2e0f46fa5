/*
 * Holds the two cryptography providers, webcrypto and noble, to the same published answers, so
 * that either can stand in for the other. Private keys enter as fixed scalars through ECKeyPair or
 * come from the provider itself, and peer points go in as 65-byte uncompressed encodings; results
 * are compared as hex text. The second group covers the choice itself, which depends on the global
 * crypto object, so one test there swaps that global and a hook puts it back.
 */
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import { detectCryptoProvider, selectCryptoProvider } from '../../src/security/selectCryptoProvider.js';
import { hex, toHex } from '../helpers/hex.js';
import { nistCtr } from './vectors.js';

// RFC 5903, section 8.1; NIST SP 800-38A, F.5.1; FIPS 180-2 ("abc").
const i = hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433');
const r = hex('C6EF9C5D78AE012A011164ACB397CE2088685D8F06BF9BE0B283AB46476BEE53');
const gi = hex(
  '04 DAD0B65394221CF9B051E1FECA5787D098DFE637FC90B9EF945D0C3772581180 5271A0461CDB8252D61F1C456FA3E59AB1F45B33ACCF5F58389E0577B8990BB3',
);
const gr = hex(
  '04 D12DFB5289C8D4F81208B70270398C342296970A0BCCB74C736FC7554494BF63 56FBF3CA366CC23E8157854C13C58D6AAC23F046ADA30F8353E74F33039872AB',
);
const sharedX = 'd6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de';

describe.each(['webcrypto', 'noble'] as const)('the %s cryptography provider', (name) => {
  const provider = selectCryptoProvider(name);

  it('is the provider of that name, the same object every time', () => {
    expect(provider.name).toBe(name);
    expect(selectCryptoProvider(name)).toBe(provider);
  });

  // The side's own scalar is multiplied with the other side's point, i with gr and r with gi, and
  // both must land on the same X coordinate, sharedX. A provider that returned the whole point or
  // hashed the result would fail here.
  it.each([
    { side: 'initiator', scalar: i, peer: gr },
    { side: 'responder', scalar: r, peer: gi },
  ])('agrees the RFC 5903 shared secret as the $side', async ({ scalar, peer }) => {
    const pair = ECKeyPair.fromPrivateKey(scalar);
    expect(toHex(await provider.sharedSecret(pair.privateKey, peer))).toBe(sharedX);
  });

  // The peer points go gr, gi, gr, so a provider that keeps an imported peer key between calls
  // must match it to the right point. The last check, with a fresh peer, shows that the result
  // does depend on the point given.
  it('agrees the right secret when the same peer point comes again after another', async () => {
    const initiator = ECKeyPair.fromPrivateKey(i);
    const responder = ECKeyPair.fromPrivateKey(r);
    const secrets = [
      await provider.sharedSecret(initiator.privateKey, gr),
      await provider.sharedSecret(responder.privateKey, gi),
      await provider.sharedSecret(initiator.privateKey, gr),
    ];
    expect(secrets.map(toHex)).toEqual([sharedX, sharedX, sharedX]);
    const other = await provider.generateKeyPair();
    expect(toHex(await provider.sharedSecret(initiator.privateKey, other.publicKey.getEncoded()))).not.toBe(sharedX);
  });

  it('gives the NIST SP 800-38A CTR-AES128 keystream', () => {
    const keystream = provider.ctrKeystream(nistCtr.key, nistCtr.counterBlock, 64);
    // CTR mode encrypts by XOR, so keystream XOR plain text must equal the cipher text. For the
    // first byte, 0x6b ^ 0x87 = 0xec is the keystream byte expected; 64 bytes take the counter
    // through four blocks.
    expect(toHex(keystream.map((byte, index) => byte ^ (nistCtr.plain[index] as number)))).toBe(toHex(nistCtr.cipher));
  });

  it('hashes "abc" to the FIPS 180-2 SHA-256 digest', async () => {
    expect(toHex(await provider.sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('makes fresh key pairs whose points node:crypto agrees a secret with', async () => {
    const [first, second] = await Promise.all([provider.generateKeyPair(), provider.generateKeyPair()]);
    expect(first.publicKey.equals(second.publicKey)).toBe(false);
    const peer = createECDH('prime256v1');
    peer.generateKeys();
    const expected = toHex(peer.computeSecret(first.publicKey.getEncoded()));
    // node:crypto computes the secret from its private key and our point, the provider from our
    // private key and node's point; equality shows that the generated private and public halves
    // belong together.
    expect(toHex(await provider.sharedSecret(first.privateKey, new Uint8Array(peer.getPublicKey())))).toBe(expected);
  });

  it('gives random bytes that differ from call to call', () => {
    expect(toHex(provider.randomBytes(16))).not.toBe(toHex(provider.randomBytes(16)));
  });

  it('refuses a destroyed private key', async () => {
    const pair = await provider.generateKeyPair();
    pair.privateKey.destroy();
    await expect(provider.sharedSecret(pair.privateKey, gr)).rejects.toThrow();
  });
});

describe('choosing a cryptography provider', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('detects Web Crypto where the platform has it', () => {
    expect(detectCryptoProvider()).toBe('webcrypto');
    expect(selectCryptoProvider().name).toBe('webcrypto');
  });

  it('keeps the Web Crypto private key inside the platform, not extractable', async () => {
    const pair = await selectCryptoProvider('webcrypto').generateKeyPair();
    expect(pair.privateKey._handle).toMatchObject({ extractable: false, type: 'private' });
    expect(() => pair.privateKey._bytes).toThrow('The private key is not available as bytes.');
  });

  it('falls back to the bundled libraries without crypto.subtle, and refuses to force Web Crypto there', () => {
    // The stub has getRandomValues but no subtle, which is the part that detection depends on.
    // Detection reads the global when it is called, so the stub takes effect although the module
    // was loaded earlier.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes });
    expect(detectCryptoProvider()).toBe('noble');
    expect(() => selectCryptoProvider('webcrypto')).toThrow(
      expect.objectContaining({
        argumentName: 'crypto',
        message: 'This platform has no Web Crypto API (crypto.subtle).',
      }),
    );
  });

  it('refuses an unknown provider name', () => {
    expect(() => selectCryptoProvider('openssl' as never)).toThrow(
      expect.objectContaining({ argumentName: 'crypto', invalidValue: 'openssl' }),
    );
  });
});
