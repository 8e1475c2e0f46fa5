import { sha256 } from '@noble/hashes/sha2.js';
import { nobleCtrKeystream } from './CtrKeystream.js';

/**
 * The primitives both providers take from the bundled JavaScript code: synchronous, and for the short inputs of
 * a handshake and the 20-byte packets of a session faster than any round trip to the platform.
 */
export abstract class BundledPrimitives {
  /** SHA-256 of the bytes. */
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return sha256(data);
  }

  /** `length` bytes of AES counter-mode keystream starting at the counter block. */
  ctrKeystream(key: Uint8Array, counterBlock: Uint8Array, length: number): Uint8Array {
    return nobleCtrKeystream(key, counterBlock, length);
  }

  /** `length` bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }
}
