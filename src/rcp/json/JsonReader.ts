import { JsonFloat } from './JsonFloat.js';
import type { JsonObject, JsonValue } from './JsonValue.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/**
 * Deepest nesting of arrays and objects a document may have; deeper ones are refused, not a stack overflow.
 * @internal
 */
export const defaultJsonMaxDepth = 64;

const textKey = '(text)';

/** The engine's shared copy of a text (the one its literals use), so map lookups compare references. */
function internalized(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

/** Recently read object keys, by a cheap hash of their length and first and last characters. */
const keyCache: (string | undefined)[] = new Array(128).fill(undefined);

/** Parses JSON text into the ordered representation of `JsonValue`; any fault is an `RcpJsonDecodingError`. */
export function decodeJson(text: string, options: { maxDepth?: number } = {}): JsonValue {
  return new JsonReader(text, options.maxDepth ?? defaultJsonMaxDepth).readDocument();
}

/** Strict RFC 8259 reader: no comments, no trailing commas, only the four JSON blanks. */
class JsonReader {
  private index = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  readDocument(): JsonValue {
    this.skipBlanks();
    const value = this.readValue(0);
    this.skipBlanks();
    if (this.index < this.text.length) throw this.unexpected('end of text');
    return value;
  }

  private readValue(depth: number): JsonValue {
    const code = this.text.charCodeAt(this.index);
    switch (code) {
      case 0x7b:
        return this.readObject(depth + 1);
      case 0x5b:
        return this.readArray(depth + 1);
      case 0x22:
        return this.readString();
      case 0x74:
        return this.readWord('true', true);
      case 0x66:
        return this.readWord('false', false);
      case 0x6e:
        return this.readWord('null', null);
      default:
        if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return this.readNumber();
        throw this.unexpected('JSON value');
    }
  }

  private readObject(depth: number): JsonObject {
    this.checkDepth(depth);
    this.index++;
    // A plain Map (the shape of a JsonObject): a subclass costs several times as much to make.
    const object: JsonObject = new Map<string, JsonValue>();
    this.skipBlanks();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.index) !== 0x22) throw this.unexpected('object key');
      const key = this.readKey();
      this.skipBlanks();
      if (this.text.charCodeAt(this.index) !== 0x3a) throw this.unexpected('":"');
      this.index++;
      this.skipBlanks();
      // A repeated key keeps its first position and takes the last value.
      object.set(key, this.readValue(depth));
      this.skipBlanks();
      const code = this.text.charCodeAt(this.index);
      this.index++;
      if (code === 0x7d) return object;
      if (code !== 0x2c) {
        this.index--;
        throw this.unexpected('"," or "}"');
      }
      this.skipBlanks();
    }
  }

  private readArray(depth: number): JsonValue[] {
    this.checkDepth(depth);
    this.index++;
    const array: JsonValue[] = [];
    this.skipBlanks();
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return array;
    }
    for (;;) {
      array.push(this.readValue(depth));
      this.skipBlanks();
      const code = this.text.charCodeAt(this.index);
      this.index++;
      if (code === 0x5d) return array;
      if (code !== 0x2c) {
        this.index--;
        throw this.unexpected('"," or "]"');
      }
      this.skipBlanks();
    }
  }

  /**
   * An object key. Messages repeat the same few keys ("Cmd", "ID", "Val"): a key seen before is taken from a
   * small cache, so the map it goes into finds its hash already computed instead of hashing a new copy.
   */
  private readKey(): string {
    const text = this.text;
    const start = this.index + 1;
    const end = text.indexOf('"', start);
    if (end > start && end - start <= 16) {
      const slot = ((end - start) * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1)) & (keyCache.length - 1);
      const cached = keyCache[slot];
      if (cached !== undefined && cached.length === end - start && text.startsWith(cached, start)) {
        this.index = end + 1;
        return cached;
      }
      const key = this.readString();
      // Only a key written without escapes can be recognised by its raw text.
      if (key.length !== end - start) return key;
      const shared = internalized(key);
      keyCache[slot] = shared;
      return shared;
    }
    return this.readString();
  }

  private readString(): string {
    const text = this.text;
    let index = this.index + 1;
    let start = index;
    let result: string | undefined;
    for (;;) {
      if (index >= text.length) {
        this.index = index;
        throw this.unexpected('closing quote');
      }
      const code = text.charCodeAt(index);
      if (code === 0x22) {
        this.index = index + 1;
        // Most strings have no escape: the slice itself, without building a new string.
        return result === undefined ? text.slice(start, index) : result + text.slice(start, index);
      }
      if (code === 0x5c) {
        result = (result ?? '') + text.slice(start, index);
        this.index = index;
        result += this.readEscape();
        index = start = this.index;
        continue;
      }
      if (code < 0x20) {
        this.index = index;
        throw this.unexpected('string character');
      }
      index++;
    }
  }

  private readEscape(): string {
    const code = this.text.charCodeAt(this.index + 1);
    this.index += 2;
    switch (code) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        const digits = this.text.slice(this.index, this.index + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(digits)) throw this.unexpected('four hex digits');
        this.index += 4;
        // Surrogate halves are kept as code units, so a pair joins into one character by itself.
        return String.fromCharCode(Number.parseInt(digits, 16));
      }
      default:
        this.index -= 1;
        throw this.unexpected('escape character');
    }
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.index;
    let index = start;
    const negative = text.charCodeAt(index) === 0x2d;
    if (negative) index++;
    // Whole numbers of up to 15 digits, the usual case, are added up as they are read: always exact.
    let value = 0;
    let digits = 0;
    let code = text.charCodeAt(index);
    if (code === 0x30) {
      index++;
      digits = 1;
    } else {
      while (code >= 0x30 && code <= 0x39) {
        value = value * 10 + (code - 0x30);
        digits++;
        code = text.charCodeAt(++index);
      }
      if (digits === 0) {
        this.index = index;
        throw this.unexpected('digit');
      }
    }
    this.index = index;
    code = text.charCodeAt(index);
    if (code !== 0x2e && code !== 0x65 && code !== 0x45) {
      if (digits <= 15) return negative ? (value === 0 ? 0 : -value) : value;
      const big = BigInt(text.slice(start, index));
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
    }
    if (code === 0x2e) {
      this.index++;
      if (!this.skipDigits()) throw this.unexpected('digit');
    }
    const e = text.charCodeAt(this.index);
    if (e === 0x65 || e === 0x45) {
      this.index++;
      const sign = text.charCodeAt(this.index);
      if (sign === 0x2b || sign === 0x2d) this.index++;
      if (!this.skipDigits()) throw this.unexpected('digit');
    }
    const literal = text.slice(start, this.index);
    const float = Number(literal);
    if (!Number.isFinite(float)) {
      throw new RcpJsonDecodingError(textKey, 'finite number', `number ${literal.slice(0, 40)}`, { offset: start });
    }
    return new JsonFloat(float);
  }

  private skipDigits(): boolean {
    const start = this.index;
    for (;;) {
      const code = this.text.charCodeAt(this.index);
      if (!(code >= 0x30 && code <= 0x39)) break;
      this.index++;
    }
    return this.index > start;
  }

  private readWord(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.index)) throw this.unexpected('JSON value');
    this.index += word.length;
    return value;
  }

  private skipBlanks(): void {
    // Compact text, the usual case, has no blanks: one comparison.
    if (this.text.charCodeAt(this.index) > 0x20) return;
    for (;;) {
      const code = this.text.charCodeAt(this.index);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.index++;
    }
  }

  private checkDepth(depth: number): void {
    if (depth > this.maxDepth) {
      throw new RcpJsonDecodingError(textKey, `nesting of at most ${this.maxDepth}`, `level ${depth}`, {
        offset: this.index,
      });
    }
  }

  private unexpected(expected: string): RcpJsonDecodingError {
    const found =
      this.index >= this.text.length ? 'end of text' : JSON.stringify(this.text.slice(this.index, this.index + 1));
    return new RcpJsonDecodingError(textKey, expected, found, { offset: this.index });
  }
}
