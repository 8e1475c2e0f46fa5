/*
 * Makes P-256 key pairs and derives ECDH secrets in JavaScript, holding no key between calls.
 */
import { p256 } from '@noble/curves/nist.js';
import { BundledPrimitives } from './BundledPrimitives.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { ECKeyPair, type ECPrivateKey } from './ECKeyPair.js';

/** The bundled JavaScript implementation: for platforms without Web Crypto (React Native without a polyfill). */
export class NobleCryptoProvider extends BundledPrimitives implements CryptoProvider {
  static readonly instance = new NobleCryptoProvider();
  readonly name = 'noble' as const;

  async generateKeyPair(): Promise<ECKeyPair> {
    return ECKeyPair.fromRandom();
  }

  async sharedSecret(privateKey: ECPrivateKey, peerPoint: Uint8Array): Promise<Uint8Array> {
    const product = p256.getSharedSecret(privateKey._bytes, peerPoint, true);
    // The compressed product is 33 bytes: a parity prefix, then the 32-byte x coordinate, which
    // alone is the secret.
    const secret = product.slice(1);
    // `slice` made a copy, so wiping the product leaves the returned secret intact.
    product.fill(0);
    return secret;
  }

  override toString(): string {
    return 'NobleCryptoProvider';
  }
}
