/*
 * Checks that warming up the handshake returns one shared promise per crypto provider, which
 * resolves without a value and leaves the log empty.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { selectCryptoProvider } from '../../src/security/selectCryptoProvider.js';
import { warmUpHandshake } from '../../src/security/warmUpHandshake.js';

describe.each(['webcrypto', 'noble'] as const)('warming up the handshake with the %s provider', (name) => {
  it('rehearses a whole handshake once per provider, quietly', async () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink });
    try {
      const crypto = selectCryptoProvider(name);
      const first = warmUpHandshake(crypto);
      // Compares identity: a second call made while the first is still running must join it, not
      // start another.
      expect(warmUpHandshake(crypto)).toBe(first);
      await expect(first).resolves.toBeUndefined();
      expect(sink.lines).toEqual([]);
    } finally {
      Logger.reset();
    }
  });
});
