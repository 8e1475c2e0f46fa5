import { ArgumentError } from '../base/errors.js';
import type { HostArgument, HostOperation } from './HostOperations.js';

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * The arguments to hand to `operation`, read by position from a decoded request message. An absent
 * argument is `undefined`. A message that is not a list, a missing message where arguments are
 * expected, a value of the wrong type or a missing required value is an `ArgumentError` whose text
 * names the operation, the position and what was received (for secret arguments only its type).
 */
export function readHostArguments(operation: HostOperation, message: unknown): unknown[] {
  const declared = operation.arguments;
  const anySecret = declared.some((argument) => argument.secret === true);
  if (message === null || message === undefined) {
    if (declared.length === 0) return [];
    throw new ArgumentError('message', `${operation.name}: no message, but the operation takes arguments.`);
  }
  if (!Array.isArray(message)) {
    throw new ArgumentError(
      'message',
      `${operation.name}: the message must be a list of arguments; received ${describe(message, anySecret)}.`,
    );
  }
  const args: unknown[] = [];
  declared.forEach((argument, position) => {
    const value = readArgument(operation.name, argument, position, message[position] ?? null);
    if (argument.notPassed !== true) args.push(value);
  });
  return args;
}

function readArgument(operation: string, argument: HostArgument, position: number, value: unknown): unknown {
  const where = `${operation}: argument ${position} (${argument.name})`;
  const secret = argument.secret === true;
  if (value === null) {
    if (argument.required === true) throw new ArgumentError(argument.name, `${where} is required; received null.`);
    return undefined;
  }
  const wrongType = (expected: string, detail = `received ${describe(value, secret)}`): ArgumentError =>
    new ArgumentError(argument.name, `${where} must be ${expected}; ${detail}.`);
  switch (argument.kind) {
    case 'text':
      if (typeof value !== 'string') throw wrongType('text');
      return value;
    case 'uuid':
      if (typeof value !== 'string' || !UUID.test(value)) {
        throw wrongType('a UUID of 36 characters (hex digits grouped 8-4-4-4-12)');
      }
      return value;
    case 'integer': {
      const integer = asInteger(value);
      if (integer === undefined) throw wrongType('an integer');
      return integer;
    }
    case 'integerList': {
      const items = listItems(value);
      if (items === undefined) throw wrongType('a list of integers');
      return items.map((item: unknown, index) => {
        if (item === null || item === undefined) return null;
        const integer = asInteger(item);
        if (integer === undefined) {
          throw wrongType('a list of integers', `element ${index} is ${describe(item, secret)}`);
        }
        return integer;
      });
    }
    case 'valueMap':
    case 'flagMap': {
      const flags = argument.kind === 'flagMap';
      const expected = flags ? 'a map from text to boolean' : 'a map with text keys';
      if (!(value instanceof Map)) throw wrongType(expected);
      const map = new Map<string | null, unknown>();
      for (const [key, item] of value) {
        if (key !== null && typeof key !== 'string') throw wrongType(expected, `a key is ${describe(key, secret)}`);
        if (flags && item !== null && typeof item !== 'boolean') {
          throw wrongType(expected, `the value of ${describe(key, secret)} is ${describe(item, secret)}`);
        }
        map.set(key, item);
      }
      return map;
    }
  }
}

/** A list, or the codec's typed integer lists (int32 and int64) as plain lists; undefined for anything else. */
function listItems(value: unknown): readonly unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value instanceof Int32Array || value instanceof BigInt64Array) return Array.from<unknown>(value);
  return undefined;
}

function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) return Number(value);
  return undefined;
}

/** What was received, for a log line; a secret shows its type only. */
function describe(value: unknown, secret: boolean): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return secret ? 'a boolean' : `boolean ${value}`;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return secret ? 'an integer' : `integer ${value}`;
    return secret ? 'a float' : `float ${value}`;
  }
  if (typeof value === 'bigint') return secret ? 'an integer' : `integer ${value}`;
  if (typeof value === 'string') {
    if (secret) return 'text';
    return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  }
  if (value instanceof Uint8Array) return `bytes (${value.length})`;
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}`;
  if (Array.isArray(value)) return `a list of length ${value.length}`;
  if (value instanceof Map) return `a map of size ${value.size}`;
  return typeof value;
}
