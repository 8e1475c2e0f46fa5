/**
 * The built-in simulated platform: the in-memory radio, simulated thermostats (the device side of every protocol,
 * with switchable faults) and permissions, and `main()` wired to them. The thermostats' keys and certificates stay
 * inside; a host checks them against `simulatorAuthority`.
 * @module rcp-thermostat-driver/simulator
 */

export { SimulatedBleManager, type SimulatedScanRequest } from './platform/simulated/SimulatedBleManager.js';
export type { SimulatedCharacteristicHost } from './platform/simulated/SimulatedCharacteristic.js';
export type { SimulatedConnection, SimulatedConnectionSwitches } from './platform/simulated/SimulatedConnection.js';
export type {
  SimulatedGattResponder,
  SimulatedLink,
  SimulatedPeripheralConfig,
} from './platform/simulated/SimulatedGattResponder.js';
export type { SimulatedConnectRequest } from './platform/simulated/SimulatedPeripheral.js';
export { type SimulatedAdapter, SimulatedPeripheral } from './platform/simulated/SimulatedPeripheral.js';
export { SimulatedPermissionService } from './platform/simulated/SimulatedPermissionService.js';
export type { CancelTimer, SimulatedTimers } from './platform/simulated/SimulatedTimers.js';
export { addSimulatedThermostat } from './simulator/addSimulatedThermostat.js';
export type {
  BlenoBytes,
  BlenoCharacteristicOptions,
  BlenoEmitter,
  BlenoLike,
  BlenoReadCallback,
} from './simulator/bleno/BlenoTypes.js';
export {
  type ServedThermostat,
  type ServeSimulatedThermostatOptions,
  serveSimulatedThermostat,
} from './simulator/bleno/serveSimulatedThermostat.js';
export type {
  InstallerParameter,
  InstallerParameterKind,
  InterviewQuestion,
  ParameterRange,
} from './simulator/InstallerParameter.js';
export type { InterviewStore } from './simulator/InterviewStore.js';
export type { JsonMap } from './simulator/jsonFields.js';
export { createSimulatedPlugin, main, SimulatedQuorinDriverPlatformPlugin } from './simulator/main.js';
export type { ParameterStore, StoredValue } from './simulator/ParameterStore.js';
export { SimulatedThermostat } from './simulator/SimulatedThermostat.js';
export {
  DEFAULT_MAC_ADDRESS,
  DEFAULT_PIN,
  type SimulatedHandshakeStep,
  type SimulatedThermostatFaults,
  type SimulatedThermostatIdentity,
  type SimulatedThermostatLatency,
  type SimulatedThermostatOptions,
} from './simulator/SimulatedThermostatOptions.js';
export { simulatorAuthorities, simulatorAuthority } from './simulator/simulatorAuthority.js';
export type { ThermostatModel, ThermostatModelOptions } from './simulator/ThermostatModel.js';
export type { RadioAnswer, ScheduledRadioEvent, ThermostatRadio } from './simulator/ThermostatRadio.js';
export {
  defaultStatusEventDelays,
  defaultWifiNetworks,
  type SimulatedWifiNetwork,
  type StatusEventDelays,
} from './simulator/ThermostatRadio.js';
