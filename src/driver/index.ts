export * from './CharacteristicUUIDModel.js';
export * from './commands/index.js';
export * from './DeviceCommunicationLogic.js';
export * from './DeviceCommunicationState.js';
export type * from './logic/DeviceLogicContracts.js';
export * from './logic/DeviceResponseException.js';
export * from './QuorinDeviceInformation.js';
export * from './RCPDeviceCommunicationLogic.js';
export * from './ThermostatPeripheral.js';
