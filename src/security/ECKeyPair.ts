import { p256 } from '@noble/curves/nist.js';
import { ArgumentError } from '../base/errors.js';
import { inspectCustom } from '../base/inspect.js';
import { FortunaRandomExtension } from './FortunaRandomExtension.js';
import { InvalidPublicKeyException } from './InvalidPublicKeyException.js';

type Point = InstanceType<typeof p256.Point>;

/** A public point on P-256. */
export class ECPublicKey {
  readonly #point: Point;

  private constructor(point: Point) {
    this.#point = point;
  }

  /** Decodes a compressed or uncompressed SEC1 point; refuses anything that is not a valid P-256 point. */
  static fromBytes(encoded: Uint8Array): ECPublicKey {
    let point: Point;
    try {
      point = p256.Point.fromBytes(encoded);
      point.assertValidity();
    } catch {
      throw new InvalidPublicKeyException();
    }
    return new ECPublicKey(point);
  }

  /** @internal The key of a point already known to be valid. */
  static _fromPoint(point: Point): ECPublicKey {
    return new ECPublicKey(point);
  }

  /** The SEC1 encoding: 65 bytes uncompressed (0x04 ‖ X ‖ Y) or 33 bytes compressed. */
  getEncoded(compressed = false): Uint8Array {
    return this.#point.toBytes(compressed);
  }

  /** @internal */
  get _point(): Point {
    return this.#point;
  }

  equals(other: unknown): boolean {
    return other instanceof ECPublicKey && this.#point.equals(other.#point);
  }

  toString(): string {
    return 'ECPublicKey(P-256)';
  }
}

/** A private scalar on P-256; never printed. */
export class ECPrivateKey {
  readonly #scalar: Uint8Array;

  constructor(scalar: Uint8Array) {
    if (!p256.utils.isValidSecretKey(scalar))
      throw new ArgumentError('scalar', 'The private key is not a valid P-256 scalar.');
    this.#scalar = scalar.slice();
  }

  /** @internal The scalar as 32 big-endian bytes. */
  get _bytes(): Uint8Array {
    return this.#scalar;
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
    const point = p256.Point.fromBytes(p256.getPublicKey(privateKey._bytes, false));
    return new ECKeyPair(ECPublicKey._fromPoint(point), privateKey);
  }

  toString(): string {
    return 'ECKeyPair(P-256)';
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}
