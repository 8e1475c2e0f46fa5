import { ArgumentError } from '../../base/errors.js';
import { formatFloat, JsonFloat } from './JsonFloat.js';
import { defaultJsonMaxDepth } from './JsonReader.js';
import { isJsonMap } from './JsonValue.js';

// Quote, backslash, control characters and lone surrogate halves need work; anything else is written as itself.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be escaped.
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;
const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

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
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return quoteJsonString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return writeNumber(value);
    case 'bigint':
      return value.toString();
    case 'object':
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

function writeEntries(entries: Iterable<[unknown, unknown]>, depth: number): string {
  let out = '{';
  let first = true;
  for (const [key, item] of entries) {
    if (typeof key !== 'string') throw new ArgumentError('value', 'JSON object keys must be strings.', typeof key);
    if (!first) out += ',';
    first = false;
    out += `${quoteJsonString(key)}:${writeValue(item, depth + 1)}`;
  }
  return `${out}}`;
}

function writeNumber(value: number): string {
  // Fractions and non-finite numbers (refused there) are floats.
  if (!Number.isInteger(value)) return formatFloat(value);
  // Whole doubles beyond 2^53 are written with all their digits, as the integers they are.
  return Number.isSafeInteger(value) ? String(value === 0 ? 0 : value) : BigInt(value).toString();
}

/** A string as a JSON literal: quote, backslash and control characters escaped, lone surrogates as \uXXXX. */
export function quoteJsonString(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let replacement: string | undefined;
    if (code === 0x22) replacement = '\\"';
    else if (code === 0x5c) replacement = '\\\\';
    else if (code < 0x20) replacement = shortEscapes[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      // A lone half has no UTF-8 form; an escape keeps it without loss.
      replacement = `\\u${code.toString(16)}`;
    }
    if (replacement === undefined) continue;
    out += text.slice(start, i) + replacement;
    start = i + 1;
  }
  return `${out}${text.slice(start)}"`;
}
