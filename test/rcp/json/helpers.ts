import type { JsonMap } from '../../../src/rcp/json/JsonFields.js';
import { decodeJson } from '../../../src/rcp/json/JsonReader.js';
import { encodeJson } from '../../../src/rcp/json/JsonWriter.js';
import { RcpCommandJsonConverter } from '../../../src/rcp/json/RcpCommandJsonConverter.js';
import type { RcpJsonCommand } from '../../../src/rcp/json/RcpJsonCommand.js';

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** One command object decoded with the catalogue. */
export function command(text: string): RcpJsonCommand {
  return RcpCommandJsonConverter.instance.fromJson(decodeJson(text) as JsonMap);
}

/** The compact JSON text a command writes. */
export function commandText(value: RcpJsonCommand): string {
  return encodeJson(value.toJson());
}
