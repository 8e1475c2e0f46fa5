import { concatBytes, Uint32List } from '../base/bytes.js';
import { ArgumentError, FormatException, StateError } from '../base/errors.js';
import { inspectCustom } from '../base/inspect.js';
import { AesCtr } from './AesCtr.js';
import type { CryptoProvider } from './CryptoProvider.js';
import { type DerElement, DerTag, derChild, readDerElement } from './DerElement.js';
import type { ECKeyPair, ECPrivateKey } from './ECKeyPair.js';
import { ECPublicKey } from './ECKeyPair.js';
import { FortunaRandomExtension } from './FortunaRandomExtension.js';
import { InvalidPublicKeyException } from './InvalidPublicKeyException.js';
import { selectCryptoProvider } from './selectCryptoProvider.js';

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
export type HandshakeBuilder = (
  exchanger: EncryptionKeyExchanger,
  payload: Uint8Array,
) => Uint8Array | Promise<Uint8Array>;

/** Construction options; the factories let tests and static-key devices fix nonces and keys. */
export interface EncryptionKeyExchangerOptions {
  nonceLength?: number;
  keyLength?: number;
  /** Makes each handshake's 16-byte local nonce; a fresh Fortuna generator by default. */
  nonceFactory?: () => Uint8Array;
  /** Makes each handshake's local key pair; the cryptography provider's by default. */
  keyPairFactory?: () => ECKeyPair | Promise<ECKeyPair>;
  /** Key agreement and hashing; the provider detected for the platform by default. */
  crypto?: CryptoProvider;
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

  /** Key agreement, hashing and the keystream's block cipher. */
  readonly crypto: CryptoProvider;

  readonly #nonceFactory: (() => Uint8Array) | undefined;
  readonly #keyPairFactory: () => ECKeyPair | Promise<ECKeyPair>;
  #localNonce: Uint8Array | undefined;
  #localKeyPair: ECKeyPair | undefined;
  #peerNonce: Uint8Array | undefined;
  #cipher: AesCtr | undefined;
  /** Moves on with every `endSession()`, so a step still computing for an ended session cannot store its result. */
  #session = 0;

  constructor(options: EncryptionKeyExchangerOptions = {}) {
    this.nonceLength = options.nonceLength ?? 16;
    this.keyLength = options.keyLength ?? 32;
    this.crypto = options.crypto ?? selectCryptoProvider();
    this.#nonceFactory = options.nonceFactory;
    const crypto = this.crypto;
    this.#keyPairFactory = options.keyPairFactory ?? (() => crypto.generateKeyPair());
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

  /** Fresh local nonce and key pair for a new handshake; the previous handshake's keys and cipher are dropped. */
  async prepareLocalCrypto(): Promise<void> {
    this._dropKeys();
    const session = this.#session;
    const nonce = this._getNonce();
    const keyPair = await this.#keyPairFactory();
    if (session !== this.#session) {
      nonce.fill(0);
      keyPair.privateKey.destroy();
      throw sessionEnded();
    }
    this.#localNonce = nonce;
    this.#localKeyPair = keyPair;
  }

  /**
   * The session is over: the cipher, the private key and both nonces are wiped and dropped, the peer's values
   * forgotten, and a step still computing for it fails instead of storing its result.
   */
  endSession(): void {
    this.#session++;
    this._dropKeys();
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
  async acceptHandshakeResponse(
    peerNonce: Uint8Array,
    responderId: Uint8Array,
    certificate: Uint8Array,
  ): Promise<void> {
    const keyPair = this._requireKeyPair();
    const peerPublicKey = this.getPublicKeyBytes(this._extractPublicKeyFromCertificate(certificate));
    this.#peerNonce = peerNonce.slice();
    this.responderId = responderId.slice();
    this.peerPublicKey = peerPublicKey;
    const session = this.#session;
    const keys = await this._generateAaeKeys(keyPair.privateKey, this._requireLocalNonce(), peerNonce, peerPublicKey);
    this._startCipher(session, keys);
  }

  /** Responder: takes the initiator's values from M3 and derives the session cipher. */
  async acceptExchangeRequest(peerNonce: Uint8Array, peerPublicKey: Uint8Array): Promise<void> {
    const keyPair = this._requireKeyPair();
    decodePeerPoint(peerPublicKey);
    this.#peerNonce = peerNonce.slice();
    this.peerPublicKey = peerPublicKey.slice();
    const session = this.#session;
    const keys = await this._generateAaeKeys(keyPair.privateKey, peerNonce, this._requireLocalNonce(), peerPublicKey);
    this._startCipher(session, keys);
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
    if (await verify(this, payload)) return await build(this, payload);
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
    const outer = readDerElement(certificate, 0);
    if (outer === undefined || outer.end !== certificate.length) throw certificateError();
    const tbs = sequenceChild(certificate, outer, 0);
    const subjectPublicKeyInfo = sequenceChild(certificate, tbs, 6);
    const subjectPublicKey = derChild(certificate, subjectPublicKeyInfo, 1);
    // A BIT STRING whose first content byte (the count of unused bits) is zero.
    if (
      subjectPublicKey?.tag !== DerTag.bitString ||
      subjectPublicKey.end === subjectPublicKey.start ||
      certificate[subjectPublicKey.start] !== 0
    ) {
      throw certificateError();
    }
    return ECPublicKey.fromBytes(certificate.slice(subjectPublicKey.start + 1, subjectPublicKey.end));
  }

  /**
   * ECDH with the peer's 64-byte point, then the key and counter block. The point is checked first.
   * @internal
   */
  async _generateAaeKeys(
    privateKey: ECPrivateKey,
    initiatorNonce: Uint8Array,
    responderNonce: Uint8Array,
    peerPublicKey: Uint8Array,
  ): Promise<_AesKeyPair> {
    const encoded = decodePeerPoint(peerPublicKey);
    const secret = await this.crypto.sharedSecret(privateKey, encoded);
    try {
      const [key, iv] = await Promise.all([
        this._generateAes128BitKeyForBle(initiatorNonce, responderNonce, 'AES-KEY', secret),
        this._generateAes128BitKeyForBle(initiatorNonce, responderNonce, 'AES-IV', secret),
      ]);
      return new _AesKeyPair(key, iv);
    } finally {
      secret.fill(0);
    }
  }

  /** The first 16 bytes of SHA-256(secret ‖ label ‖ initiator nonce ‖ responder nonce). */
  async _generateAes128BitKeyForBle(
    initiatorNonce: Uint8Array,
    responderNonce: Uint8Array,
    label: string,
    secret: Uint8Array,
  ): Promise<Uint8Array> {
    const labelBytes = Uint8Array.from(label, (character) => character.charCodeAt(0) & 0xff);
    const input = concatBytes(secret, labelBytes, initiatorNonce, responderNonce);
    const digest = await this.crypto.sha256(input);
    input.fill(0);
    const key = digest.slice(0, 16);
    digest.fill(0);
    return key;
  }

  /** Puts the derived keys in force, unless the session ended meanwhile; the private key has done its work. */
  private _startCipher(session: number, keys: _AesKeyPair): void {
    try {
      if (session !== this.#session) throw sessionEnded();
      this.#cipher = new AesCtr(keys.key, keys.iv, (key, counter, length) =>
        this.crypto.ctrKeystream(key, counter, length),
      );
      // Nothing needs the private key once the session keys exist: dropping it now keeps past sessions secret.
      this.#localKeyPair?.privateKey.destroy();
    } finally {
      wipe(keys);
    }
  }

  /** Wipes and forgets the key pair's private key, the nonces and the cipher; the responder id stays. */
  private _dropKeys(): void {
    this.#cipher?.destroy();
    this.#cipher = undefined;
    this.#localKeyPair?.privateKey.destroy();
    this.#localKeyPair = undefined;
    this.#localNonce?.fill(0);
    this.#localNonce = undefined;
    this.#peerNonce?.fill(0);
    this.#peerNonce = undefined;
    this.peerPublicKey = undefined;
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

/** A SEQUENCE that is the `index`-th element of `parent` (itself a SEQUENCE), else the certificate is refused. */
function sequenceChild(bytes: Uint8Array, parent: DerElement, index: number): DerElement {
  if (parent.tag !== DerTag.sequence) throw certificateError();
  const child = derChild(bytes, parent, index);
  if (child?.tag !== DerTag.sequence) throw certificateError();
  return child;
}

function sessionEnded(): StateError {
  return new StateError('The session ended while its keys were being made.');
}

function wipe(keys: _AesKeyPair): void {
  keys.key.fill(0);
  keys.iv.fill(0);
}
