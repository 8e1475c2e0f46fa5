// Real Bluetooth on computers: noble (central) and bleno (peripheral); Node-only.
export * from './gattTimeLimit.js';
export * from './loadNoble.js';
export * from './NobleBleManager.js';
export * from './NobleCharacteristic.js';
export * from './NoblePeripheral.js';
export type * from './NobleTypes.js';
export * from './NodePermissionService.js';
export * from './nobleUuid.js';
