import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { BitString, fromDER, Sequence } from 'asn1js';
import { concatBytes, Uint32List } from '../base/bytes.js';
import { ArgumentError, FormatException, StateError } from '../base/errors.js';
import { inspectCustom } from '../base/inspect.js';
import { AesCtr } from './AesCtr.js';
import { ECKeyPair, type ECPrivateKey, ECPublicKey } from './ECKeyPair.js';
import { FortunaRandomExtension } from './FortunaRandomExtension.js';
import { InvalidPublicKeyException } from './InvalidPublicKeyException.js';

/** Offsets of the public point in a responder's certificate template. */
const certificateXOffset = 289;
const certificateYOffset = 321;
const minimumTemplateLength = certificateYOffset + 32;

/** The key and initial counter block one derivation gives; never printed. */
export class _AesKeyPair {
  readonly #key: Uint8Array;
  readonly #iv: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.#key = key;
    this.#iv = iv;
  }

  get key(): Uint8Array {
    return this.#key;
  }

  get iv(): Uint8Array {
    return this.#iv;
  }

  toString(): string {
    return '_AesKeyPair';
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

/** Called when a received handshake payload fails verification; always throws. */
export type HandshakeRejection = (exchanger: EncryptionKeyExchanger, payload: Uint8Array) => never;
/** Checks a received handshake payload. */
export type HandshakeVerifier = (exchanger: EncryptionKeyExchanger, payload: Uint8Array) => Promise<boolean>;
/** Builds the answer to a verified handshake payload. */
export type HandshakeBuilder = (exchanger: EncryptionKeyExchanger, payload: Uint8Array) => Uint8Array;

/** Construction options; the factories let tests and static-key devices fix nonces and keys. */
export interface EncryptionKeyExchangerOptions {
  nonceLength?: number;
  keyLength?: number;
  /** Makes each handshake's 16-byte local nonce; a fresh Fortuna generator by default. */
  nonceFactory?: () => Uint8Array;
  /** Makes each handshake's local key pair; `ECKeyPair.fromRandom` by default. */
  keyPairFactory?: () => ECKeyPair;
}

/**
 * One side's cryptographic state for a handshake and the session after it: nonces, key pair,
 * the peer's values, ECDH on P-256, SHA-256 key derivation and the AES-128 counter-mode session cipher.
 */
export class EncryptionKeyExchanger {
  /** Stored settings (nonce and key sizes); no operation reads them. */
  readonly nonceLength: number;
  readonly keyLength: number;
  /** The responder identifier: taken from M2 by an initiator, a responder's own otherwise. */
  responderId: Uint8Array | undefined;
  /** The peer's public point, X then Y. */
  peerPublicKey: Uint8Array | undefined;

  readonly #nonceFactory: (() => Uint8Array) | undefined;
  readonly #keyPairFactory: () => ECKeyPair;
  #localNonce: Uint8Array | undefined;
  #localKeyPair: ECKeyPair | undefined;
  #peerNonce: Uint8Array | undefined;
  #cipher: AesCtr | undefined;

  constructor(options: EncryptionKeyExchangerOptions = {}) {
    this.nonceLength = options.nonceLength ?? 16;
    this.keyLength = options.keyLength ?? 32;
    this.#nonceFactory = options.nonceFactory;
    this.#keyPairFactory = options.keyPairFactory ?? (() => ECKeyPair.fromRandom());
  }

  get localNonce(): Uint8Array | undefined {
    return this.#localNonce;
  }

  get localKeyPair(): ECKeyPair | undefined {
    return this.#localKeyPair;
  }

  get peerNonce(): Uint8Array | undefined {
    return this.#peerNonce;
  }

  get cipher(): AesCtr | undefined {
    return this.#cipher;
  }

  /** Fresh local nonce and key pair for a new handshake; the peer's values and the cipher are cleared. */
  prepareLocalCrypto(): void {
    this.#localNonce = this._getNonce();
    this.#localKeyPair = this.#keyPairFactory();
    this.peerPublicKey = undefined;
    this.#peerNonce = undefined;
    this.#cipher = undefined;
  }

  /** The point as 64 bytes, X then Y, each 32 bytes big-endian (leading zeros kept). */
  getPublicKeyBytes(publicKey: ECPublicKey): Uint8Array {
    const encoded = publicKey.getEncoded(false);
    return encoded.length === 65 ? encoded.slice(1) : encoded.slice(0, 64);
  }

  /** A copy of the template with the point's X written at 289 and Y at 321. */
  getPublicCertificateBytes(template: Uint8Array, publicKey: ECPublicKey): Uint8Array {
    if (template.length < minimumTemplateLength) {
      throw new ArgumentError(
        'template',
        `The certificate template must be at least ${minimumTemplateLength} bytes long.`,
        template.length,
      );
    }
    const point = this.getPublicKeyBytes(publicKey);
    const certificate = template.slice();
    certificate.set(point.subarray(0, 32), certificateXOffset);
    certificate.set(point.subarray(32, 64), certificateYOffset);
    return certificate;
  }

  /** Initiator: takes the responder's values from M2 and derives the session cipher. */
  acceptHandshakeResponse(peerNonce: Uint8Array, responderId: Uint8Array, certificate: Uint8Array): void {
    const keyPair = this._requireKeyPair();
    this.#peerNonce = peerNonce.slice();
    this.responderId = responderId.slice();
    const peerPublicKey = this.getPublicKeyBytes(this._extractPublicKeyFromCertificate(certificate));
    this.peerPublicKey = peerPublicKey;
    const keys = this._generateAaeKeys(keyPair.privateKey, this._requireLocalNonce(), this.#peerNonce, peerPublicKey);
    this.#cipher = new AesCtr(keys.key, keys.iv);
    wipe(keys);
  }

  /** Responder: takes the initiator's values from M3 and derives the session cipher. */
  acceptExchangeRequest(peerNonce: Uint8Array, peerPublicKey: Uint8Array): void {
    const keyPair = this._requireKeyPair();
    decodePeerPoint(peerPublicKey);
    this.#peerNonce = peerNonce.slice();
    this.peerPublicKey = peerPublicKey.slice();
    const keys = this._generateAaeKeys(keyPair.privateKey, this.#peerNonce, this._requireLocalNonce(), peerPublicKey);
    this.#cipher = new AesCtr(keys.key, keys.iv);
    wipe(keys);
  }

  /** The data through the session keystream. */
  encrypt(data: Uint8Array): Uint8Array {
    return this._requireCipher().encrypt(data);
  }

  /** Session keystream bytes used so far; undefined before the session cipher exists. */
  get keystreamPosition(): number | undefined {
    return this.#cipher?.keystreamPosition;
  }

  /** Takes the session keystream back to `position`, for a message that was enciphered but never sent. */
  rewindKeystream(position: number): void {
    this._requireCipher().rewindKeystream(position);
  }

  /** The same keystream as `encrypt`: counter mode is its own inverse. */
  decrypt(data: Uint8Array): Uint8Array {
    return this._requireCipher().encrypt(data);
  }

  /** The generic receive step: verify, then build on yes or reject on no. */
  async receiveHandshakeRequest(
    onInvalid: HandshakeRejection,
    payload: Uint8Array,
    build: HandshakeBuilder,
    verify: HandshakeVerifier,
  ): Promise<Uint8Array> {
    if (await verify(this, payload)) return build(this, payload);
    onInvalid(this, payload);
    throw new StateError('The handshake rejection function returned.');
  }

  /** The same step as `receiveHandshakeRequest`, its arguments in another order. */
  receiveHandshakeResponse(
    onInvalid: HandshakeRejection,
    build: HandshakeBuilder,
    payload: Uint8Array,
    verify: HandshakeVerifier,
  ): Promise<Uint8Array> {
    return this.receiveHandshakeRequest(onInvalid, payload, build, verify);
  }

  /** A zero-filled array of `length` bytes with the parts copied in from offset 0. */
  buildPayload(parts: readonly Uint8Array[], length: number): Uint8Array {
    const joined = concatBytes(...parts);
    if (!Number.isInteger(length) || length < joined.length) {
      throw new ArgumentError('length', 'The length must be at least the total length of the parts.', length);
    }
    const out = new Uint8Array(length);
    out.set(joined);
    return out;
  }

  /** Exactly four bytes read as an unsigned big-endian integer. */
  getUintFromBytes(bytes: Uint8Array | null | undefined): number {
    if (bytes === undefined || bytes === null) throw new ArgumentError('bytes', 'Must not be null');
    return Uint32List.asInt(bytes);
  }

  /** A new local nonce. */
  _getNonce(): Uint8Array {
    if (this.#nonceFactory !== undefined) return this.#nonceFactory().slice();
    return FortunaRandomExtension.generate().nextBytes(16);
  }

  /** Walks the DER by position to the subject public key and decodes it as a P-256 point. */
  _extractPublicKeyFromCertificate(certificate: Uint8Array): ECPublicKey {
    const parsed = fromDER(certificate);
    if (parsed.offset === -1 || parsed.offset !== certificate.length) throw certificateError();
    const tbs = sequenceElement(parsed.result, 0);
    const subjectPublicKeyInfo = sequenceElement(tbs, 6);
    const subjectPublicKey = elementOf(subjectPublicKeyInfo, 1);
    if (!(subjectPublicKey instanceof BitString) || subjectPublicKey.valueBlock.unusedBits !== 0) {
      throw certificateError();
    }
    return ECPublicKey.fromBytes(subjectPublicKey.valueBlock.valueHexView.slice());
  }

  /**
   * ECDH with the peer's 64-byte point, then the key and counter block. The point is checked first.
   * @internal
   */
  _generateAaeKeys(
    privateKey: ECPrivateKey,
    initiatorNonce: Uint8Array,
    responderNonce: Uint8Array,
    peerPublicKey: Uint8Array,
  ): _AesKeyPair {
    const encoded = decodePeerPoint(peerPublicKey);
    const product = p256.getSharedSecret(privateKey._bytes, encoded, true);
    const secret = product.slice(1);
    product.fill(0);
    try {
      return new _AesKeyPair(
        this._generateAes128BitKeyForBle(initiatorNonce, responderNonce, 'AES-KEY', secret),
        this._generateAes128BitKeyForBle(initiatorNonce, responderNonce, 'AES-IV', secret),
      );
    } finally {
      secret.fill(0);
    }
  }

  /** The first 16 bytes of SHA-256(secret ‖ label ‖ initiator nonce ‖ responder nonce). */
  _generateAes128BitKeyForBle(
    initiatorNonce: Uint8Array,
    responderNonce: Uint8Array,
    label: string,
    secret: Uint8Array,
  ): Uint8Array {
    const labelBytes = Uint8Array.from(label, (character) => character.charCodeAt(0) & 0xff);
    const digest = sha256
      .create()
      .update(secret)
      .update(labelBytes)
      .update(initiatorNonce)
      .update(responderNonce)
      .digest();
    const key = digest.slice(0, 16);
    digest.fill(0);
    return key;
  }

  private _requireKeyPair(): ECKeyPair {
    if (this.#localKeyPair === undefined) throw new StateError('The local key pair has not been prepared.');
    return this.#localKeyPair;
  }

  private _requireLocalNonce(): Uint8Array {
    if (this.#localNonce === undefined) throw new StateError('The local nonce has not been prepared.');
    return this.#localNonce;
  }

  private _requireCipher(): AesCtr {
    if (this.#cipher === undefined) throw new StateError('The session cipher has not been created.');
    return this.#cipher;
  }

  toString(): string {
    return 'EncryptionKeyExchanger';
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

/** 0x04 ‖ the 64 peer bytes, refused unless it is a valid P-256 point. */
function decodePeerPoint(peerPublicKey: Uint8Array): Uint8Array {
  if (peerPublicKey.length !== 64) throw new InvalidPublicKeyException();
  const encoded = new Uint8Array(65);
  encoded[0] = 0x04;
  encoded.set(peerPublicKey, 1);
  ECPublicKey.fromBytes(encoded);
  return encoded;
}

function certificateError(): FormatException {
  return new FormatException('The certificate is not an X.509 structure with a subject public key.');
}

function elementOf(element: unknown, index: number): unknown {
  if (!(element instanceof Sequence)) throw certificateError();
  const child = element.valueBlock.value[index];
  if (child === undefined) throw certificateError();
  return child;
}

function sequenceElement(element: unknown, index: number): Sequence {
  const child = elementOf(element, index);
  if (!(child instanceof Sequence)) throw certificateError();
  return child;
}

function wipe(keys: _AesKeyPair): void {
  keys.key.fill(0);
  keys.iv.fill(0);
}
