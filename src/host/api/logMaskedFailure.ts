import { errorText } from '../../base/errors.js';

/** A failure as a log line may show it. */
export interface MaskedFailure {
  /** The failure's text with every secret replaced by "***". */
  readonly text: string;
  /** The failure itself, only when its text held no secret (its stack would repeat the text). */
  readonly error?: unknown;
}

/**
 * The failure of an operation that carried a PIN or a password. Lower layers mask their own lines but rethrow
 * the original failure, so every line written above them masks again.
 */
export function maskedFailure(error: unknown, secrets: readonly (string | undefined)[]): MaskedFailure {
  const text = errorText(error);
  let masked = text;
  for (const secret of secrets) {
    if (secret !== undefined && secret !== '') masked = masked.split(secret).join('***');
  }
  return masked === text ? { text, error } : { text: masked };
}
