export * from './BlePlxApi.js';
export * from './BlePlxBleManager.js';
export * from './BlePlxPeripheral.js';
export * from './ReactNativePermissionService.js';
