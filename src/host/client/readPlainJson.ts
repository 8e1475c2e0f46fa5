import { FormatException } from '../../base/errors.js';
import type { PlainJson } from './HostRecords.js';

// One token after blanks: a punctuator, a string, a number (its fraction and exponent apart), or a word. A run of
// plain characters is one step of the string's loop, so a long text costs the matcher no deep backtracking; the
// control characters a string may not hold are refused when it is decoded.
const token =
  /[ \t\n\r]*(?:([[\]{}:,])|("(?:[^"\\]+|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*")|(-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)|(true|false|null))/y;
const blanks = /[ \t\n\r]*/y;

/** Deepest nesting of lists and objects read, as the module's own reader. */
const maxDepth = 64;

/**
 * A JSON text (RFC 8259, strictly) as plain values: objects as plain objects, integers beyond 2^53 as bigints so
 * that none loses precision. Any fault is a `FormatException` naming where.
 */
export function readPlainJson(text: string): PlainJson {
  let at = 0;
  const fault = (what: string): FormatException => new FormatException(`not JSON: ${what} at ${at}`);
  const next = (): RegExpExecArray => {
    token.lastIndex = at;
    const match = token.exec(text);
    if (match === null) throw fault('no JSON value');
    at = token.lastIndex;
    return match;
  };
  const string = (quoted: string): string => {
    try {
      return JSON.parse(quoted) as string;
    } catch {
      throw fault('a control character in a string');
    }
  };
  const value = (match: RegExpExecArray, depth: number): PlainJson => {
    const [, punctuator, quoted, number, fraction, exponent, word] = match;
    if (quoted !== undefined) return string(quoted);
    if (number !== undefined) {
      if (fraction !== undefined || exponent !== undefined) return Number(number);
      const integer = Number(number);
      return Number.isSafeInteger(integer) ? integer : BigInt(number);
    }
    if (word !== undefined) return word === 'null' ? null : word === 'true';
    if (depth >= maxDepth) throw fault(`nesting deeper than ${maxDepth}`);
    const close = punctuator === '[' ? ']' : '}';
    if (punctuator !== '[' && punctuator !== '{') throw fault(`"${punctuator}"`);
    const items: PlainJson[] = [];
    const entries: [string, PlainJson][] = [];
    let item = next();
    if (item[1] === close) return close === ']' ? items : {};
    for (;;) {
      if (close === ']') items.push(value(item, depth + 1));
      else {
        const key = item[2];
        if (key === undefined) throw fault('an object key expected');
        if (next()[1] !== ':') throw fault('":" expected');
        // Entries, not assignments: a key "__proto__" stays an ordinary key.
        entries.push([string(key), value(next(), depth + 1)]);
      }
      item = next();
      if (item[1] === close) return close === ']' ? items : Object.fromEntries(entries);
      if (item[1] !== ',') throw fault(`"," or "${close}" expected`);
      item = next();
    }
  };
  const result = value(next(), 0);
  blanks.lastIndex = at;
  blanks.exec(text);
  if (blanks.lastIndex !== text.length) throw fault('text after the value');
  return result;
}
