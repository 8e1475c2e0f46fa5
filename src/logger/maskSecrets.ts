/** `text` with every occurrence of each non-empty secret (a PIN, a password) replaced by `mask` ("***"). */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[], mask = '***'): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret !== undefined && secret !== '') masked = masked.split(secret).join(mask);
  }
  return masked;
}
