/**
 * Browsers: the BLE contracts over Web Bluetooth (`navigator.bluetooth`). A scan opens the browser's chooser, so it
 * must start from a user gesture.
 * @module rcp-thermostat-driver/web
 */

export type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothDevice,
  WebBluetoothEventTarget,
  WebBluetoothManufacturerDataFilter,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
  WebBluetoothRemoteGattService,
  WebBluetoothRequestDeviceOptions,
  WebBluetoothScanFilter,
} from './platform/web/WebBluetoothApi.js';
export {
  RSSI_NOT_AVAILABLE,
  WebBluetoothBleManager,
  type WebBluetoothBleManagerOptions,
} from './platform/web/WebBluetoothBleManager.js';
export { WebBluetoothPeripheral } from './platform/web/WebBluetoothPeripheral.js';
