/*
 * Builds a simulated thermostat and registers it with the fake bindings as a device that
 * advertises and offers one GATT service. The same object is both the device's responder and the
 * return value, so a test can inspect or steer the thermostat that the radio side talks to.
 */
import { bytesToHex } from '../../../../src/base/bytes.js';
import { toNobleUuid } from '../../../../src/platform/node/nobleUuid.js';
import { thermostatManufacturerData } from '../../../../src/simulator/addSimulatedThermostat.js';
import { SimulatedThermostat } from '../../../../src/simulator/SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../../../../src/simulator/SimulatedThermostatOptions.js';
import type { FakeNobleBindings } from './FakeNobleBindings.js';

/** A simulated thermostat on the fake noble radio: its advertisement and GATT database, its device side. */
export function addThermostatDevice(
  bindings: FakeNobleBindings,
  options: SimulatedThermostatOptions = {},
): SimulatedThermostat {
  const thermostat = new SimulatedThermostat(options);
  // With a MAC of `aabbccddeeff`, the id becomes `c0bbccddeeff`, the address `c0:bb:cc:dd:ee:ff`
  // and the default name ends in `EEFF`. Lower case matters for the id and address, which reuse
  // these digits.
  const mac = bytesToHex(thermostat.macAddress).toLowerCase();
  const uuids = thermostat.uuids;
  bindings.addDevice({
    // A BLE address of its own, unlike the Wi-Fi MAC address in the manufacturer data.
    id: `c0${mac.slice(2)}`,
    address: `c0${mac.slice(2)}`.replace(/(..)(?!$)/g, '$1:'),
    rssi: -58,
    advertisement: {
      localName: options.name ?? `RCP Thermostat ${mac.slice(8).toUpperCase()}`,
      txPowerLevel: 4,
      manufacturerData: Buffer.from(thermostatManufacturerData(options.deviceType, thermostat.macAddress)),
      serviceUuids: [toNobleUuid(uuids.serviceUuid)],
    },
    services: [
      {
        uuid: toNobleUuid(uuids.serviceUuid),
        characteristics: [
          { uuid: toNobleUuid(uuids.readCharacteristicUuid), properties: ['notify'] },
          { uuid: toNobleUuid(uuids.writeCharacteristicUuid), properties: ['write'] },
        ],
      },
    ],
    responder: thermostat,
  });
  return thermostat;
}
