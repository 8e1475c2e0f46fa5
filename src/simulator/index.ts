export * from './certificates.js';
export * from './InstallerParameter.js';
export * from './InterviewStore.js';
export * from './ParameterStore.js';
export * from './ThermostatModel.js';
export * from './ThermostatRadio.js';
