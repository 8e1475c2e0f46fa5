import { errorText, FormatException } from '../../base/errors.js';
import { JsonFloat } from '../../rcp/json/JsonFloat.js';
import { decodeJson } from '../../rcp/json/JsonReader.js';
import { isJsonMap, type JsonValue } from '../../rcp/json/JsonValue.js';
import type { HostCallbackName } from '../../wire/channels.js';
import { HostCallError } from './HostCallError.js';
import type { DiscoveryRecord, HostRecord, PlainJson } from './HostRecords.js';
import { connectionStateName, deviceWiFiStatusName, type ThermostatHostEvent } from './ThermostatHostEvent.js';

/** A record's text decoded with the module's own ordered reader; anything but a record is a `HostCallError`. */
export function parseRecord(operation: string, text: string): HostRecord {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new HostCallError(operation, 'failed', `${operation}: the reply is not JSON: ${errorText(error)}`);
  }
  const plain = toPlainJson(value);
  if (!isRecord(plain)) {
    throw new HostCallError(
      operation,
      'failed',
      `${operation}: the reply is not a "message"/"code"/"objectsList" record.`,
    );
  }
  return plain;
}

function isRecord(value: PlainJson): value is HostRecord & { [key: string]: PlainJson } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, PlainJson>;
  return (
    (record.message === null || typeof record.message === 'string') &&
    typeof record.code === 'string' &&
    (record.objectsList === null || Array.isArray(record.objectsList))
  );
}

/** A decoded JSON value as plain objects, arrays and numbers (floats as numbers, big integers as bigints). */
export function toPlainJson(value: JsonValue): PlainJson {
  if (value instanceof JsonFloat) return value.value;
  if (Array.isArray(value)) return value.map((item: JsonValue) => toPlainJson(item));
  if (isJsonMap(value)) {
    return Object.fromEntries(Array.from(value.entries(), ([key, item]) => [key, toPlainJson(item)]));
  }
  return value as PlainJson;
}

/** One callback's message as an event; a message that does not fit is a `FormatException`. */
export function decodeCallback(name: HostCallbackName, message: unknown): ThermostatHostEvent {
  const value: unknown = Array.isArray(message) ? message[0] : undefined;
  if (name === 'discoveredDevices') {
    if (typeof value !== 'string') throw new FormatException('discoveredDevices carries no record text.', value);
    const record = parseRecord(name, value) as unknown as DiscoveryRecord;
    return { kind: name, devices: record.objectsList ?? [], text: value, record };
  }
  const code = typeof value === 'bigint' ? Number(value) : value;
  if (typeof code !== 'number') throw new FormatException(`${name} carries no code.`, value);
  if (name === 'connectionStateChanged') {
    const state = connectionStateName(code);
    if (state === undefined) throw new FormatException(`${name}: unknown connection state code.`, code);
    return { kind: name, state, code };
  }
  const status = deviceWiFiStatusName(code);
  if (status === undefined) throw new FormatException(`${name}: unknown device status code.`, code);
  return { kind: name, status, code };
}
