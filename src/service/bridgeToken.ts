import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { ArgumentError } from '../base/errors.js';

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

/** The shortest token the service accepts from outside (`RCP_BRIDGE_TOKEN`). */
export const minBridgeTokenLength = 32;

/**
 * Writes `token` and a newline to `path`, readable by this user alone (0600): created so, or an existing file of
 * this user's made so before the token goes in. A symbolic link, something other than a regular file, or a file
 * of another user is refused with an `ArgumentError` naming `option`, and nothing is written.
 */
export function writeTokenFile(path: string, token: string, option = '--token-file'): void {
  const refuse = (reason: string): never => {
    throw new ArgumentError(option, `The token file cannot be written (${reason}).`, path);
  };
  if (path === '') refuse('no file name');
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    refuse(code === 'ELOOP' ? 'a symbolic link' : (code ?? String(error)));
  }
  if (fd === undefined) return;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) refuse('not a regular file');
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) refuse('the file belongs to another user');
    fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    writeSync(fd, `${token}\n`);
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    refuse((error as NodeJS.ErrnoException).code ?? String(error));
  } finally {
    closeSync(fd);
  }
}
