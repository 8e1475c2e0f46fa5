import { ArgumentError } from '../../base/errors.js';

const MAX_DEPTH = 128;

/**
 * Compact JSON text (no spaces) of a JSON value: null/undefined, booleans, finite numbers,
 * bigints, strings, arrays, `Map`s with text keys (in entry order), plain objects, and objects
 * with a `toJson()` method (encoded as what it returns).
 */
export function encodeCompactJson(value: unknown): string {
  return write(value, 0);
}

function write(value: unknown, depth: number): string {
  if (depth > MAX_DEPTH) throw new ArgumentError('value', 'Value is nested too deeply (or cyclic) for JSON.');
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new ArgumentError('value', 'JSON cannot hold a non-finite number.', value);
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item, depth + 1)).join(',')}]`;
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new ArgumentError('value', 'JSON object keys must be text.', String(key));
      members.push(`${JSON.stringify(key)}:${write(item, depth + 1)}`);
    }
    return `{${members.join(',')}}`;
  }
  if (typeof value === 'object') {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return write(toJson.call(value), depth + 1);
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const members = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${write(item, depth + 1)}`);
      return `{${members.join(',')}}`;
    }
  }
  throw new ArgumentError('value', 'Value has no JSON form.', typeof value);
}
