// The parts of react-native-ble-plx 3.x that the adapter uses, written out structurally after the library's
// published types. The app passes its own `BleManager`, which satisfies these shapes; nothing here loads the
// library, so the adapter builds and tests without React Native.

/** A base64 text, as the library carries every value. */
export type BlePlxBase64 = string;

/** What every library listener registration returns. */
export interface BlePlxSubscription {
  remove(): void;
}

/** The library's adapter states (its `State` enum's values); typed as text so the app's enum fits. */
export type BlePlxState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** The library's `BleErrorCode` (3.x): every code its `BleError` may carry. */
export const BlePlxErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  BluetoothStateChangeFailed: 105,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  IncludedServicesDiscoveryFailed: 301,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  CharacteristicInvalidDataFormat: 406,
  DescriptorsDiscoveryFailed: 500,
  DescriptorWriteFailed: 501,
  DescriptorReadFailed: 502,
  DescriptorNotFound: 503,
  DescriptorsNotDiscovered: 504,
  DescriptorInvalidDataFormat: 505,
  DescriptorWriteNotAllowed: 506,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

/** The library's `BleError`: an `Error` with the library's code. */
export interface BlePlxError extends Error {
  errorCode: number;
  reason?: string | null;
}

/** `ScanMode` of the library (Android). */
export const BlePlxScanMode = { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 } as const;

/** `ScanCallbackType` of the library (Android). */
export const BlePlxScanCallbackType = { AllMatches: 1, FirstMatch: 2, MatchLost: 4 } as const;

/** `ScanOptions` of `startDeviceScan`. */
export interface BlePlxScanOptions {
  allowDuplicates?: boolean;
  scanMode?: number;
  callbackType?: number;
}

/** `ConnectionOptions` of `connect`/`connectToDevice`; `timeout` in milliseconds. */
export interface BlePlxConnectionOptions {
  autoConnect?: boolean;
  requestMTU?: number;
  refreshGatt?: 'OnConnected';
  timeout?: number;
}

/** The library's `Characteristic`, as far as the adapter reads it. */
export interface BlePlxCharacteristic {
  readonly uuid: string;
  readonly serviceUUID: string;
  readonly value: BlePlxBase64 | null;
}

/** Listener of a characteristic monitor: an error, or the characteristic with its new value. */
export type BlePlxMonitorListener = (error: BlePlxError | null, characteristic: BlePlxCharacteristic | null) => void;

/** The library's `Device` (a scan result and the handle of every per-device operation). */
export interface BlePlxDevice {
  readonly id: string;
  readonly name: string | null;
  readonly localName: string | null;
  readonly rssi: number | null;
  readonly manufacturerData: BlePlxBase64 | null;
  readonly serviceUUIDs: string[] | null;
  readonly txPowerLevel: number | null;
  connect(options?: BlePlxConnectionOptions): Promise<BlePlxDevice>;
  cancelConnection(): Promise<BlePlxDevice>;
  isConnected(): Promise<boolean>;
  onDisconnected(listener: (error: BlePlxError | null, device: BlePlxDevice) => void): BlePlxSubscription;
  discoverAllServicesAndCharacteristics(transactionId?: string): Promise<BlePlxDevice>;
  characteristicsForService(serviceUUID: string): Promise<BlePlxCharacteristic[]>;
  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: BlePlxMonitorListener,
    transactionId?: string,
  ): BlePlxSubscription;
  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: BlePlxBase64,
    transactionId?: string,
  ): Promise<BlePlxCharacteristic>;
  writeCharacteristicWithoutResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: BlePlxBase64,
    transactionId?: string,
  ): Promise<BlePlxCharacteristic>;
}

/** The library's `BleManager`, as far as the adapter calls it. */
export interface BlePlxManager {
  state(): Promise<string>;
  onStateChange(listener: (state: string) => void, emitCurrentState?: boolean): BlePlxSubscription;
  enable(transactionId?: string): Promise<unknown>;
  startDeviceScan(
    uuids: string[] | null,
    options: BlePlxScanOptions | null,
    listener: (error: BlePlxError | null, device: BlePlxDevice | null) => void,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
}
