import { p256 } from '@noble/curves/nist.js';
import { ArgumentError, StateError } from '../base/errors.js';
import { inspectCustom } from '../base/inspect.js';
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
    // The uncompressed form, what certificates and the handshake carry, is checked here directly: a few big
    // integer products, where the curve library would also convert the point and leave garbage behind.
    if (encoded.length === 65 && encoded[0] === 0x04) {
      if (!isUncompressedP256Point(encoded)) throw new InvalidPublicKeyException();
      return new ECPublicKey(encoded.slice());
    }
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

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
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

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

const p256Prime = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const p256B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/** 0x04 ‖ X ‖ Y with X and Y below the prime and y² = x³ − 3x + b (mod p): a point of P-256, not infinity. */
export function isUncompressedP256Point(encoded: Uint8Array): boolean {
  if (encoded.length !== 65 || encoded[0] !== 0x04) return false;
  const x = bigEndian(encoded, 1);
  const y = bigEndian(encoded, 33);
  if (x >= p256Prime || y >= p256Prime) return false;
  const right = (((x * x) % p256Prime) * x - 3n * x + p256B) % p256Prime;
  return (y * y - right) % p256Prime === 0n;
}

function bigEndian(bytes: Uint8Array, offset: number): bigint {
  let value = 0n;
  for (let i = offset; i < offset + 32; i += 8) {
    let word = 0;
    for (let j = i; j < i + 4; j++) word = word * 256 + (bytes[j] as number);
    let low = 0;
    for (let j = i + 4; j < i + 8; j++) low = low * 256 + (bytes[j] as number);
    value = (value << 64n) | (BigInt(word) << 32n) | BigInt(low);
  }
  return value;
}
