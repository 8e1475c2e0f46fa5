/** Typed reads of the keys of a decoded command object; a value of the wrong type is an `RcpJsonDecodingError`. */

import { JsonFloat } from './JsonFloat.js';
import { isJsonInt, isJsonMap, isJsonNum, type JsonInt, type JsonNum, type JsonValue } from './JsonValue.js';
import { RcpCommandUi } from './RcpCommandUi.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/** A decoded command object. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** A value of a key; a missing key and `null` are both absent. */
function presentValue(map: JsonMap, key: string): JsonValue | undefined {
  return map.get(key) ?? undefined;
}

/** True when the key is present, even with `null`. */
export function hasKey(map: JsonMap, key: string): boolean {
  return map.has(key);
}

/** True when the key holds a JSON array, whatever its elements. */
export function isList(map: JsonMap, key: string): boolean {
  return Array.isArray(map.get(key));
}

function checked<T>(
  map: JsonMap,
  key: string,
  expected: string,
  test: (v: unknown) => v is T,
  options: { redact?: boolean } = {},
): T | undefined {
  const value = presentValue(map, key);
  if (value === undefined || test(value)) return value as T | undefined;
  throw RcpJsonDecodingError.wrongValue(key, expected, value, options);
}

/** Reads one element of a list; the key and index name it in an error text, built only when it is refused. */
type ElementReader<T> = (element: JsonValue, key: string, index: number) => T;

function checkedList<T>(map: JsonMap, key: string, expected: string, readElement: ElementReader<T>): T[] | undefined {
  const value = presentValue(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw RcpJsonDecodingError.wrongValue(key, expected, value);
  const list = value as readonly JsonValue[];
  const out = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = readElement(list[i] as JsonValue, key, i);
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** "Cmd": text or absent. */
export function readCmd(map: JsonMap): string | undefined {
  return checked(map, 'Cmd', 'text', isText);
}

export function readInt(map: JsonMap, key: string): JsonInt | undefined {
  return checked(map, key, 'int', isJsonInt);
}

export function readNum(map: JsonMap, key: string): JsonNum | undefined {
  return checked(map, key, 'num', isJsonNum);
}

/** A number held as floating point: an integer is converted, and one beyond the float range is refused. */
export function readFloat(map: JsonMap, key: string): number | undefined {
  const value = readNum(map, key);
  if (value === undefined) return undefined;
  const float = value instanceof JsonFloat ? value.value : Number(value);
  // A huge integer would become Infinity, which no float can be written back as.
  if (!Number.isFinite(float)) throw RcpJsonDecodingError.wrongValue(key, 'num within the float range', value);
  return float;
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  return checked(map, key, 'bool', isBool);
}

/** Text; `redact` keeps a secret-bearing value out of the error text. */
export function readText(map: JsonMap, key: string, options: { redact?: boolean } = {}): string | undefined {
  return checked(map, key, 'text', isText, options);
}

/** A nested object, held as decoded. */
export function readObject(map: JsonMap, key: string): JsonMap | undefined {
  return checked(map, key, 'object', isJsonMap);
}

/** A nested object decoded by `fromJson`, or absent. */
export function readRecord<T>(map: JsonMap, key: string, fromJson: (map: JsonMap) => T): T | undefined {
  const object = readObject(map, key);
  return object === undefined ? undefined : fromJson(object);
}

export function readUi(map: JsonMap, key = 'UI'): RcpCommandUi | undefined {
  const value = presentValue(map, key);
  return value === undefined ? undefined : RcpCommandUi.fromJson(value, key);
}

function element<T>(expected: string, test: (v: unknown) => v is T): ElementReader<T> {
  return (value, key, index) => {
    if (test(value)) return value;
    throw RcpJsonDecodingError.wrongValue(`${key}[${index}]`, expected, value);
  };
}

const intElement = element('int', isJsonInt);
const numElement = element('num', isJsonNum);

export function readIntList(map: JsonMap, key: string): JsonInt[] | undefined {
  return checkedList(map, key, 'int list', intElement);
}

export function readNumList(map: JsonMap, key: string): JsonNum[] | undefined {
  return checkedList(map, key, 'list of num', numElement);
}

/** A list whose elements are lists of numbers. */
export function readNumListList(map: JsonMap, key: string): JsonNum[][] | undefined {
  return checkedList(map, key, 'list of num lists', (value, listKey, index) => {
    if (!Array.isArray(value)) throw RcpJsonDecodingError.wrongValue(`${listKey}[${index}]`, 'list of num', value);
    return (value as readonly JsonValue[]).map((item, i) => {
      if (isJsonNum(item)) return item;
      throw RcpJsonDecodingError.wrongValue(`${listKey}[${index}][${i}]`, 'num', item);
    });
  });
}

export function readTextList(map: JsonMap, key: string): string[] | undefined {
  return checkedList(map, key, 'list of text', element('text', isText));
}

/** A list of text whose elements may be null (kept as null). */
export function readNullableTextList(map: JsonMap, key: string): (string | null)[] | undefined {
  return checkedList(map, key, 'list of text', (value, listKey, index) => {
    if (value === null || typeof value === 'string') return value;
    throw RcpJsonDecodingError.wrongValue(`${listKey}[${index}]`, 'text or null', value);
  });
}

export function readBoolList(map: JsonMap, key: string): boolean[] | undefined {
  return checkedList(map, key, 'list of bool', element('bool', isBool));
}
