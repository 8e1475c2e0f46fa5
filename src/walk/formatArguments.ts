import { HostSecret } from '../host/client/HostSecret.js';

/** The arguments as shown in a step line: secrets masked (without their length), maps, objects and lists spelled out. */
export function formatArguments(args: readonly unknown[]): string {
  return args.map(formatValue).join(', ');
}

function formatValue(value: unknown): string {
  if (value instanceof HostSecret) return `"${value}"`;
  if (value instanceof Map) return formatEntries(value);
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return formatEntries(Object.entries(value));
  return String(value);
}

function formatEntries(entries: Iterable<[unknown, unknown]>): string {
  return `{${Array.from(entries, ([key, item]) => `${String(key)}: ${formatValue(item)}`).join(', ')}}`;
}
