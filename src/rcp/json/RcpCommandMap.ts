import { jsonDeepEquals, jsonDeepHash } from './JsonEquality.js';
import { type JsonMap, readCmd } from './JsonFields.js';
import { JsonObject, type JsonValue } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/**
 * The fallback for an object no command class claims: a read-only view of the raw decoded object, written back
 * with its keys in decoded order and its values unchanged.
 */
export class RcpCommandMap extends RcpJsonCommand implements ReadonlyMap<string, JsonValue> {
  /** The raw object; also accepts a hand-built ordered map (for the raw reset command). */
  readonly raw: JsonMap;

  constructor(raw: JsonMap = new JsonObject()) {
    super();
    // A raw command decoded again (as `clone` does) wraps the same object, not a view of a view.
    this.raw = raw instanceof RcpCommandMap ? raw.raw : raw;
  }

  /** raw["Cmd"]: text or absent; anything else is a decoding error. */
  get name(): string | undefined {
    return readCmd(this.raw);
  }

  get size(): number {
    return this.raw.size;
  }

  get(key: string): JsonValue | undefined {
    return this.raw.get(key);
  }

  has(key: string): boolean {
    return this.raw.has(key);
  }

  keys(): MapIterator<string> {
    return this.raw.keys();
  }

  values(): MapIterator<JsonValue> {
    return this.raw.values();
  }

  entries(): MapIterator<[string, JsonValue]> {
    return this.raw.entries();
  }

  forEach(callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void): void {
    for (const [key, value] of this.raw) callback(value, key, this);
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.raw.entries();
  }

  /** The command itself: encoding writes the raw object back. */
  override toJson(): JsonMap {
    return this;
  }

  /** Unordered deep equality of the raw objects. */
  override equals(other: unknown): boolean {
    return other instanceof RcpCommandMap && jsonDeepEquals(this.raw, other.raw);
  }

  override get hashCode(): number {
    return jsonDeepHash(this.raw);
  }
}
