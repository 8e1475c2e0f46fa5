/** One element of ASN.1 DER: its tag and where its contents lie in the bytes it was read from. */
export interface DerElement {
  readonly tag: number;
  /** Offset of the first content byte. */
  readonly start: number;
  /** Offset just past the last content byte. */
  readonly end: number;
}

/** ASN.1 tags the certificate walk looks for. */
export const DerTag = { sequence: 0x30, bitString: 0x03 } as const;

/**
 * The element at `offset`, which must end by `limit`; undefined for anything that is not definite-length DER
 * with a one-byte tag. A small reader on purpose: the certificate walk needs only positions, never values.
 */
export function readDerElement(bytes: Uint8Array, offset: number, limit = bytes.length): DerElement | undefined {
  if (offset + 2 > limit) return undefined;
  const tag = bytes[offset] as number;
  if ((tag & 0x1f) === 0x1f) return undefined;
  const first = bytes[offset + 1] as number;
  let start = offset + 2;
  let length = first;
  if (first >= 0x80) {
    const count = first & 0x7f;
    // 0x80 is the indefinite form, which DER forbids; more than four length bytes cannot fit any input here.
    if (count === 0 || count > 4 || start + count > limit) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[start + i] as number);
    start += count;
  }
  const end = start + length;
  return end > limit ? undefined : { tag, start, end };
}

/** The `index`-th element inside a constructed element, or undefined when it has fewer. */
export function derChild(bytes: Uint8Array, parent: DerElement, index: number): DerElement | undefined {
  let offset = parent.start;
  for (let i = 0; ; i++) {
    const child = readDerElement(bytes, offset, parent.end);
    if (child === undefined || i === index) return child;
    offset = child.end;
  }
}
