// How the data of a log line becomes text or JSON.

function isMapLike(data: unknown): data is Map<unknown, unknown> | Record<string, unknown> {
  if (data instanceof Map) return true;
  if (typeof data !== 'object' || data === null) return false;
  const proto = Object.getPrototypeOf(data);
  return proto === Object.prototype || proto === null;
}

export function formatData(data: unknown, indent = 2): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (!isMapLike(data)) return String(data);
  try {
    return JSON.stringify(toStrictJson(data), null, indent);
  } catch {
    return plainMapText(data);
  }
}

/** The data of a log line on one line: a map as compact JSON (or its plain form), anything else as its text. */
export function compactDataText(data: unknown): string | undefined {
  return formatData(data, 0);
}

/** The data as a JSON value, or its text when JSON cannot hold it (for JSON-lines sinks). */
export function dataAsJson(data: unknown): unknown {
  if (data === undefined || data === null) return undefined;
  try {
    return toStrictJson(data);
  } catch {
    return isMapLike(data) ? plainMapText(data) : String(data);
  }
}

/** A value JSON can hold; anything else (class instances without `toJson`, bigint, NaN) throws. */
function toStrictJson(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new TypeError('too deep');
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('not finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => toStrictJson(item, depth + 1));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new TypeError('map key is not text');
      out[key] = toStrictJson(item, depth + 1);
    }
    return out;
  }
  if (typeof value === 'object') {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return toStrictJson(toJson.call(value), depth + 1);
    if (!isMapLike(value)) throw new TypeError('not encodable');
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toStrictJson(item, depth + 1);
    return out;
  }
  throw new TypeError('not encodable');
}

function plainMapText(data: Map<unknown, unknown> | Record<string, unknown>): string {
  const entries = data instanceof Map ? Array.from(data.entries()) : Object.entries(data);
  return `{${entries.map(([key, value]) => `${String(key)}: ${String(value)}`).join(', ')}}`;
}
