import type { HostArgumentKind, HostOperation } from './HostOperations.js';

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** What `argumentValue` gives for a value its kind does not take. */
export const notAccepted: unique symbol = Symbol('notAccepted');

/** An integer in the safe range as a number; undefined for anything else. */
export function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) return Number(value);
  return undefined;
}

/** A list, or the codec's typed integer lists (int32 and int64) as plain lists; undefined for anything else. */
export function listItems(value: unknown): readonly unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value instanceof Int32Array || value instanceof BigInt64Array) return Array.from<unknown>(value);
  return undefined;
}

/** Whether an element of an integer list is taken: absent, or an integer in the safe range. */
export const isListItem = (item: unknown): boolean =>
  item === null || item === undefined || asInteger(item) !== undefined;

/** Whether a key of a map argument is taken: text or absent. */
export const isMapKey = (key: unknown): boolean => key === null || typeof key === 'string';

/** Whether a value of a flag map is taken: a boolean or absent. */
export const isFlag = (item: unknown): boolean => item === null || typeof item === 'boolean';

/** The value an argument of `kind` hands on for `value` (not null), or `notAccepted`. */
export function argumentValue(kind: HostArgumentKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : notAccepted;
    case 'uuid':
      return typeof value === 'string' && UUID.test(value) ? value : notAccepted;
    case 'integer':
      return asInteger(value) ?? notAccepted;
    case 'integerList': {
      const items = listItems(value);
      if (items === undefined || !items.every(isListItem)) return notAccepted;
      return items.map((item) => (item === null || item === undefined ? null : asInteger(item)));
    }
    case 'valueMap':
    case 'flagMap': {
      if (!(value instanceof Map)) return notAccepted;
      for (const [key, item] of value) {
        if (!isMapKey(key) || (kind === 'flagMap' && !isFlag(item))) return notAccepted;
      }
      return new Map<string | null, unknown>(value);
    }
  }
}

/**
 * Whether the module's channel takes `message` (a decoded request) as the arguments of `operation`: the check of
 * `readHostArguments`, without its texts.
 */
export function acceptsHostArguments(operation: HostOperation, message: unknown): boolean {
  const declared = operation.arguments;
  if (message === null || message === undefined) return declared.length === 0;
  if (!Array.isArray(message)) return false;
  return declared.every((argument, position) => {
    const value: unknown = message[position] ?? null;
    return value === null ? argument.required !== true : argumentValue(argument.kind, value) !== notAccepted;
  });
}
