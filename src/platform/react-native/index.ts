/**
 * React Native: the BLE contracts over the app's react-native-ble-plx `BleManager`, and permissions over
 * react-native-permissions or a function of the app's.
 * @module rcp-thermostat-driver/react-native
 */

export * from './BlePlxApi.js';
export * from './BlePlxBleManager.js';
export * from './BlePlxPeripheral.js';
export * from './ReactNativePermissionService.js';
