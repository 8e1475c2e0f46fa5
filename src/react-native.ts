/**
 * React Native: the BLE contracts over the app's react-native-ble-plx `BleManager`, and permissions over
 * react-native-permissions or a function of the app's.
 * @module rcp-thermostat-driver/react-native
 */

export * from './platform/react-native/BlePlxApi.js';
export * from './platform/react-native/BlePlxBleManager.js';
export * from './platform/react-native/BlePlxPeripheral.js';
export * from './platform/react-native/ReactNativePermissionService.js';
