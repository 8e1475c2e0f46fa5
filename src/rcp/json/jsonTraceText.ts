import { traceSecretMask } from '../../logger/TraceEntry.js';
import { decodeJson } from './JsonReader.js';
import type { JsonValue } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';

/** Keys whose values a trace never shows, whatever the command. */
const secretKey = /^(pin|password|passphrase|passwd|pwd|psk|secret)$/i;
const mentionsSecretKey = /"(pin|password|passphrase|passwd|pwd|psk|secret)"\s*:/i;

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The JSON text of a message payload as a trace shows it: as it went over the link, except that the value of any
 * member named like a PIN or a password is "••••". Text that does not parse is shown as it is, with such values
 * masked as far as they can be found.
 */
export function jsonTraceText(payload: Uint8Array): string {
  const text = lenientUtf8.decode(payload);
  if (!mentionsSecretKey.test(text)) return text;
  try {
    return encodeJson(masked(decodeJson(text)));
  } catch {
    return text.replace(
      /("(?:pin|password|passphrase|passwd|pwd|psk|secret)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi,
      `$1"${traceSecretMask}"`,
    );
  }
}

function masked(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(masked);
  if (value instanceof Map) {
    return new Map(
      Array.from(value, ([key, item]): [string, JsonValue] => [
        key,
        secretKey.test(key) ? traceSecretMask : masked(item),
      ]),
    );
  }
  return value;
}
