import { ArgumentError } from '../base/errors.js';
import type { CryptoProvider, CryptoProviderName } from './CryptoProvider.js';
import { NobleCryptoProvider } from './NobleCryptoProvider.js';
import { WebCryptoProvider } from './WebCryptoProvider.js';

/** The platform's Web Crypto, when it has the whole API the handshake needs. */
function platformSubtle(): SubtleCrypto | undefined {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  const complete =
    subtle !== undefined &&
    ['generateKey', 'exportKey', 'importKey', 'deriveBits', 'digest'].every(
      (name) => typeof (subtle as unknown as Record<string, unknown>)[name] === 'function',
    );
  return complete ? subtle : undefined;
}

let webCrypto: WebCryptoProvider | undefined;
let detected: CryptoProvider | undefined;

/** Web Crypto where the platform has it, the bundled libraries where not. */
export function detectCryptoProvider(): CryptoProviderName {
  return platformSubtle() === undefined ? 'noble' : 'webcrypto';
}

/**
 * The provider of that name; without a name, the one detected on the first call, kept for the process.
 * Forcing 'webcrypto' on a platform without it is an argument error.
 */
export function selectCryptoProvider(name?: CryptoProviderName): CryptoProvider {
  if (name === undefined) {
    detected ??= selectCryptoProvider(detectCryptoProvider());
    return detected;
  }
  if (name === 'noble') return NobleCryptoProvider.instance;
  if (name === 'webcrypto') {
    const subtle = platformSubtle();
    if (subtle === undefined) {
      throw new ArgumentError('crypto', 'This platform has no Web Crypto API (crypto.subtle).', name);
    }
    webCrypto ??= new WebCryptoProvider(subtle);
    return webCrypto;
  }
  throw new ArgumentError('crypto', 'The cryptography provider must be "webcrypto" or "noble".', name);
}
