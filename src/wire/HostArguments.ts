import { ArgumentError } from '../base/errors.js';
import { argumentValue, isFlag, isListItem, isMapKey, listItems, notAccepted } from './acceptsHostArguments.js';
import type { HostArgument, HostOperation } from './HostOperations.js';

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
  if (value === null) {
    if (argument.required === true) throw new ArgumentError(argument.name, `${where} is required; received null.`);
    return undefined;
  }
  const read = argumentValue(argument.kind, value);
  if (read !== notAccepted) return read;
  const [expected, detail] = refusal(argument, value);
  throw new ArgumentError(argument.name, `${where} must be ${expected}; ${detail}.`);
}

/** What a refused argument must be, and what about it is not. */
function refusal(argument: HostArgument, value: unknown): [expected: string, detail: string] {
  const secret = argument.secret === true;
  const received = `received ${describe(value, secret)}`;
  switch (argument.kind) {
    case 'text':
      return ['text', received];
    case 'uuid':
      return ['a UUID of 36 characters (hex digits grouped 8-4-4-4-12)', received];
    case 'integer':
      return ['an integer', received];
    case 'integerList': {
      const items = listItems(value);
      const index = items?.findIndex((item) => !isListItem(item)) ?? -1;
      if (items === undefined || index < 0) return ['a list of integers', received];
      return ['a list of integers', `element ${index} is ${describe(items[index], secret)}`];
    }
    case 'valueMap':
    case 'flagMap': {
      const flags = argument.kind === 'flagMap';
      const expected = flags ? 'a map from text to boolean' : 'a map with text keys';
      if (!(value instanceof Map)) return [expected, received];
      for (const [key, item] of value) {
        if (!isMapKey(key)) return [expected, `a key is ${describe(key, secret)}`];
        if (flags && !isFlag(item)) {
          return [expected, `the value of ${describe(key, secret)} is ${describe(item, secret)}`];
        }
      }
      return [expected, received];
    }
  }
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
