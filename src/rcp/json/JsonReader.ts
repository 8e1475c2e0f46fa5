import { JsonFloat } from './JsonFloat.js';
import { JsonObject, type JsonValue } from './JsonValue.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/** Deepest nesting of arrays and objects a document may have; deeper ones are refused, not a stack overflow. */
export const defaultJsonMaxDepth = 64;

const textKey = '(text)';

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
    const object = new JsonObject();
    this.skipBlanks();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.index) !== 0x22) throw this.unexpected('object key');
      const key = this.readString();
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

  private readString(): string {
    const text = this.text;
    let start = ++this.index;
    let result = '';
    for (;;) {
      if (this.index >= text.length) throw this.unexpected('closing quote');
      const code = text.charCodeAt(this.index);
      if (code === 0x22) {
        result += text.slice(start, this.index);
        this.index++;
        return result;
      }
      if (code < 0x20) throw this.unexpected('string character');
      if (code !== 0x5c) {
        this.index++;
        continue;
      }
      result += text.slice(start, this.index);
      result += this.readEscape();
      start = this.index;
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
    let isFloat = false;
    if (text.charCodeAt(this.index) === 0x2d) this.index++;
    if (text.charCodeAt(this.index) === 0x30) this.index++;
    else if (!this.skipDigits()) throw this.unexpected('digit');
    if (text.charCodeAt(this.index) === 0x2e) {
      isFloat = true;
      this.index++;
      if (!this.skipDigits()) throw this.unexpected('digit');
    }
    const e = text.charCodeAt(this.index);
    if (e === 0x65 || e === 0x45) {
      isFloat = true;
      this.index++;
      const sign = text.charCodeAt(this.index);
      if (sign === 0x2b || sign === 0x2d) this.index++;
      if (!this.skipDigits()) throw this.unexpected('digit');
    }
    const literal = text.slice(start, this.index);
    if (isFloat) {
      const value = Number(literal);
      if (!Number.isFinite(value)) {
        throw new RcpJsonDecodingError(textKey, 'finite number', `number ${literal.slice(0, 40)}`, { offset: start });
      }
      return new JsonFloat(value);
    }
    // Up to 15 digits always fits a double exactly; "-0" becomes plain 0.
    if (literal.length <= 15) return Number(literal) || 0;
    const big = BigInt(literal);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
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
