import type { SimulatedBleManager } from '../platform/simulated/SimulatedBleManager.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import { addSimulatedThermostat } from './addSimulatedThermostat.js';
import type { SimulatedThermostat } from './SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from './SimulatedThermostatOptions.js';

/** The thermostats the simulated platform starts with: one of each device family, PIN 1234, network "HomeNet". */
export const builtInThermostats: readonly Readonly<SimulatedThermostatOptions>[] = [
  { deviceType: deviceTypes.holvane, macAddress: 'A4:C1:38:5B:22:10' },
  { deviceType: deviceTypes.sarnith, macAddress: 'A4:C1:38:5B:22:11' },
];

/** Adds the built-in thermostats (or the ones given instead) to a simulated radio. */
export function addBuiltInThermostats(
  manager: SimulatedBleManager,
  thermostats: readonly Readonly<SimulatedThermostatOptions>[] = builtInThermostats,
): SimulatedThermostat[] {
  return thermostats.map((options) => addSimulatedThermostat(manager, { ...options }));
}
