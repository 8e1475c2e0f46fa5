export * from './SimulatedBleManager.js';
export * from './SimulatedCharacteristic.js';
export * from './SimulatedConnection.js';
export * from './SimulatedGattResponder.js';
export * from './SimulatedPeripheral.js';
export * from './SimulatedPermissionService.js';
export * from './SimulatedTimers.js';
