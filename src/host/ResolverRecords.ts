import { bytesToHex } from '../base/bytes.js';
import { FormatException } from '../base/errors.js';
import type { ThermostatPeripheral } from '../driver/ThermostatPeripheral.js';
import { isJsonMap, JsonObject, type JsonValue } from '../rcp/json/JsonValue.js';
import type { RcpJsonMessage } from '../rcp/json/RcpJsonMessage.js';
import type { WifiNetwork } from '../rcp/radio/WifiNetwork.js';
import { ProvisioningModel } from './api/ProvisioningModel.js';
import type { DeviceDetails } from './HostDeviceLogic.js';

/** The session the driver's JSON messages use. */
export const driverSession = 'DudozoZarODU';

/** The JSON text of a record; `objectsList` absent is written as null. */
export function record(message: string, code: string, objectsList?: readonly unknown[]): string {
  return new ProvisioningModel({ message, code, ...(objectsList === undefined ? {} : { objectsList }) }).toJson();
}

/** A device answer's record: its JSON object in a one-element list, or null there when absent. */
export function answerRecord(message: string, answer: RcpJsonMessage | undefined): string {
  return record(message, 'success', [answer === undefined ? null : answer.toJson()]);
}

/** The text of an answer for a log line. */
export function answerText(answer: RcpJsonMessage | undefined): string {
  return answer === undefined ? 'null' : answer.toString();
}

/** The "Connection" value of the second "Cfg" entry of an open-session answer; throws when it is not there. */
export function sessionConnectionValue(answer: RcpJsonMessage | undefined): JsonValue {
  if (answer === undefined) throw new FormatException('no answer to the session request');
  const list = answer.toJson().get('Cfg');
  if (!Array.isArray(list) || list.length < 2) throw new FormatException('the session answer has no second entry');
  const entry: unknown = list[1];
  if (!isJsonMap(entry)) throw new FormatException('the second entry of the session answer is not an object');
  return entry.get('Connection') ?? null;
}

/** The record of an opened session; built here, not taken from the answer (note "Connected"). */
export function openSessionObject(connected: JsonValue): JsonObject {
  return JsonObject.of([
    ['Session', driverSession],
    [
      'Cfg',
      [
        JsonObject.of([['Cmd', 'Complete']]),
        JsonObject.of([
          ['Cmd', 'Session'],
          ['Connected', connected],
        ]),
      ],
    ],
  ]);
}

/** One discovered thermostat for the host. */
export function discoveredDeviceObject(thermostat: ThermostatPeripheral): JsonObject {
  return JsonObject.of([
    ['mac', thermostat.wifiMacAddress],
    ['name', thermostat.name ?? null],
    ['mfg_data', manufacturerDataText(thermostat.advertisementData.manufacturerData)],
  ]);
}

/** Two upper-case hexadecimal digits per byte, joined by ","; the empty text without data. */
export function manufacturerDataText(data: Uint8Array | undefined): string {
  if (data === undefined) return '';
  return bytesToHex(data, ',').toUpperCase();
}

/** The device details map, in the host's order. */
export function deviceDetailsObject(details: DeviceDetails): JsonObject {
  return JsonObject.of([
    ['DeviceId', details.deviceId ?? null],
    ['Model', details.model ?? null],
    ['Vrm', details.vRm ?? null],
    ['Room', details.room ?? null],
    ['DeviceCertificate', details.deviceCertificate ?? null],
  ]);
}

/** One scanned Wi-Fi network for the host. */
export function wifiNetworkObject(network: WifiNetwork): JsonObject {
  return JsonObject.of([
    ['SSID', network.ssid],
    ['SecurityType', network.securityType.toString()],
    ['SignalStrength', network.signalStrength.name],
  ]);
}

/** The text of a list for a log line. */
export function listText(items: Iterable<unknown>): string {
  return `[${Array.from(items, (item) => String(item)).join(', ')}]`;
}
