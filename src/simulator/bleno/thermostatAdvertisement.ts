import { ArgumentError } from '../../base/errors.js';
import { toNobleUuid } from '../../platform/node/nobleUuid.js';

/** The most an LE advertising or scan response packet carries. */
export const MAX_ADVERTISING_DATA = 31;

const AD_FLAGS = 0x01;
const AD_COMPLETE_16_BIT_UUIDS = 0x03;
const AD_COMPLETE_128_BIT_UUIDS = 0x07;
const AD_SHORTENED_LOCAL_NAME = 0x08;
const AD_COMPLETE_LOCAL_NAME = 0x09;
const AD_MANUFACTURER_DATA = 0xff;
/** LE General Discoverable, BR/EDR not supported. */
const FLAGS = 0x06;

/** Advertising data and scan response data of a served thermostat. */
export interface ThermostatAdvertisement {
  readonly advertisementData: Uint8Array;
  readonly scanResponseData: Uint8Array;
}

/**
 * The advertising packets a thermostat sends: flags, its service and its name in the advertising data (the name
 * shortened to what fits), the manufacturer data with its Wi-Fi MAC address and the name again, as long as fits,
 * in the scan response. Scanners that never ask for the scan response still see the service and a name.
 */
export function thermostatAdvertisement(
  name: string,
  serviceUuid: string,
  manufacturerData: Uint8Array,
): ThermostatAdvertisement {
  const flags = structure(AD_FLAGS, Uint8Array.of(FLAGS));
  const service = serviceStructure(serviceUuid);
  const advertisementData = withName([flags, service], name);
  const manufacturer = structure(AD_MANUFACTURER_DATA, manufacturerData);
  if (manufacturer.length > MAX_ADVERTISING_DATA) {
    throw new ArgumentError(
      'manufacturerData',
      'The manufacturer data does not fit an advertising packet.',
      manufacturerData.length,
    );
  }
  return { advertisementData, scanResponseData: withName([manufacturer], name) };
}

/** The structures followed by the name: complete when it fits, otherwise as many whole characters as fit. */
function withName(structures: Uint8Array[], name: string): Uint8Array {
  const used = structures.reduce((total, part) => total + part.length, 0);
  const room = MAX_ADVERTISING_DATA - used - 2;
  const encoded = new TextEncoder().encode(name);
  const parts = [...structures];
  if (encoded.length <= room) {
    parts.push(structure(AD_COMPLETE_LOCAL_NAME, encoded));
  } else if (room > 0) {
    parts.push(structure(AD_SHORTENED_LOCAL_NAME, shortened(name, room)));
  }
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}

/** The longest prefix of whole characters whose UTF-8 form has at most `limit` bytes. */
function shortened(name: string, limit: number): Uint8Array {
  const encoder = new TextEncoder();
  let prefix = '';
  for (const character of name) {
    if (encoder.encode(prefix + character).length > limit) break;
    prefix += character;
  }
  return encoder.encode(prefix);
}

function serviceStructure(serviceUuid: string): Uint8Array {
  const digits = toNobleUuid(serviceUuid);
  // Advertising data carries UUIDs little-endian.
  const bytes = (digits.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)).reverse();
  if (bytes.length === 2) return structure(AD_COMPLETE_16_BIT_UUIDS, Uint8Array.from(bytes));
  if (bytes.length === 16) return structure(AD_COMPLETE_128_BIT_UUIDS, Uint8Array.from(bytes));
  throw new ArgumentError('serviceUuid', 'The service UUID must be a 16-bit or 128-bit UUID.', serviceUuid);
}

function structure(type: number, data: Uint8Array): Uint8Array {
  return Uint8Array.from([data.length + 1, type, ...data]);
}
