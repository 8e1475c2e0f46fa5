import type { ECKeyPair, ECPrivateKey } from './ECKeyPair.js';

/** The implementations a host can choose: the platform's Web Crypto API, or the bundled JavaScript libraries. */
export type CryptoProviderName = 'webcrypto' | 'noble';

/**
 * The few primitives the handshake and the session need. The handshake's are asynchronous (the platform's
 * own are); the counter-mode keystream is synchronous, because the packet pipelines encipher in line.
 */
export interface CryptoProvider {
  readonly name: CryptoProviderName;
  /** A new ephemeral P-256 key pair; the private key stays inside the platform where the platform allows it. */
  generateKeyPair(): Promise<ECKeyPair>;
  /** ECDH on P-256: the X coordinate of the private key times the peer's (checked, 65-byte) point, 32 bytes. */
  sharedSecret(privateKey: ECPrivateKey, peerPoint: Uint8Array): Promise<Uint8Array>;
  /** SHA-256 of the bytes. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /** `length` bytes of AES counter-mode keystream starting at the counter block (128-bit, big-endian). */
  ctrKeystream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array;
  /** `length` bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
}
