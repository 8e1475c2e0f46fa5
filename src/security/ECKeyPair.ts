import { p256 } from '@noble/curves/nist.js';
import { ArgumentError, StateError } from '../base/errors.js';
import { FortunaRandomExtension } from './FortunaRandomExtension.js';
import { InvalidPublicKeyException } from './InvalidPublicKeyException.js';

/** A public point on P-256. */
export class ECPublicKey {
  /** The uncompressed SEC1 encoding, 0x04 ‖ X ‖ Y. */
  readonly #encoded: Uint8Array;

  private constructor(encoded: Uint8Array) {
    this.#encoded = encoded;
  }

  /** Decodes a compressed or uncompressed SEC1 point; refuses anything that is not a valid P-256 point. */
  static fromBytes(encoded: Uint8Array): ECPublicKey {
    try {
      const point = p256.Point.fromBytes(encoded);
      point.assertValidity();
      return new ECPublicKey(point.toBytes(false));
    } catch {
      throw new InvalidPublicKeyException();
    }
  }

  /** @internal The key of an uncompressed point a cryptography provider made itself. */
  static _fromTrustedPoint(encoded: Uint8Array): ECPublicKey {
    return new ECPublicKey(encoded.slice());
  }

  /** The SEC1 encoding: 65 bytes uncompressed (0x04 ‖ X ‖ Y) or 33 bytes compressed. */
  getEncoded(compressed = false): Uint8Array {
    if (!compressed) return this.#encoded.slice();
    const out = this.#encoded.slice(0, 33);
    out[0] = 0x02 | ((this.#encoded[64] as number) & 1);
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ECPublicKey)) return false;
    const a = this.#encoded;
    const b = other.#encoded;
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }

  toString(): string {
    return 'ECPublicKey(P-256)';
  }
}

/**
 * A private key on P-256; never printed. Either a scalar held here, or a key that stays inside the platform's
 * cryptography (not extractable). `destroy()` wipes the one and lets go of the other.
 */
export class ECPrivateKey {
  #scalar: Uint8Array | undefined;
  #handle: object | undefined;
  #publicPoint: Uint8Array | undefined;

  constructor(scalar: Uint8Array);
  /** @internal A key held by a cryptography provider, which alone can use it. */
  constructor(scalar: undefined, handle: object);
  constructor(scalar: Uint8Array | undefined, handle?: object) {
    if (scalar === undefined) {
      if (handle === undefined) throw new ArgumentError('handle', 'A private key needs a scalar or a key handle.');
      this.#handle = handle;
      return;
    }
    if (!p256.utils.isValidSecretKey(scalar))
      throw new ArgumentError('scalar', 'The private key is not a valid P-256 scalar.');
    this.#scalar = scalar.slice();
  }

  /** @internal The scalar as 32 big-endian bytes; fails for a key the platform keeps to itself, or a destroyed one. */
  get _bytes(): Uint8Array {
    if (this.#scalar === undefined) throw new StateError('The private key is not available as bytes.');
    return this.#scalar;
  }

  /** @internal The provider's own key object, when the key lives there. */
  get _handle(): object | undefined {
    return this.#handle;
  }

  /** @internal The uncompressed public point of a scalar key (computed once, on first need). */
  get _publicPoint(): Uint8Array {
    this.#publicPoint ??= p256.getPublicKey(this._bytes, false);
    return this.#publicPoint;
  }

  /** True once `destroy()` has run. */
  get isDestroyed(): boolean {
    return this.#scalar === undefined && this.#handle === undefined;
  }

  /** Wipes the scalar and drops the platform key; the key can no longer be used. */
  destroy(): void {
    this.#scalar?.fill(0);
    this.#scalar = undefined;
    this.#handle = undefined;
  }

  toString(): string {
    return 'ECPrivateKey(P-256)';
  }
}

/** A P-256 key pair: the private scalar d and the public point d·G. */
export class ECKeyPair {
  constructor(
    readonly publicKey: ECPublicKey,
    readonly privateKey: ECPrivateKey,
  ) {}

  /** A new ephemeral pair whose scalar comes from a freshly seeded Fortuna generator. */
  static fromRandom(): ECKeyPair {
    // 48 bytes reduced modulo n - 1, plus one: uniform below the order without a rejection loop.
    const seed = FortunaRandomExtension.generate().nextBytes(48);
    const scalar = p256.utils.randomSecretKey(seed);
    seed.fill(0);
    const pair = ECKeyPair.fromPrivateKey(scalar);
    scalar.fill(0);
    return pair;
  }

  /** The pair of a given 32-byte scalar (fixed keys for tests and static device keys). */
  static fromPrivateKey(scalar: Uint8Array): ECKeyPair {
    const privateKey = new ECPrivateKey(scalar);
    return new ECKeyPair(ECPublicKey._fromTrustedPoint(privateKey._publicPoint), privateKey);
  }

  toString(): string {
    return 'ECKeyPair(P-256)';
  }
}
