const SIG_BASE_SUFFIX = '00001000800000805f9b34fb';

/** A UUID as noble writes it: lower case without dashes, SIG UUIDs in their 16-bit form ("f301"). */
export function toNobleUuid(uuid: string): string {
  const digits = uuid.replace(/-/g, '').toLowerCase();
  if (digits.length === 32 && digits.startsWith('0000') && digits.endsWith(SIG_BASE_SUFFIX)) {
    return digits.slice(4, 8);
  }
  return digits;
}

/** A UUID as noble reports it, in the full dashed lower-case form the module uses. */
export function fromNobleUuid(uuid: string): string {
  let digits = uuid.replace(/-/g, '').toLowerCase();
  // Noble prints 16-bit UUIDs without leading zeros ("f01" for 0x0f01).
  if (digits.length <= 4) digits = `0000${digits.padStart(4, '0')}${SIG_BASE_SUFFIX}`;
  else if (digits.length <= 8) digits = `${digits.padStart(8, '0')}${SIG_BASE_SUFFIX}`;
  if (digits.length !== 32) return uuid.toLowerCase();
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}

/** Whether two UUIDs name the same attribute, whatever form each is written in. */
export function sameUuid(a: string, b: string): boolean {
  return fromNobleUuid(a) === fromNobleUuid(b);
}
