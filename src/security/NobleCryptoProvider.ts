import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { nobleCtrKeystream } from './CtrKeystream.js';
import { ECKeyPair, type ECPrivateKey } from './ECKeyPair.js';

/** The bundled JavaScript implementation: for platforms without Web Crypto (React Native without a polyfill). */
export class NobleCryptoProvider implements CryptoProvider {
  static readonly instance = new NobleCryptoProvider();
  readonly name = 'noble' as const;

  async generateKeyPair(): Promise<ECKeyPair> {
    return ECKeyPair.fromRandom();
  }

  async sharedSecret(privateKey: ECPrivateKey, peerPoint: Uint8Array): Promise<Uint8Array> {
    const product = p256.getSharedSecret(privateKey._bytes, peerPoint, true);
    const secret = product.slice(1);
    product.fill(0);
    return secret;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return sha256(data);
  }

  ctrKeystream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array {
    return nobleCtrKeystream(key, counterBlock, length);
  }

  randomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }

  toString(): string {
    return 'NobleCryptoProvider';
  }
}
