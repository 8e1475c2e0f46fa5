import { bytesToHex } from '../base/bytes.js';
import type { SimulatedBleManager } from '../platform/simulated/SimulatedBleManager.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import { SimulatedThermostat } from './SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from './SimulatedThermostatOptions.js';

/** Test company id (0xFFFF, little-endian) and a two-byte product code, before the MAC address. */
const MANUFACTURER_PREFIX = [0xff, 0xff, 0x52, 0x43];
const DEVICE_TYPE_CODES: Record<string, number> = { [deviceTypes.holvane]: 0x01, [deviceTypes.sarnith]: 0x02 };

/** Manufacturer data: bytes 0 to 4 the company id, product and type; the Wi-Fi MAC address from byte 5. */
export function thermostatManufacturerData(deviceType: string | undefined, macAddress: Uint8Array): Uint8Array {
  const typeCode = DEVICE_TYPE_CODES[deviceType ?? ''] ?? 0x01;
  return Uint8Array.from([...MANUFACTURER_PREFIX, typeCode, ...macAddress]);
}

/**
 * Builds a simulated thermostat and adds it to the simulated radio as an advertising peripheral; it runs on the
 * radio's clock unless `options.clock` says otherwise.
 */
export function addSimulatedThermostat(
  manager: SimulatedBleManager,
  options: SimulatedThermostatOptions = {},
): SimulatedThermostat {
  const thermostat = new SimulatedThermostat({ ...options, clock: options.clock ?? manager.clock });
  const mac = bytesToHex(thermostat.macAddress).toUpperCase();
  const uuids = thermostat.uuids;
  const name = options.name ?? `RCP Thermostat ${mac.slice(8)}`;
  const peripheral = manager.addPeripheral({
    identifier: options.identifier ?? `SIM-${mac}`,
    name,
    rssi: options.rssi ?? -55,
    advertisementData: {
      localName: name,
      manufacturerData: thermostatManufacturerData(options.deviceType, thermostat.macAddress),
      serviceUuids: [uuids.serviceUuid],
      txPowerLevel: 4,
    },
    services: [
      { uuid: uuids.serviceUuid, characteristics: [uuids.readCharacteristicUuid, uuids.writeCharacteristicUuid] },
    ],
    responder: thermostat,
  });
  const latency = options.latency ?? {};
  peripheral.connectLatencyMs = latency.connectMs ?? peripheral.connectLatencyMs;
  peripheral.writeLatencyMs = latency.writeMs ?? peripheral.writeLatencyMs;
  peripheral.notificationLatencyMs = latency.notificationMs ?? peripheral.notificationLatencyMs;
  thermostat.peripheral = peripheral;
  return thermostat;
}
