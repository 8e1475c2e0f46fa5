import { bytesEqual, concatBytes, Uint32 } from '../base/bytes.js';
import { StateError, ValueRangeError } from '../base/errors.js';
import { inspectCustom } from '../base/inspect.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { isUncompressedP256Point } from './ECKeyPair.js';
import type { EncryptionKeyExchanger, HandshakeRejection } from './EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from './EncryptionProtocolVersion.js';
import { InvalidHandshakeStateException } from './InvalidHandshakeStateException.js';
import type { RcpPacketCryptographer } from './RcpPacketCryptographer.js';

const responderIdSize = 6;
const nonceSize = 16;
const publicKeySize = 64;

/** Decides whether a responder certificate is acceptable; only `true` accepts. */
export type CertificateValidation = (certificate: Uint8Array) => Promise<boolean | undefined | null>;

/** Construction options of `M4ApplicationKeyExchangeLogic`. */
export interface M4ApplicationKeyExchangeLogicOptions {
  keyExchanger: EncryptionKeyExchanger;
  validate: CertificateValidation;
  /** `v2Client` by default; a responder passes `v2Server`. */
  protocolVersion?: EncryptionProtocolVersion;
  responderIdLength?: number;
  /** A responder's own certificate template (its public point at offsets 289 and 321). */
  certificate?: Uint8Array;
  /** A responder's own 6-byte identifier, handed to the key exchanger. */
  responderId?: Uint8Array;
}

/** Builds and verifies the four handshake payloads M1 to M4 and, afterwards, enciphers packets. */
export class M4ApplicationKeyExchangeLogic implements RcpPacketCryptographer {
  readonly protocolVersion: EncryptionProtocolVersion;
  readonly responderIdLength: number;
  readonly keyExchanger: EncryptionKeyExchanger;
  readonly validate: CertificateValidation;
  /** The initiator: the responder's certificate of the last M3 built. A responder: its own template. */
  certificate: Uint8Array | undefined;
  /** The responder certificate of the last M2 that passed verification. */
  validatedCertificate: Uint8Array | undefined;

  constructor(options: M4ApplicationKeyExchangeLogicOptions) {
    this.keyExchanger = options.keyExchanger;
    this.validate = options.validate;
    this.protocolVersion = options.protocolVersion ?? EncryptionProtocolVersion.v2Client();
    this.responderIdLength = options.responderIdLength ?? responderIdSize;
    this.certificate = options.certificate?.slice();
    if (options.responderId !== undefined) this.keyExchanger.responderId = options.responderId.slice();
  }

  private get _headerLength(): number {
    return this.protocolVersion.version.length + this.protocolVersion.remoteProtocolId.length;
  }

  /** M1: the version followed by the local protocol id. */
  buildHandshakeRequest(): Uint8Array {
    return concatBytes(this.protocolVersion.version, this.protocolVersion.localProtocolId);
  }

  /** Responder: checks M1 and answers M2. `isCurrent` is asked before anything is built. */
  receiveHandshakeRequest(
    onInvalid: HandshakeRejection,
    payload: Uint8Array,
    isCurrent: () => boolean = always,
  ): Promise<Uint8Array> {
    return this.keyExchanger.receiveHandshakeRequest(
      onInvalid,
      payload,
      (exchanger, received) => this.buildHandshakeResponse(exchanger, ensureCurrent(isCurrent, received)),
      (exchanger, received) => this.verifyHandshakeRequest(exchanger, received),
    );
  }

  /** Initiator: checks M2 (asking the host about the certificate) and answers M3. */
  receiveHandshakeResponse(
    onInvalid: HandshakeRejection,
    payload: Uint8Array,
    isCurrent: () => boolean = always,
  ): Promise<Uint8Array> {
    return this.keyExchanger.receiveHandshakeResponse(
      onInvalid,
      (exchanger, received) => this.buildExchangeRequest(exchanger, ensureCurrent(isCurrent, received)),
      payload,
      (exchanger, received) => this.verifyHandshakeResponse(exchanger, received),
    );
  }

  /** Responder: checks M3 and answers M4. */
  receiveExchangeRequest(
    onInvalid: HandshakeRejection,
    payload: Uint8Array,
    isCurrent: () => boolean = always,
  ): Promise<Uint8Array> {
    return this.keyExchanger.receiveHandshakeRequest(
      onInvalid,
      payload,
      (exchanger, received) => this.buildExchangeResponse(exchanger, ensureCurrent(isCurrent, received)),
      (exchanger, received) => this.verifyExchangeRequest(exchanger, received),
    );
  }

  /** Initiator: checks M4; gives back the payload itself. */
  receiveExchangeResponse(
    onInvalid: HandshakeRejection,
    payload: Uint8Array,
    isCurrent: () => boolean = always,
  ): Promise<Uint8Array> {
    return this.keyExchanger.receiveHandshakeRequest(
      onInvalid,
      payload,
      (_exchanger, received) => ensureCurrent(isCurrent, received),
      (exchanger, received) => this.verifyExchangeResponse(exchanger, received),
    );
  }

  /** M1 is exactly the version followed by the peer's protocol id. */
  async verifyHandshakeRequest(_exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<boolean> {
    const { version, remoteProtocolId } = this.protocolVersion;
    return bytesEqual(payload, concatBytes(version, remoteProtocolId));
  }

  /** M2: version, peer protocol id, exact length 31 + L, and a certificate the validator accepts. */
  async verifyHandshakeResponse(exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<boolean> {
    this.validatedCertificate = undefined;
    const { version, remoteProtocolId } = this.protocolVersion;
    const k = this._headerLength;
    if (payload.length < k + 26) return false;
    if (!bytesEqual(payload.subarray(0, k), concatBytes(version, remoteProtocolId))) return false;
    const certificateLength = exchanger.getUintFromBytes(payload.subarray(k + 22, k + 26));
    if (payload.length !== k + 26 + certificateLength) return false;
    const certificate = payload.slice(k + 26);
    if ((await this.validate(certificate)) !== true) return false;
    this.validatedCertificate = certificate;
    return true;
  }

  /** M3 from a verified M2: fresh local values, the session cipher derived, the local point and nonce. */
  async buildExchangeRequest(exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<Uint8Array> {
    await exchanger.prepareLocalCrypto();
    const k = this._headerLength;
    const responderId = payload.slice(k, k + responderIdSize);
    const responderNonce = payload.slice(k + responderIdSize, k + responderIdSize + nonceSize);
    const certificateLength = exchanger.getUintFromBytes(payload.subarray(k + 22, k + 26));
    const certificate = payload.slice(k + 26, k + 26 + certificateLength);
    this.certificate = certificate;
    await exchanger.acceptHandshakeResponse(responderNonce, responderId, certificate);
    const localNonce = exchanger.localNonce;
    const keyPair = exchanger.localKeyPair;
    if (localNonce === undefined || localNonce.length === 0 || keyPair === undefined) {
      throw new InvalidHandshakeStateException();
    }
    return concatBytes(exchanger.getPublicKeyBytes(keyPair.publicKey), localNonce);
  }

  /** M4: the decrypted confirmation equals the hash of both points and the responder identifier. */
  async verifyExchangeResponse(exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<boolean> {
    if (payload.length < 4) throw ValueRangeError.index(4, payload.length, 'payload');
    const expected = await this._computeHash(
      requireValue(exchanger.peerPublicKey, 'peer public key'),
      exchanger.getPublicKeyBytes(requireValue(exchanger.localKeyPair, 'local key pair').publicKey),
      requireValue(exchanger.responderId, 'responder identifier'),
    );
    const confirmation = exchanger.decrypt(payload.subarray(4));
    return constantTimeEqual(confirmation, expected);
  }

  /** Responder's M2 from a verified M1. */
  async buildHandshakeResponse(exchanger: EncryptionKeyExchanger, _payload: Uint8Array): Promise<Uint8Array> {
    await exchanger.prepareLocalCrypto();
    const template = requireValue(this.certificate, 'certificate template');
    const responderId = requireValue(exchanger.responderId, 'responder identifier');
    const keyPair = requireValue(exchanger.localKeyPair, 'local key pair');
    const certificate = exchanger.getPublicCertificateBytes(template, keyPair.publicKey);
    return concatBytes(
      this.protocolVersion.version,
      this.protocolVersion.localProtocolId,
      responderId,
      requireValue(exchanger.localNonce, 'local nonce'),
      Uint32.asUint8List(certificate.length),
      certificate,
    );
  }

  /** M3 is 80 bytes whose first 64 are a valid P-256 point; a bad point is refused here, before any use. */
  async verifyExchangeRequest(_exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<boolean> {
    if (payload.length !== publicKeySize + nonceSize) return false;
    return isValidPoint(payload.subarray(0, publicKeySize));
  }

  /** Responder's M4 from a verified M3: the confirmation, enciphered, after its length. */
  async buildExchangeResponse(exchanger: EncryptionKeyExchanger, payload: Uint8Array): Promise<Uint8Array> {
    const initiatorPublicKey = payload.slice(0, publicKeySize);
    await exchanger.acceptExchangeRequest(payload.slice(publicKeySize, publicKeySize + nonceSize), initiatorPublicKey);
    const confirmation = await this._computeHash(
      exchanger.getPublicKeyBytes(requireValue(exchanger.localKeyPair, 'local key pair').publicKey),
      initiatorPublicKey,
      requireValue(exchanger.responderId, 'responder identifier'),
    );
    const encrypted = exchanger.encrypt(confirmation);
    return concatBytes(Uint32.asUint8List(encrypted.length), encrypted);
  }

  encrypt(packet: RcpPacket): RcpPacket {
    return this._cipherWorker((data) => this.keyExchanger.encrypt(data), true, packet);
  }

  decrypt(packet: RcpPacket): RcpPacket {
    return this._cipherWorker((data) => this.keyExchanger.decrypt(data), false, packet);
  }

  /** The session is over: the key exchanger drops its keys, nonces and cipher. */
  endSession(): void {
    this.keyExchanger.endSession();
  }

  /** SHA-256 of the three arrays joined in the order given. */
  _computeHash(first: Uint8Array, second: Uint8Array, third: Uint8Array): Promise<Uint8Array> {
    return this._computeSha256Digest(concatBytes(first, second, third));
  }

  /** SHA-256 with the key exchanger's cryptography provider. */
  _computeSha256Digest(bytes: Uint8Array): Promise<Uint8Array> {
    return this.keyExchanger.crypto.sha256(bytes);
  }

  /** Passes the payload through the worker unless the packet already has the target flag. */
  _cipherWorker(worker: (data: Uint8Array) => Uint8Array, encrypted: boolean, packet: RcpPacket): RcpPacket {
    if (packet.header.isEncrypted === encrypted) return packet;
    const payload = worker(packet.payload);
    return new RcpPacket(
      packet.header.copyWith({ isEncrypted: encrypted }),
      payload,
      packet.packetNumber,
      payload.length,
    );
  }

  toString(): string {
    return 'M4ApplicationKeyExchangeLogic';
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

const always = (): boolean => true;

/** Stops a step whose handshake was reset while the received payload was being checked. */
function ensureCurrent(isCurrent: () => boolean, payload: Uint8Array): Uint8Array {
  if (!isCurrent()) throw new StateError('The handshake was reset while the message was being checked.');
  return payload;
}

function requireValue<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new StateError(`The handshake has no ${what}.`);
  return value;
}

function isValidPoint(bytes: Uint8Array): boolean {
  const encoded = new Uint8Array(65);
  encoded[0] = 0x04;
  encoded.set(bytes, 1);
  return isUncompressedP256Point(encoded);
}

/** Compares without an early exit, so the time taken says nothing about where the bytes differ. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
