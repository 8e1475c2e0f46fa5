export * from './addSimulatedThermostat.js';
export * from './certificates.js';
export * from './garbageBlock.js';
export * from './InstallerParameter.js';
export * from './InterviewStore.js';
export * from './ParameterStore.js';
export * from './SimulatedThermostat.js';
export * from './SimulatedThermostatOptions.js';
export * from './ThermostatLinkSession.js';
export * from './ThermostatModel.js';
export {
  defaultStatusEventDelays,
  defaultWifiNetworks,
  type RadioAnswer,
  type ScheduledRadioEvent,
  type SimulatedWifiNetwork,
  type StatusEventDelays,
  ThermostatRadio,
  type ThermostatRadioOptions,
} from './ThermostatRadio.js';
