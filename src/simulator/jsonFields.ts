import { JsonFloat } from '../rcp/json/JsonFloat.js';
import { isJsonMap, JsonObject, type JsonValue } from '../rcp/json/JsonValue.js';

/** A decoded JSON object as the simulator reads it. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** A command object: "Cmd" first, then the given fields in order; undefined fields are left out. */
export function command(name: string, fields: Record<string, JsonValue | undefined> = {}): JsonObject {
  const object = new JsonObject([['Cmd', name]]);
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) object.set(key, value);
  return object;
}

/** A JSON object from a literal, keys in the literal's order; undefined fields are left out. */
export function object(fields: Record<string, JsonValue | undefined>): JsonObject {
  const result = new JsonObject();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) result.set(key, value);
  return result;
}

/** The value itself, or a JSON float when the definition holds floating-point values. */
export function numberValue(value: number, isFloat: boolean | undefined): JsonValue {
  return isFloat ? new JsonFloat(value) : value;
}

/** A field as a plain number (integers and floats alike); undefined when absent, null or not a number. */
export function readNumber(map: JsonMap, key: string): number | undefined {
  const value = map.get(key);
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

/** A field as an integer; undefined when absent, null or anything else (5.0 included). */
export function readInt(map: JsonMap, key: string): number | undefined {
  const value = map.get(key);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A field as a list of integers; undefined when absent or when any element is not an integer. */
export function readIntList(map: JsonMap, key: string): number[] | undefined {
  const value = map.get(key);
  if (!Array.isArray(value)) return undefined;
  const list = value as readonly JsonValue[];
  return list.every((item) => typeof item === 'number' && Number.isInteger(item)) ? (list as number[]) : undefined;
}

export function readString(map: JsonMap, key: string): string | undefined {
  const value = map.get(key);
  return typeof value === 'string' ? value : undefined;
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  const value = map.get(key);
  return typeof value === 'boolean' ? value : undefined;
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = map.get(key);
  return isJsonMap(value) ? value : undefined;
}

export { isJsonMap };
