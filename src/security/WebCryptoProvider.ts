import type { CryptoProvider } from './CryptoProvider.js';
import { nobleCtrKeystream } from './CtrKeystream.js';
import { ECKeyPair, ECPrivateKey, ECPublicKey } from './ECKeyPair.js';

const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * The platform's Web Crypto API (Node, browsers, Deno): native P-256 and SHA-256, private keys not extractable.
 * The keystream stays with the synchronous JavaScript cipher: Web Crypto has no synchronous cipher, and the
 * packet pipelines encipher in line, one short payload at a time.
 */
export class WebCryptoProvider implements CryptoProvider {
  readonly name = 'webcrypto' as const;

  constructor(private readonly _subtle: SubtleCrypto) {}

  async generateKeyPair(): Promise<ECKeyPair> {
    const pair = await this._subtle.generateKey(ecdh, false, ['deriveBits']);
    const point = new Uint8Array(await this._subtle.exportKey('raw', pair.publicKey));
    return new ECKeyPair(ECPublicKey._fromTrustedPoint(point), new ECPrivateKey(undefined, pair.privateKey));
  }

  async sharedSecret(privateKey: ECPrivateKey, peerPoint: Uint8Array): Promise<Uint8Array> {
    const key = (privateKey._handle as CryptoKey | undefined) ?? (await this._importPrivate(privateKey));
    const publicKey = await this._subtle.importKey('raw', peerPoint.slice(), ecdh, false, []);
    return new Uint8Array(await this._subtle.deriveBits({ name: 'ECDH', public: publicKey }, key, 256));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // A copy the platform can take (its own buffer), wiped afterwards: the data may be a shared secret.
    const copy = data.slice();
    try {
      return new Uint8Array(await this._subtle.digest('SHA-256', copy));
    } finally {
      copy.fill(0);
    }
  }

  ctrKeystream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array {
    return nobleCtrKeystream(key, counterBlock, length);
  }

  randomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }

  /** A fixed scalar key (tests, static device keys) imported for one use, not extractable. */
  private _importPrivate(privateKey: ECPrivateKey): Promise<CryptoKey> {
    const point = privateKey._publicPoint;
    const jwk: JsonWebKey = {
      kty: 'EC',
      crv: 'P-256',
      d: base64Url(privateKey._bytes),
      x: base64Url(point.subarray(1, 33)),
      y: base64Url(point.subarray(33, 65)),
      ext: false,
    };
    return this._subtle.importKey('jwk', jwk, ecdh, false, ['deriveBits']);
  }

  toString(): string {
    return 'WebCryptoProvider';
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url, for the JSON Web Key form. */
function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const count = Math.min(3, bytes.length - i) + 1;
    for (let j = 0; j < count; j++) out += alphabet[(chunk >> (18 - 6 * j)) & 63];
  }
  return out;
}
