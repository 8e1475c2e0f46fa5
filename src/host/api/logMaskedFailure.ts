import { errorText } from '../../base/errors.js';
import type { Logger } from '../../logger/Logger.js';
import { maskSecrets } from '../../logger/maskSecrets.js';

/**
 * Logs the failure of an operation that may have carried a PIN or a password, every secret in its text
 * replaced by "***". Lower layers mask their own lines but rethrow the original failure, so every line
 * written above them masks again.
 */
export function logMaskedFailure(
  logger: Logger,
  prefix: string,
  error: unknown,
  secrets: readonly (string | undefined)[],
): void {
  const text = errorText(error);
  const masked = maskSecrets(text, secrets);
  // The failure itself only when its text held no secret: its stack would repeat the text.
  logger.error(`${prefix}${masked}`, masked === text ? { error } : {});
}
