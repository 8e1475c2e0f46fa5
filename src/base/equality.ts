/**
 * Value equality and hashing for the codebase's value classes: anything with `equals(other)` and
 * `hashCode` compares by those, primitives by value, byte lists and arrays element by element.
 */

/** A value class with value equality and a matching hash. */
export interface ValueObject {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

function isValueObject(value: unknown): value is ValueObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === 'function' &&
    'hashCode' in value
  );
}

/** Combines hashes in order (Jenkins one-at-a-time mix, 32 bits). */
export function hashCombine(...hashes: number[]): number {
  let hash = 0;
  for (const h of hashes) {
    hash = (hash + (h | 0)) | 0;
    hash = (hash + (hash << 10)) | 0;
    hash ^= hash >>> 6;
  }
  hash = (hash + (hash << 3)) | 0;
  hash ^= hash >>> 11;
  hash = (hash + (hash << 15)) | 0;
  return hash;
}

/** The 32-bit hash of a text. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The 32-bit hash of a number; equal numbers hash alike. */
export function numberHash(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  return stringHash(String(value));
}

/** Ordered equality of two values (value objects, primitives, arrays, byte lists). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isValueObject(a)) return a.equals(b);
  if (Array.isArray(a) || ArrayBuffer.isView(a)) {
    if (!(Array.isArray(b) || ArrayBuffer.isView(b))) return false;
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!valueEquals(x[i], y[i])) return false;
    return true;
  }
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  return false;
}

/** The hash matching `valueEquals`. */
export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (isValueObject(value)) return value.hashCode;
  switch (typeof value) {
    case 'number':
      return numberHash(value);
    case 'string':
      return stringHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return stringHash(value.toString());
    default:
      break;
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const items = value as ArrayLike<unknown>;
    const hashes: number[] = [];
    for (let i = 0; i < items.length; i++) hashes.push(valueHash(items[i]));
    return hashCombine(...hashes);
  }
  return 0;
}

/** Lists equal as multisets: same elements with the same counts, order ignored. */
export function unorderedListEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  const used = new Array<boolean>(b.length).fill(false);
  outer: for (const item of a) {
    for (let j = 0; j < b.length; j++) {
      if (!used[j] && valueEquals(item, b[j])) {
        used[j] = true;
        continue outer;
      }
    }
    return false;
  }
  return true;
}

/** The order-independent hash matching `unorderedListEquals`. */
export function unorderedListHash(items: readonly unknown[]): number {
  let sum = 0;
  for (const item of items) sum = (sum + valueHash(item)) | 0;
  return hashCombine(sum, items.length);
}
