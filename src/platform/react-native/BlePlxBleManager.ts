/*
 * Turns the callback API of a ble-plx manager into cancelable streams of Bluetooth states and scan
 * results. Listening to a scan starts it in the library, and each device reported is converted
 * into a result whose peripheral is cached by device id. One field holds a token for the current
 * scan; callbacks, failures and cancels compare their own token with it, so a replaced or stopped
 * scan goes silent. Library errors leave through toBleError with a fallback code for the operation
 * that failed.
 */
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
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

/** The signal strength reported when the library gives none (the Bluetooth "not available" value). */
export const RSSI_NOT_AVAILABLE = 127;

/**
 * The module's BLE central over react-native-ble-plx 3.x. The app creates the library's `BleManager` (one per
 * app, as the library wants) and passes it in: `main({ bleManager: new BlePlxBleManager(manager), ... })`.
 */
export class BlePlxBleManager implements BleManager {
  /** The scan the library runs now; the library runs one at a time. */
  private _scan: object | undefined;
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
      throw toBleError(error, 'enableRadioFailed');
    }
  }

  startPeripheralScan(options: {
    uuids: string[];
    scanMode: ScanMode;
    callbackType: ScanCallbackType;
    allowDuplicates: boolean;
  }): Listenable<BleScanResult> {
    return {
      listen: (onData, onError): Cancelable => {
        // An empty object serves as the token because its identity is unique. A second listen
        // overwrites it, after which the first scan's results are dropped and its cancel does
        // nothing.
        const scan = {};
        this._scan = scan;
        // A failed start may show up through the listener, a rejected promise or a throw. The
        // first one clears the token, so onError runs at most once per scan.
        const fail = (error: unknown) => {
          if (this._scan !== scan) return;
          this._scan = undefined;
          onError?.(toBleError(error, 'bluetoothNotPoweredOn'));
        };
        const scanOptions: BlePlxScanOptions = {
          allowDuplicates: options.allowDuplicates,
          scanMode: scanModes[options.scanMode],
          callbackType: callbackTypes[options.callbackType],
        };
        // The library takes null as no service filter, so an empty list becomes null; otherwise a
        // copy is passed.
        const uuids = options.uuids.length === 0 ? null : [...options.uuids];
        try {
          const started = this._manager.startDeviceScan(uuids, scanOptions, (error, device) => {
            if (this._scan !== scan) return;
            try {
              // The library stops scanning after it reports an error.
              if (error !== null) fail(error);
              else if (device !== null) onData(this._scanResultOf(device));
            } catch (failure) {
              reportUncaughtError(failure, 'react-native-ble-plx scan listener');
            }
          });
          Promise.resolve(started).catch(fail);
        } catch (error) {
          // Deferred so that onError runs after listen has returned and the caller holds its
          // Cancelable; a cancel made before then suppresses it.
          queueMicrotask(() => fail(error));
        }
        return {
          cancel: async () => {
            // A scan that failed, stopped or was replaced must not stop the one running now.
            if (this._scan !== scan) return;
            this._scan = undefined;
            await this.stopPeripheralScan();
          },
        };
      },
    };
  }

  async stopPeripheralScan(): Promise<void> {
    // Cleared before the await, so results arriving while the library is still stopping are
    // ignored.
    this._scan = undefined;
    try {
      await this._manager.stopDeviceScan();
    } catch (error) {
      throw toBleError(error, 'operationInProgress');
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
