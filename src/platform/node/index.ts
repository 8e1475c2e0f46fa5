// Real Bluetooth on computers: noble (central) and bleno (peripheral), and the module's socket service; Node-only.

export type * from './BlenoTypes.js';
export * from './bleTimeLimit.js';
export * from './loadBleLibraries.js';
export * from './NobleBleManager.js';
export * from './NobleCharacteristic.js';
export * from './NoblePeripheral.js';
export type * from './NobleTypes.js';
export * from './NodePermissionService.js';
export * from './nobleUuid.js';
export * from './serveSimulatedThermostat.js';
export * from './service/index.js';
export * from './thermostatAdvertisement.js';
