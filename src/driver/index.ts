export * from './CharacteristicUUIDModel.js';
export * from './ThermostatPeripheral.js';
