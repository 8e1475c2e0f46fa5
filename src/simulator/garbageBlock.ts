function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * A random block that a correct reader refuses before it changes any state: too short for a header, a header with
 * the reserved type 3 or the unnamed type 7, or a length field longer than the block. Truly arbitrary bytes could
 * parse as an encrypted message and move the central's keystream, which no central can recover from.
 */
export function garbageBlock(): Uint8Array {
  const [kind = 0, header = 0] = randomBytes(2);
  switch (kind % 4) {
    case 0:
      return randomBytes(1 + (header % 3));
    case 1: {
      const block = randomBytes(4 + (header % 12));
      block[0] = (header & ~0x0e) | 0x06;
      return block;
    }
    case 2: {
      const block = randomBytes(4 + (header % 12));
      block[0] = header | 0x0e;
      return block;
    }
    default: {
      const block = randomBytes(4 + (header % 12));
      const announced = block.length - 4 + 1 + (block[1] ?? 0);
      block[0] = header & ~0x0e;
      block[1] = announced >> 8;
      block[2] = announced & 0xff;
      return block;
    }
  }
}
