import { bytesEqual } from '../base/bytes.js';
import { FormatException } from '../base/errors.js';
import { BundledPrimitives } from './BundledPrimitives.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { ECKeyPair, ECPrivateKey, ECPublicKey } from './ECKeyPair.js';

const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * The platform's Web Crypto API (Node, browsers, Deno): native P-256 key generation and agreement, private keys
 * not extractable. Hashing and the keystream stay with the synchronous JavaScript code: the handshake hashes a
 * few dozen bytes and the pipelines encipher short payloads in line, where a round trip to the platform's
 * worker costs many times the work itself (the benchmarks measure both).
 */
export class WebCryptoProvider extends BundledPrimitives implements CryptoProvider {
  readonly name = 'webcrypto' as const;
  /** The next handshake's key pair, made ahead so that the handshake does not wait for it. */
  private _spare: ECKeyPair | undefined;
  private _isMakingSpare = false;
  private _lastPeer: { readonly point: Uint8Array; readonly key: CryptoKey } | undefined;

  constructor(private readonly _subtle: SubtleCrypto) {
    super();
  }

  /** A fresh pair: the one made ahead when it is ready, else a new one; each call has the next made ahead. */
  async generateKeyPair(): Promise<ECKeyPair> {
    const spare = this._spare;
    this._spare = undefined;
    const pair = spare ?? (await this._makeKeyPair());
    this._makeSpare();
    return pair;
  }

  /**
   * Started on a later turn: even handing a key generation to the platform takes a while the handshake need not
   * wait for. A trivial digest is the platform's own way to a later turn, with no timer to own.
   */
  private _makeSpare(): void {
    if (this._isMakingSpare || this._spare !== undefined) return;
    this._isMakingSpare = true;
    this._subtle
      .digest('SHA-256', new Uint8Array(0))
      .then(() => this._makeKeyPair())
      .then(
        (pair) => {
          this._spare = pair;
        },
        // A failure here only means the next handshake makes its own pair.
        () => undefined,
      )
      .finally(() => {
        this._isMakingSpare = false;
      });
  }

  private async _makeKeyPair(): Promise<ECKeyPair> {
    const pair = await this._subtle.generateKey(ecdh, false, ['deriveBits']);
    // The JSON form of the public key: the platforms export it several times faster than the raw point.
    const { x, y } = await this._subtle.exportKey('jwk', pair.publicKey);
    const point = new Uint8Array(65);
    point[0] = 0x04;
    point.set(fromBase64Url(x ?? '', 32), 1);
    point.set(fromBase64Url(y ?? '', 32), 33);
    return new ECKeyPair(ECPublicKey._fromTrustedPoint(point), new ECPrivateKey(undefined, pair.privateKey));
  }

  async sharedSecret(privateKey: ECPrivateKey, peerPoint: Uint8Array): Promise<Uint8Array> {
    const key = (privateKey._handle as CryptoKey | undefined) ?? (await this._importPrivate(privateKey));
    const publicKey = await this._importPeer(peerPoint);
    return new Uint8Array(await this._subtle.deriveBits({ name: 'ECDH', public: publicKey }, key, 256));
  }

  /**
   * The peer's point as a platform key. A thermostat with a static key presents the same point at every
   * handshake: the last one is kept (a public key, nothing secret), so a reconnection need not import it again.
   */
  private async _importPeer(point: Uint8Array): Promise<CryptoKey> {
    const last = this._lastPeer;
    if (last !== undefined && bytesEqual(last.point, point)) return last.key;
    const key = await this._subtle.importKey('raw', point.slice(), ecdh, false, []);
    this._lastPeer = { point: point.slice(), key };
    return key;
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

  override toString(): string {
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

/** Decodes unpadded base64url of exactly `length` bytes; anything else is a fault of the platform's export. */
function fromBase64Url(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const character of text) {
    const digit = alphabet.indexOf(character);
    if (digit < 0) throw new FormatException('The platform exported a key that is not base64url.');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      if (index < length) out[index] = (value >> bits) & 0xff;
      index++;
    }
  }
  if (index !== length) throw new FormatException('The platform exported a key of the wrong size.');
  return out;
}
