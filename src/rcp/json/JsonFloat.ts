import { numberHash, stringHash } from '../../base/equality.js';
import { ArgumentError } from '../../base/errors.js';

/**
 * The 32-bit hash of a JSON number; numerically equal ints, bigints and floats hash alike.
 * @internal
 */
export function jsonNumberHash(value: number | bigint): number {
  if (typeof value === 'bigint') {
    const asNumber = Number(value);
    return Number.isSafeInteger(asNumber) && BigInt(asNumber) === value
      ? numberHash(asNumber)
      : stringHash(value.toString());
  }
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) return stringHash(BigInt(value).toString());
  return numberHash(value);
}

/**
 * The shortest text that reads back as the same float, always with a "." or an exponent: 20 gives "20.0".
 * @internal
 */
export function formatFloat(value: number): string {
  if (Number.isInteger(value)) {
    if (value > -1e21 && value < 1e21) return value === 0 && 1 / value < 0 ? '-0.0' : `${value}.0`;
  } else if (!Number.isFinite(value)) {
    throw new ArgumentError('value', 'A non-finite number cannot be written as JSON.', value);
  }
  // String() is the shortest round-trip form; beyond 1e21 and below 1e-6 it uses an exponent such as 1e+21.
  return String(value);
}

/** A JSON floating-point number, kept apart from integers so that 20.0 is written back as 20.0. */
export class JsonFloat {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new ArgumentError('value', 'A JSON number must be finite.', value);
  }

  equals(other: unknown): boolean {
    return other instanceof JsonFloat && other.value === this.value;
  }

  get hashCode(): number {
    return jsonNumberHash(this.value);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return formatFloat(this.value);
  }
}
