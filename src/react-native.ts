/**
 * React Native: the BLE contracts over the app's react-native-ble-plx `BleManager`, and permissions over
 * react-native-permissions or a function of the app's.
 * @module rcp-thermostat-driver/react-native
 */

export {
  type BlePlxBase64,
  type BlePlxCharacteristic,
  type BlePlxConnectionOptions,
  type BlePlxDevice,
  type BlePlxError,
  BlePlxErrorCode,
  type BlePlxManager,
  type BlePlxMonitorListener,
  BlePlxScanCallbackType,
  BlePlxScanMode,
  type BlePlxScanOptions,
  type BlePlxState,
  type BlePlxSubscription,
} from './platform/react-native/BlePlxApi.js';
export { BlePlxBleManager, RSSI_NOT_AVAILABLE } from './platform/react-native/BlePlxBleManager.js';
export { BlePlxPeripheral } from './platform/react-native/BlePlxPeripheral.js';
export {
  androidBlePermissionNames,
  iosBlePermissionNames,
  type PermissionsLibraryRequest,
  ReactNativePermissionService,
} from './platform/react-native/ReactNativePermissionService.js';
