/**
 * The decoded form of a JSON document, built so that the configuration messages' rules hold by construction:
 * - an object is a `JsonObject`, an ordered map that keeps the decoded key order, integer-like keys ("2") included;
 * - an integer (a number without fraction or exponent) is a `number` when it is a safe integer, otherwise a `bigint`,
 *   so no integer loses precision silently; a decoded `number` is therefore always whole;
 * - a floating-point number (with fraction or exponent) is a `JsonFloat`, so `20.0` stays a float and `5` an int;
 * - strings, `true`/`false`, `null` and arrays as themselves.
 * Values built by hand may also use plain JavaScript numbers: whole ones are written as integers, others as floats.
 */
import { JsonFloat } from './JsonFloat.js';

/** Any decoded JSON value. */
export type JsonValue =
  null | boolean | number | bigint | string | JsonFloat | readonly JsonValue[] | ReadonlyMap<string, JsonValue>;

/** A JSON integer: a safe `number`, or a `bigint` beyond the safe range. */
export type JsonInt = number | bigint;

/** Any JSON number: an integer or a `JsonFloat` (a non-whole plain `number` also counts as a float). */
export type JsonNum = number | bigint | JsonFloat;

/** A JSON object that keeps its key order (a `Map`, so "2" stays where it was decoded). */
export class JsonObject extends Map<string, JsonValue> {
  /** An object from entries in order. */
  static of(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const object = new JsonObject();
    for (const [key, value] of entries) object.set(key, value);
    return object;
  }
}

/** True for an ordered string-keyed map: a `Map` or a read-only map view such as a raw command. */
export function isJsonMap(value: unknown): value is ReadonlyMap<string, JsonValue> {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { get?: unknown; entries?: unknown; has?: unknown; size?: unknown };
  return (
    typeof candidate.get === 'function' &&
    typeof candidate.entries === 'function' &&
    typeof candidate.has === 'function' &&
    typeof candidate.size === 'number'
  );
}

/**
 * True for a JSON integer.
 * @internal
 */
export function isJsonInt(value: unknown): value is JsonInt {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/**
 * True for any JSON number.
 * @internal
 */
export function isJsonNum(value: unknown): value is JsonNum {
  return (
    (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint' || value instanceof JsonFloat
  );
}

/** Builds the ordered object a command or record writes: keys always written, or only when present. */
export class JsonObjectBuilder {
  // A plain Map has the JsonObject shape and is made several times faster than the subclass.
  private readonly object: JsonObject = new Map<string, JsonValue>();

  /** Writes the key, `null` when the value is absent. */
  always(key: string, value: JsonValue | undefined): this {
    this.object.set(key, value ?? null);
    return this;
  }

  /** Writes the key only when the value is present. */
  ifPresent(key: string, value: JsonValue | undefined): this {
    if (value !== undefined && value !== null) this.object.set(key, value);
    return this;
  }

  build(): JsonObject {
    return this.object;
  }
}
