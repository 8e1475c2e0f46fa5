export type * from './WebBluetoothApi.js';
export * from './WebBluetoothBleManager.js';
export * from './WebBluetoothPeripheral.js';
