// The measurements behind the providers' choices: the per-packet keystream and the handshake's hashes with the
// synchronous JavaScript code against Web Crypto, and a later handshake with each provider.
import { lib } from './dist.js';
import { handshakeCost } from './handshake.js';
import { alternate, median } from './measure.js';

/** A line of figures that informs a choice; no goal. */
export interface Info {
  readonly what: string;
  readonly detail: string;
}

/**
 * Each measurement is awaited before the next starts, so they do not compete with each other for
 * the processor.
 */
export async function measureCryptoChoices(): Promise<Info[]> {
  const subtle = globalThis.crypto.subtle;
  const keyBytes = new Uint8Array(16).fill(3);
  // Key import and cipher construction happen once, ahead of the timing, so only the encrypt calls
  // are compared.
  const key = await subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt']);
  const counter = new Uint8Array(16);
  const packet = new Uint8Array(20);
  const cipher = new lib.AesCtr(keyBytes, counter);
  // Each side first runs 2000 untimed calls, then 20 rounds of 200; the medians are milliseconds
  // per call. Both sides are awaited, so the synchronous one carries the cost of an await too.
  const ctr = await alternate(
    () => cipher.encrypt(packet),
    () => subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, key, packet),
    20,
    200,
  );
  const hashInput = new Uint8Array(70);
  const sha = await alternate(
    () => lib.NobleCryptoProvider.instance.sha256(hashInput),
    () => subtle.digest('SHA-256', hashInput),
    20,
    200,
  );
  const handshakes: string[] = [];
  for (const name of ['webcrypto', 'noble'] as const) {
    const crypto = lib.selectCryptoProvider(name);
    await lib.warmUpHandshake(crypto);
    const times: number[] = [];
    // The first five of the 15 times are dropped below; the median of the other ten is the sixth
    // smallest.
    for (let i = 0; i < 15; i++) {
      // The pause lies outside the timed intervals and lets pending callbacks run between
      // handshakes.
      await new Promise((resolve) => setTimeout(resolve, 10));
      times.push((await handshakeCost(crypto)).moduleMs);
    }
    handshakes.push(`${name} ${median(times.slice(5)).toFixed(2)} ms`);
  }
  // Takes milliseconds: 0.0123 becomes 12.30 µs.
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  return [
    {
      what: 'AES-128-CTR of one 20-byte packet',
      detail: `synchronous (kept) ${us(ctr.a)}, Web Crypto ${us(ctr.b)}: ${(ctr.b / ctr.a).toFixed(1)}× slower`,
    },
    {
      what: 'SHA-256 of 70 bytes (a key derivation)',
      detail: `synchronous (kept) ${us(sha.a)}, Web Crypto ${us(sha.b)}: ${(sha.b / sha.a).toFixed(1)}× slower`,
    },
    { what: 'a later handshake by provider', detail: handshakes.join(', ') },
  ];
}
