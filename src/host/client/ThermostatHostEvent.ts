import { ConnectionState } from '../../wire/ConnectionState.js';
import { DeviceWiFiStatus } from '../../wire/DeviceWiFiStatus.js';
import type { DiscoveredDevice, DiscoveryRecord } from './HostRecords.js';

/** The names of the host-facing connection states, in code order (0 connecting … 4 reconnecting). */
export type ConnectionStateName = keyof typeof ConnectionState;

/** The names of the host-facing device statuses, in code order (0 provisioningFailed … 8 unknownCode). */
export type DeviceWiFiStatusName = keyof typeof DeviceWiFiStatus;

/** The thermostat's connection changed. */
export interface ConnectionStateChangedEvent {
  readonly kind: 'connectionStateChanged';
  readonly state: ConnectionStateName;
  /** The code the module sent. */
  readonly code: number;
}

/** A device status event (`deviceStatus`) or device status error (`deviceError`) of the thermostat. */
export interface DeviceStatusEvent {
  readonly kind: 'deviceStatus' | 'deviceError';
  readonly status: DeviceWiFiStatusName;
  readonly code: number;
}

/** A BLE scan period ended. */
export interface DiscoveredDevicesEvent {
  readonly kind: 'discoveredDevices';
  readonly devices: readonly DiscoveredDevice[];
  /** The report exactly as the module sent it. */
  readonly text: string;
  readonly record: DiscoveryRecord;
}

/** One of the module's four callbacks, decoded. */
export type ThermostatHostEvent = ConnectionStateChangedEvent | DeviceStatusEvent | DiscoveredDevicesEvent;

/** The name of a connection state code, or undefined for a code outside the table. */
export function connectionStateName(code: number): ConnectionStateName | undefined {
  const name = ConnectionState[code];
  return typeof name === 'string' ? (name as ConnectionStateName) : undefined;
}

/** The name of a device status code, or undefined for a code outside the table. */
export function deviceWiFiStatusName(code: number): DeviceWiFiStatusName | undefined {
  const name = DeviceWiFiStatus[code];
  return typeof name === 'string' ? (name as DeviceWiFiStatusName) : undefined;
}
