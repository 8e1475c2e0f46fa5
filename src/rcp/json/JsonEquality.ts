/**
 * Equality and hashing of JSON values. Numbers compare by value whatever their kind (the int 20 equals the float
 * 20.0), `null` and `undefined` both mean absent, and equal values always hash alike.
 * `jsonEquals` compares lists in order; `jsonDeepEquals` ignores the order of lists and sets too (raw objects).
 */
import { hashCombine, stringHash } from '../../base/equality.js';
import { JsonFloat, jsonNumberHash } from './JsonFloat.js';
import { isJsonMap } from './JsonValue.js';

interface ValueLike {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

function numericOf(value: unknown): number | bigint | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

function numbersEqual(a: number | bigint, b: number | bigint): boolean {
  if (typeof a === typeof b) return a === b;
  const [n, big] = (typeof a === 'number' ? [a, b] : [b, a]) as [number, bigint];
  return Number.isInteger(n) && BigInt(n) === big;
}

function isValueLike(value: unknown): value is ValueLike {
  return typeof value === 'object' && value !== null && typeof (value as ValueLike).equals === 'function';
}

function equalsWith(a: unknown, b: unknown, unordered: boolean): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  const x = numericOf(a);
  const y = numericOf(b);
  if (x !== undefined || y !== undefined) return x !== undefined && y !== undefined && numbersEqual(x, y);
  if (Array.isArray(a) || a instanceof Set) {
    if (!(Array.isArray(b) || b instanceof Set) || Array.isArray(a) !== Array.isArray(b)) return false;
    const left = [...a];
    const right = [...b];
    if (unordered || a instanceof Set) return multisetEquals(left, right, (p, q) => equalsWith(p, q, unordered));
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (!equalsWith(left[i], right[i], unordered)) return false;
    return true;
  }
  // Value classes (commands, records, raw command maps) decide for themselves.
  if (isValueLike(a)) return a.equals(b);
  if (isValueLike(b)) return b.equals(a);
  if (isJsonMap(a) || isJsonMap(b)) {
    if (!isJsonMap(a) || !isJsonMap(b) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !equalsWith(value, b.get(key), unordered)) return false;
    }
    return true;
  }
  return false;
}

function hashWith(value: unknown, unordered: boolean): number {
  if (value === null || value === undefined) return 0;
  const numeric = numericOf(value);
  if (numeric !== undefined) return jsonNumberHash(numeric);
  switch (typeof value) {
    case 'string':
      return stringHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    default:
      break;
  }
  if (Array.isArray(value) || value instanceof Set) {
    const items = [...value];
    return unordered || value instanceof Set
      ? multisetHash(items, (item) => hashWith(item, unordered))
      : hashCombine(...items.map((item) => hashWith(item, unordered)));
  }
  if (isValueLike(value)) return value.hashCode;
  if (isJsonMap(value)) {
    let sum = 0;
    for (const [key, item] of value) sum = (sum + hashCombine(stringHash(key), hashWith(item, unordered))) | 0;
    return hashCombine(sum, value.size);
  }
  return 0;
}

/**
 * Equality of JSON values: lists in order, maps by key whatever the key order, numbers by value.
 * @internal
 */
export function jsonEquals(a: unknown, b: unknown): boolean {
  return equalsWith(a, b, false);
}

/**
 * The hash matching `jsonEquals`.
 * @internal
 */
export function jsonHash(value: unknown): number {
  return hashWith(value, false);
}

/**
 * Unordered deep equality: maps, lists and sets compared ignoring order, at every level.
 * @internal
 */
export function jsonDeepEquals(a: unknown, b: unknown): boolean {
  return equalsWith(a, b, true);
}

/**
 * The hash matching `jsonDeepEquals`.
 * @internal
 */
export function jsonDeepHash(value: unknown): number {
  return hashWith(value, true);
}

/**
 * Lists equal as multisets under an equivalence `equals`: same elements with the same counts.
 * @internal
 */
export function multisetEquals<T>(a: readonly T[], b: readonly T[], equals: (x: T, y: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  const used = new Array<boolean>(b.length).fill(false);
  outer: for (const item of a) {
    for (let j = 0; j < b.length; j++) {
      if (!used[j] && equals(item, b[j] as T)) {
        used[j] = true;
        continue outer;
      }
    }
    return false;
  }
  return true;
}

/**
 * The order-independent hash matching `multisetEquals`.
 * @internal
 */
export function multisetHash<T>(items: readonly T[], hash: (item: T) => number): number {
  let sum = 0;
  for (const item of items) sum = (sum + hash(item)) | 0;
  return hashCombine(sum, items.length);
}
