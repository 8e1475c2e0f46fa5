// The built-in simulated platform: the in-memory radio, simulated thermostats and permissions, and `main()` wired
// to them. The thermostats' keys and certificates stay inside; a host checks them against `simulatorAuthority`.

export { createSimulatedPlugin, main, SimulatedQuorinDriverPlatformPlugin } from '../host/main.js';
export { SimulatedBleManager, type SimulatedScanRequest } from '../platform/simulated/SimulatedBleManager.js';
export type { SimulatedConnectionSwitches } from '../platform/simulated/SimulatedConnection.js';
export { SimulatedPermissionService } from '../platform/simulated/SimulatedPermissionService.js';
export { addSimulatedThermostat } from './addSimulatedThermostat.js';
export type {
  InstallerParameter,
  InstallerParameterKind,
  InterviewQuestion,
  ParameterRange,
} from './InstallerParameter.js';
export { SimulatedThermostat } from './SimulatedThermostat.js';
export {
  DEFAULT_MAC_ADDRESS,
  DEFAULT_PIN,
  type SimulatedThermostatFaults,
  type SimulatedThermostatIdentity,
  type SimulatedThermostatLatency,
  type SimulatedThermostatOptions,
} from './SimulatedThermostatOptions.js';
export { simulatorAuthority } from './simulatorAuthority.js';
export type { ThermostatModel, ThermostatModelOptions } from './ThermostatModel.js';
export {
  defaultStatusEventDelays,
  defaultWifiNetworks,
  type SimulatedWifiNetwork,
  type StatusEventDelays,
} from './ThermostatRadio.js';
