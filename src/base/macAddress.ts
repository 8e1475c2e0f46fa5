/** Six bytes from "A4:C1:38:5B:22:10" (separators optional); undefined when it is not a MAC address. */
export function parseMacAddress(text: string): Uint8Array | undefined {
  const digits = text.replace(/[:\-\s]/g, '');
  if (!/^[0-9a-fA-F]{12}$/.test(digits)) return undefined;
  return Uint8Array.from({ length: 6 }, (_, index) => Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16));
}

/** The text form of six bytes: "A4:C1:38:5B:22:10". */
export function formatMacAddress(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
