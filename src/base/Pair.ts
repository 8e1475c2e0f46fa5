/*
 * Holds two read-only members and compares and hashes them by value, so nested pairs or arrays
 * match by content.
 */
import { valueEquals, valueHash } from './equality.js';

/** Two values with value equality. */
export class Pair<A, B> {
  constructor(
    readonly first: A,
    readonly second: B,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof Pair && valueEquals(this.first, other.first) && valueEquals(this.second, other.second);
  }

  /**
   * XOR ignores order: (1, 2) and (2, 1) both hash to 3, though unequal.
   */
  get hashCode(): number {
    return valueHash(this.first) ^ valueHash(this.second);
  }

  toString(): string {
    return `Pair(${String(this.first)}, ${String(this.second)})`;
  }
}
