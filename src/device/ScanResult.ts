import type { AdvertisementData, BleScanResult } from '../platform/BleManager.js';
import { InternalPeripheral } from './InternalPeripheral.js';

/** One advertisement of a scan, its peripheral already wrapped. */
export class ScanResult {
  constructor(
    readonly peripheral: InternalPeripheral,
    readonly advertisementData: AdvertisementData,
    readonly rssi: number,
  ) {}
}

/** Converts the library's scan results. */
export const BluetoothScanResultFactory = {
  /** A fresh `InternalPeripheral` for every result, even for the same peripheral. */
  toBluetoothScanResult(result: BleScanResult): ScanResult {
    return new ScanResult(new InternalPeripheral(result.peripheral), result.advertisementData, result.rssi);
  },
};
