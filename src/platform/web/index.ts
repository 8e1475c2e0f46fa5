export type * from './WebBluetoothApi.js';
export * from './WebBluetoothBleManager.js';
export { WebBluetoothPeripheral } from './WebBluetoothPeripheral.js';
