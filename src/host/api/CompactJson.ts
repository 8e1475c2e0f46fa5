import { encodeJson } from '../../rcp/json/JsonWriter.js';

/**
 * Compact JSON text (no spaces) of a JSON value, written by the configuration messages' own writer so that
 * a device answer reaches the host exactly as the module reads it: ordered maps keep their key order,
 * floats stay floats (20.0), whole numbers and bigints are integers, objects with `toJson()` are written as
 * what it returns. A value with no JSON form is an `ArgumentError`.
 */
export function encodeCompactJson(value: unknown): string {
  return encodeJson(value);
}
