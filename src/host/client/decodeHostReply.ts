import { FormatException } from '../../base/errors.js';
import type { HostCallbackName } from '../../wire/channels.js';
import {
  discoveryRecordKind,
  type PlainJson,
  type RecordKind,
  type RecordOf,
  type RecordShape,
} from './HostRecords.js';
import { readPlainJson } from './readPlainJson.js';
import { connectionStateName, deviceWiFiStatusName, type ThermostatHostEvent } from './ThermostatHostEvent.js';

type PlainObject = { readonly [key: string]: PlainJson };

/** Whether one value (undefined for a missing key) is what its place in a record holds. */
type Check = (value: PlainJson | undefined) => boolean;

const isText: Check = (value) => typeof value === 'string';
const isTextOrNull: Check = (value) => value === null || typeof value === 'string';
const isObject = (value: PlainJson | undefined): value is PlainObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const is =
  (expected: PlainJson): Check =>
  (value) =>
    value === expected;
const isPresent: Check = (value) => value !== undefined;
/** An object with at least these keys, each passing its check; other keys are let through. */
const fields =
  (checks: Readonly<Record<string, Check>>): Check =>
  (value) =>
    isObject(value) &&
    Object.entries(checks).every(([key, check]) => check(Object.hasOwn(value, key) ? value[key] : undefined));
const listOf =
  (check: Check, length?: number): Check =>
  (value) =>
    Array.isArray(value) && (length === undefined || value.length === length) && value.every(check);

/** A thermostat's answer: its session and its commands, each named by "Cmd". */
const deviceAnswer = fields({ Session: isText, Cfg: listOf(fields({ Cmd: isText })) });

/** Per shape, what a present `objectsList` must be; a fixed record has none. */
const listChecks: Readonly<Record<RecordShape, Check>> = {
  fixed: (list) => list === null,
  answer: listOf((item) => item === null || deviceAnswer(item), 1),
  deviceDetails: listOf(
    fields({
      DeviceId: isTextOrNull,
      Model: isTextOrNull,
      Vrm: isTextOrNull,
      Room: isTextOrNull,
      DeviceCertificate: isTextOrNull,
    }),
    1,
  ),
  wifiList: listOf(
    fields({
      SSID: isText,
      SecurityType: isText,
      SignalStrength: (value) => ['poor', 'good', 'veryGood', 'excellent'].includes(value as string),
    }),
  ),
  radioStatus: listOf(fields({ ssid: isTextOrNull }), 1),
  openSession: listOf(
    fields({
      Session: isText,
      Cfg: (value) =>
        Array.isArray(value) &&
        value.length === 2 &&
        fields({ Cmd: is('Complete') })(value[0]) &&
        fields({ Cmd: is('Session'), Connected: isPresent })(value[1]),
    }),
    1,
  ),
  discovery: listOf(fields({ mac: isText, name: isTextOrNull, mfg_data: isText })),
};

/**
 * A record's text decoded and checked against its row of the record table: "message" text or null, "code" one of
 * the row's codes, "objectsList" null or of the row's shape. Anything else is a `FormatException` saying what
 * does not fit.
 */
export function decodeHostRecord<Kind extends RecordKind>(kind: Kind, text: string): RecordOf<Kind> {
  const value = readPlainJson(text);
  if (!isRecordForm(value)) throw new FormatException('not a "message"/"code"/"objectsList" record');
  const { message, code, objectsList } = value;
  if (!kind.codes.includes(code)) {
    throw new FormatException(`the code is none of ${kind.codes.map((known) => `"${known}"`).join(', ')}`);
  }
  if (objectsList !== null && !listChecks[kind.shape](objectsList)) {
    throw new FormatException(`the objectsList is not of the "${kind.shape}" shape`);
  }
  // Checked above: the code is one of the row's and every item of the list is of its shape.
  return { message, code, objectsList } as RecordOf<Kind>;
}

/** The three keys of a record, of their types. */
function isRecordForm(
  value: PlainJson,
): value is { message: string | null; code: string; objectsList: PlainJson[] | null } {
  return (
    isObject(value) &&
    isTextOrNull(value.message) &&
    isText(value.code) &&
    (value.objectsList === null || Array.isArray(value.objectsList))
  );
}

/** One callback's message as an event; a message that does not fit is a `FormatException`. */
export function decodeCallback(name: HostCallbackName, message: unknown): ThermostatHostEvent {
  const value: unknown = Array.isArray(message) ? message[0] : undefined;
  if (name === 'discoveredDevices') {
    if (typeof value !== 'string') throw new FormatException('discoveredDevices carries no record text.', value);
    const record = decodeHostRecord(discoveryRecordKind, value);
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
