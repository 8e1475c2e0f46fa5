/**
 * The built-in simulated platform: the in-memory radio, simulated thermostats (the device side of every protocol,
 * with switchable faults) and permissions, and `main()` wired to them. The thermostats' keys and certificates stay
 * inside; a host checks them against `simulatorAuthority`.
 * @module rcp-thermostat-driver/simulator
 */

export { createSimulatedPlugin, main, SimulatedQuorinDriverPlatformPlugin } from '../host/main.js';
export { SimulatedBleManager, type SimulatedScanRequest } from '../platform/simulated/SimulatedBleManager.js';
export type { SimulatedCharacteristicHost } from '../platform/simulated/SimulatedCharacteristic.js';
export type { SimulatedConnection, SimulatedConnectionSwitches } from '../platform/simulated/SimulatedConnection.js';
export type {
  SimulatedGattResponder,
  SimulatedLink,
  SimulatedPeripheralConfig,
} from '../platform/simulated/SimulatedGattResponder.js';
export type { SimulatedConnectRequest } from '../platform/simulated/SimulatedPeripheral.js';
export { type SimulatedAdapter, SimulatedPeripheral } from '../platform/simulated/SimulatedPeripheral.js';
export { SimulatedPermissionService } from '../platform/simulated/SimulatedPermissionService.js';
export type { CancelTimer, SimulatedTimers } from '../platform/simulated/SimulatedTimers.js';
export { addSimulatedThermostat } from './addSimulatedThermostat.js';
export type {
  InstallerParameter,
  InstallerParameterKind,
  InterviewQuestion,
  ParameterRange,
} from './InstallerParameter.js';
export type { InterviewStore } from './InterviewStore.js';
export type { JsonMap } from './jsonFields.js';
export type { ParameterStore, StoredValue } from './ParameterStore.js';
export { SimulatedThermostat } from './SimulatedThermostat.js';
export {
  DEFAULT_MAC_ADDRESS,
  DEFAULT_PIN,
  type SimulatedHandshakeStep,
  type SimulatedThermostatFaults,
  type SimulatedThermostatIdentity,
  type SimulatedThermostatLatency,
  type SimulatedThermostatOptions,
} from './SimulatedThermostatOptions.js';
export { simulatorAuthority } from './simulatorAuthority.js';
export type { ThermostatModel, ThermostatModelOptions } from './ThermostatModel.js';
export type { RadioAnswer, ScheduledRadioEvent, ThermostatRadio } from './ThermostatRadio.js';
export {
  defaultStatusEventDelays,
  defaultWifiNetworks,
  type SimulatedWifiNetwork,
  type StatusEventDelays,
} from './ThermostatRadio.js';
