import { ArgumentError } from '../../base/errors.js';
import { formatFloat, JsonFloat } from './JsonFloat.js';
import { defaultJsonMaxDepth } from './JsonReader.js';
import { isJsonMap } from './JsonValue.js';

/**
 * Writes a value as compact JSON text: `JsonValue`s, `Map`s and read-only map views in their own key order, plain
 * objects in property order, arrays, `JsonFloat` (always with "." or an exponent), whole plain numbers and bigints as
 * integers, other plain numbers as floats, `undefined` as null, and anything with a `toJson()` method by its result.
 * Non-finite numbers and other values cannot be written (`ArgumentError`).
 */
export function encodeJson(value: unknown): string {
  return writeValue(value, 0);
}

function writeValue(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return quoteJsonString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'undefined':
      return 'null';
    case 'object':
      if (value === null) return 'null';
      break;
    default:
      throw new ArgumentError('value', 'Converting object to an encodable object failed.', typeof value);
  }
  if (value instanceof JsonFloat) return formatFloat(value.value);
  if (depth >= defaultJsonMaxDepth * 4) {
    throw new ArgumentError('value', 'Value nests too deeply to be written as JSON (a cycle?).', depth);
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeValue(value[i], depth + 1);
    }
    return `${out}]`;
  }
  if (value instanceof Map) return writeMap(value, depth);
  if (isJsonMap(value)) return writeEntries(value.entries(), depth);
  const withToJson = value as { toJson?: unknown };
  if (typeof withToJson.toJson === 'function') {
    const json: unknown = withToJson.toJson();
    if (json === value) throw new ArgumentError('value', 'toJson() returned the object itself.', typeof value);
    return writeValue(json, depth + 1);
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    return writeEntries(Object.entries(value as Record<string, unknown>), depth);
  }
  throw new ArgumentError('value', 'Converting object to an encodable object failed.', value.constructor?.name);
}

/** A `Map` in its own order; `forEach` spares the iterator and the entry arrays of `entries()`. */
function writeMap(map: Map<unknown, unknown>, depth: number): string {
  let out = '{';
  let first = true;
  map.forEach((item, key) => {
    if (typeof key !== 'string') throw new ArgumentError('value', 'JSON object keys must be strings.', typeof key);
    if (first) first = false;
    else out += ',';
    out += quotedKey(key) + writeValue(item, depth + 1);
  });
  return `${out}}`;
}

function writeEntries(entries: Iterable<[unknown, unknown]>, depth: number): string {
  let out = '{';
  let first = true;
  for (const [key, item] of entries) {
    if (typeof key !== 'string') throw new ArgumentError('value', 'JSON object keys must be strings.', typeof key);
    if (first) first = false;
    else out += ',';
    out += `${quoteJsonString(key)}:${writeValue(item, depth + 1)}`;
  }
  return `${out}}`;
}

/** Quoted keys with their colon: messages repeat a few dozen keys, written again and again. */
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = `${quoteJsonString(key)}:`;
    // Bounded, so that a stream of ever new keys cannot grow it without end.
    if (quotedKeys.size < 512) quotedKeys.set(key, quoted);
  }
  return quoted;
}

function writeNumber(value: number): string {
  // Fractions and non-finite numbers (refused there) are floats.
  if (!Number.isInteger(value)) return formatFloat(value);
  // Whole doubles beyond 2^53 are written with all their digits, as the integers they are.
  return Number.isSafeInteger(value) ? String(value === 0 ? 0 : value) : BigInt(value).toString();
}

/**
 * A string as a JSON literal: quote, backslash and control characters escaped (\b \t \n \f \r, others as \u00XX),
 * lone surrogate halves as \uXXXX, everything else as itself.
 * @internal
 */
export function quoteJsonString(text: string): string {
  // The platform's quoting escapes exactly these; most texts (keys, names) need none and skip the call.
  return needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
}

function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return true;
  }
  return false;
}
