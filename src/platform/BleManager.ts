import type { Listenable } from '../base/streams/Stream.js';
import type { BlePeripheral } from './BlePeripheral.js';

/** The adapter's state as the BLE central library reports it. */
export type BluetoothState = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOn' | 'poweredOff' | 'resetting';

/** How hard the radio scans. */
export type ScanMode = 'opportunistic' | 'lowPower' | 'balanced' | 'lowLatency';

/** Which advertisements a scan reports. */
export type ScanCallbackType = 'allMatches' | 'firstMatch' | 'matchLost';

/** The advertisement of a peripheral, as the library gives it. */
export interface AdvertisementData {
  localName?: string;
  manufacturerData?: Uint8Array;
  serviceUuids?: string[];
  txPowerLevel?: number;
}

/** One advertisement seen during a scan. */
export interface BleScanResult {
  peripheral: BlePeripheral;
  rssi: number;
  advertisementData: AdvertisementData;
}

/** The BLE central library's client: adapter state, radio and scanning. */
export interface BleManager {
  createClient(): Promise<void>;
  /** Emits the current state first, then every change. */
  observeBluetoothState(): Listenable<BluetoothState>;
  enableRadio(): Promise<void>;
  /** Scans while the returned stream is listened to; an empty uuid list scans for everything. */
  startPeripheralScan(options: {
    uuids: string[];
    scanMode: ScanMode;
    callbackType: ScanCallbackType;
    allowDuplicates: boolean;
  }): Listenable<BleScanResult>;
  stopPeripheralScan(): Promise<void>;
}
