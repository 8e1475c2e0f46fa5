import { bytesToHex, hexToBytes } from '../../src/base/bytes.js';

/** Bytes from a hex text with optional blanks: hex('02 0004 00'). */
export function hex(text: string): Uint8Array {
  return hexToBytes(text);
}

/** Bytes as a compact lower-case hex text, for readable assertions. */
export function toHex(bytes: ArrayLike<number>): string {
  return bytesToHex(bytes);
}
