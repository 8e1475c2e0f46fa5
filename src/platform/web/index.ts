/**
 * Browsers: the BLE contracts over Web Bluetooth (`navigator.bluetooth`). A scan opens the browser's chooser, so it
 * must start from a user gesture.
 * @module rcp-thermostat-driver/web
 */

export type * from './WebBluetoothApi.js';
export * from './WebBluetoothBleManager.js';
export { WebBluetoothPeripheral } from './WebBluetoothPeripheral.js';
