import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new token: 32 random bytes in hex. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('hex');
}

/** Compares in constant time (digests of both, so that neither the content nor the length leaks). */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(given));
}

/** The token of a token frame's text, or undefined when it is not `{"token":"..."}`. */
export function tokenOfFrame(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    const token = (parsed as { token?: unknown } | null)?.token;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}
