// The parts of the Web Bluetooth API (`navigator.bluetooth`) the adapter uses, written out structurally so that
// the browser's objects fit them and a test can hand in a fake; the test suite checks that the published
// Web Bluetooth types are assignable to them.

/** Listener registration, as on every Web Bluetooth object. */
export interface WebBluetoothEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** One manufacturer filter of `requestDevice`. */
export interface WebBluetoothManufacturerDataFilter {
  companyIdentifier: number;
  dataPrefix?: Uint8Array<ArrayBuffer>;
  mask?: Uint8Array<ArrayBuffer>;
}

/** One filter of `requestDevice`: a device must match everything a filter names. */
export interface WebBluetoothScanFilter {
  services?: string[];
  manufacturerData?: WebBluetoothManufacturerDataFilter[];
  name?: string;
  namePrefix?: string;
}

/** The options of `requestDevice`: filters, or every device. */
export type WebBluetoothRequestDeviceOptions =
  | { filters: WebBluetoothScanFilter[]; optionalServices?: string[]; optionalManufacturerData?: number[] }
  | { acceptAllDevices: true; optionalServices?: string[]; optionalManufacturerData?: number[] };

/** `navigator.bluetooth`. */
export interface WebBluetooth {
  /** Opens the browser's chooser; only from a user gesture (a click), else a `SecurityError`. */
  requestDevice(options: WebBluetoothRequestDeviceOptions): Promise<WebBluetoothDevice>;
  getAvailability(): Promise<boolean>;
  addEventListener?(type: string, listener: (event: Event) => void): void;
  removeEventListener?(type: string, listener: (event: Event) => void): void;
}

/** A `BluetoothDevice` the user chose. */
export interface WebBluetoothDevice extends WebBluetoothEventTarget {
  readonly id: string;
  /** `DOMString? name`: null (or absent) for a device without one. */
  readonly name?: string | null | undefined;
  readonly gatt?: WebBluetoothRemoteGattServer | undefined;
  /** Chrome behind a flag, and not every browser: absent or rejecting means no advertisements. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

/** The `advertisementreceived` event of a watched device; the browser gives null for what is absent. */
export interface WebBluetoothAdvertisingEvent extends Event {
  readonly rssi?: number | null | undefined;
  readonly txPower?: number | null | undefined;
  readonly name?: string | null | undefined;
  readonly uuids: readonly (string | number)[];
  /** Company identifier to the data after it. */
  readonly manufacturerData: ReadonlyMap<number, DataView>;
}

/** `device.gatt`. */
export interface WebBluetoothRemoteGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothRemoteGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<WebBluetoothRemoteGattService>;
}

/** A primary service of a connected device. */
export interface WebBluetoothRemoteGattService {
  readonly uuid: string;
  getCharacteristic(characteristic: string): Promise<WebBluetoothRemoteGattCharacteristic>;
  getCharacteristics(characteristic?: string): Promise<WebBluetoothRemoteGattCharacteristic[]>;
}

/** A characteristic: notifications arrive as `characteristicvaluechanged` events with the new `value`. */
export interface WebBluetoothRemoteGattCharacteristic extends WebBluetoothEventTarget {
  readonly uuid: string;
  /** `DataView? value`: null until a value arrives. */
  readonly value?: DataView | null | undefined;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}
