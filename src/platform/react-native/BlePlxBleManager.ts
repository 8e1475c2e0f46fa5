import { errorText } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
import type {
  AdvertisementData,
  BleManager,
  BleScanResult,
  BluetoothState,
  ScanCallbackType,
  ScanMode,
} from '../BleManager.js';
import {
  type BlePlxDevice,
  type BlePlxManager,
  BlePlxScanCallbackType,
  BlePlxScanMode,
  type BlePlxScanOptions,
} from './BlePlxApi.js';
import { BlePlxPeripheral } from './BlePlxPeripheral.js';
import { base64ToBytes } from './base64.js';
import { toBleError } from './blePlxErrors.js';

/**
 * Keyed by the library's state text; a text without an entry is reported as 'unknown' by the state
 * listener.
 */
const states: Readonly<Record<string, BluetoothState>> = {
  Unknown: 'unknown',
  Resetting: 'resetting',
  Unsupported: 'unsupported',
  Unauthorized: 'unauthorized',
  PoweredOff: 'poweredOff',
  PoweredOn: 'poweredOn',
};

const scanModes: Readonly<Record<ScanMode, number>> = {
  opportunistic: BlePlxScanMode.Opportunistic,
  lowPower: BlePlxScanMode.LowPower,
  balanced: BlePlxScanMode.Balanced,
  lowLatency: BlePlxScanMode.LowLatency,
};

const callbackTypes: Readonly<Record<ScanCallbackType, number>> = {
  allMatches: BlePlxScanCallbackType.AllMatches,
  firstMatch: BlePlxScanCallbackType.FirstMatch,
  matchLost: BlePlxScanCallbackType.MatchLost,
};

/** One scan of the adapter's: the devices it reported, when duplicates are off. */
interface RunningScan {
  readonly seen: Set<string> | undefined;
}

const logger = new Logger('BlePlxBleManager');

/** The signal strength reported when the library gives none (the Bluetooth "not available" value). */
export const RSSI_NOT_AVAILABLE = 127;

/**
 * The module's BLE central over react-native-ble-plx 3.x. The app creates the library's `BleManager` (one per
 * app, as the library wants) and passes it in: `main({ bleManager: new BlePlxBleManager(manager), ... })`.
 */
export class BlePlxBleManager implements BleManager {
  /** The scan the library runs for this adapter now. */
  private _scan: RunningScan | undefined;
  /** One peripheral per device, so that every scan's result shares the device's connection state. */
  private readonly _peripherals = new Map<string, BlePlxPeripheral>();

  constructor(private readonly _manager: BlePlxManager) {}

  /** The library's client exists from the moment the app constructed its `BleManager`. */
  async createClient(): Promise<void> {}

  /**
   * Nothing is registered until listen is called, and each call makes its own library
   * subscription. The true argument asks for the current state as well as later changes.
   */
  observeBluetoothState(): Listenable<BluetoothState> {
    return {
      listen: (onData): Cancelable => {
        const subscription = this._manager.onStateChange((state) => {
          // An exception from onData is reported here so that it does not travel back into the
          // library's event dispatch.
          try {
            onData(states[state] ?? 'unknown');
          } catch (error) {
            reportUncaughtError(error, 'react-native-ble-plx state listener');
          }
        }, true);
        return { cancel: () => subscription.remove() };
      },
    };
  }

  async enableRadio(): Promise<void> {
    try {
      await this._manager.enable();
    } catch (error) {
      throw toBleError(error, 'enableRadio');
    }
  }

  /**
   * Scans while listened to; a new scan replaces the running one. The library reports every advertisement on
   * Android whatever `allowDuplicates` says (it is an iOS option), so the adapter drops repeats itself.
   */
  startPeripheralScan(options: {
    uuids: string[];
    scanMode: ScanMode;
    callbackType: ScanCallbackType;
    allowDuplicates: boolean;
  }): Listenable<BleScanResult> {
    return {
      listen: (onData, onError): Cancelable => {
        // `startDeviceScan` keeps the listener of the scan before, and on Android that scan runs on: stop it first.
        if (this._scan !== undefined) void this._stopLibraryScan();
        const scan: RunningScan = { seen: options.allowDuplicates ? undefined : new Set() };
        this._scan = scan;
        const fail = (error: unknown) => {
          if (this._scan !== scan) return;
          // The library has stopped scanning, but keeps its listener until `stopDeviceScan`.
          void this._stopLibraryScan();
          try {
            onError?.(toBleError(error, 'scan'));
          } catch (listenerError) {
            reportUncaughtError(listenerError, 'react-native-ble-plx scan error listener');
          }
        };
        const scanOptions: BlePlxScanOptions = {
          allowDuplicates: options.allowDuplicates,
          scanMode: scanModes[options.scanMode],
          callbackType: callbackTypes[options.callbackType],
        };
        const uuids = options.uuids.length === 0 ? null : [...options.uuids];
        try {
          const started = this._manager.startDeviceScan(uuids, scanOptions, (error, device) => {
            if (this._scan !== scan) return;
            if (error !== null) {
              fail(error);
              return;
            }
            if (device === null || scan.seen?.has(device.id) === true) return;
            scan.seen?.add(device.id);
            try {
              onData(this._scanResultOf(device));
            } catch (failure) {
              reportUncaughtError(failure, 'react-native-ble-plx scan listener');
            }
          });
          Promise.resolve(started).catch(fail);
        } catch (error) {
          queueMicrotask(() => fail(error));
        }
        return {
          cancel: async () => {
            if (this._scan === scan) await this._stopLibraryScan();
          },
        };
      },
    };
  }

  async stopPeripheralScan(): Promise<void> {
    this._scan = undefined;
    try {
      await this._manager.stopDeviceScan();
    } catch (error) {
      throw toBleError(error, 'scan');
    }
  }

  /** Ends the adapter's scan in the library; a failure (a destroyed manager) is only logged. */
  private async _stopLibraryScan(): Promise<void> {
    try {
      await this.stopPeripheralScan();
    } catch (error) {
      logger.debug(`Stopping the scan failed: ${errorText(error)}`);
    }
  }

  private _scanResultOf(device: BlePlxDevice): BleScanResult {
    let peripheral = this._peripherals.get(device.id);
    if (peripheral === undefined) {
      // Built from the first sighting's device object; later sightings of the same id reuse this
      // peripheral and only supply fresh advertisement data.
      peripheral = new BlePlxPeripheral(device);
      this._peripherals.set(device.id, peripheral);
    }
    // Null fields are left out rather than copied, so an absent key means the library gave no
    // value.
    const advertisementData: AdvertisementData = {};
    if (device.localName !== null) advertisementData.localName = device.localName;
    if (device.manufacturerData !== null) advertisementData.manufacturerData = base64ToBytes(device.manufacturerData);
    if (device.serviceUUIDs !== null) advertisementData.serviceUuids = [...device.serviceUUIDs];
    if (device.txPowerLevel !== null) advertisementData.txPowerLevel = device.txPowerLevel;
    return { peripheral, rssi: device.rssi ?? RSSI_NOT_AVAILABLE, advertisementData };
  }
}
