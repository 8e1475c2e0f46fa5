import type { Clock } from '../base/Clock.js';
import type { SessionTrace } from '../logger/SessionTrace.js';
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
  /**
   * A fresh `InternalPeripheral` for every result, even for the same peripheral; its timers run on `clock`, its
   * link's events go to `trace`.
   */
  toBluetoothScanResult(result: BleScanResult, clock?: Clock, trace?: SessionTrace): ScanResult {
    const peripheral = new InternalPeripheral(result.peripheral, {
      ...(clock === undefined ? {} : { clock }),
      ...(trace === undefined ? {} : { trace }),
    });
    return new ScanResult(peripheral, result.advertisementData, result.rssi);
  },
};
