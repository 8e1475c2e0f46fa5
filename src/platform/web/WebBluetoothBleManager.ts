import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { BleError } from '../BleError.js';
import type { AdvertisementData, BleManager, BleScanResult, BluetoothState } from '../BleManager.js';
import type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothDevice,
  WebBluetoothManufacturerDataFilter,
  WebBluetoothRequestDeviceOptions,
} from './WebBluetoothApi.js';
import { bytesOf, WebBluetoothPeripheral } from './WebBluetoothPeripheral.js';
import { toBleError } from './webBluetoothErrors.js';

/** The signal strength reported when the browser gives none (the Bluetooth "not available" value). */
export const RSSI_NOT_AVAILABLE = 127;

/** Options of the Web Bluetooth adapter. */
export interface WebBluetoothBleManagerOptions {
  /** `navigator.bluetooth` by default. */
  bluetooth?: WebBluetooth | undefined;
  /** Manufacturer filters the chooser applies together with the service; their companies' data is read. */
  manufacturerData?: WebBluetoothManufacturerDataFilter[];
  /** How long a scan waits for the chosen device's first advertisement before reporting it without one. */
  advertisementWaitMs?: number;
}

/** One running scan: the chooser, then the watch of the chosen device's advertisements. */
interface RunningScan {
  isEnded: boolean;
  readonly abort: AbortController;
  timer?: ReturnType<typeof setTimeout>;
  stopWatching?: () => void;
}

/**
 * The module's BLE central over Web Bluetooth (Chrome and Edge on desktop and Android). A scan is the browser's
 * chooser: `requestDevice` with the service and manufacturer filters, which the browser allows only from a user
 * gesture, so the host calls `startBleScan` from a click handler. The chosen device's manufacturer data (its
 * Wi-Fi MAC address) and RSSI come from `watchAdvertisements()` where the browser has it; without it, or when no
 * advertisement arrives in time, the device is reported without manufacturer data (MAC "").
 * A page cannot see whether the radio is on: the state is `unknown` where the platform has Bluetooth and
 * `unsupported` where it has none; a chooser that finds the radio off fails with `poweredOff`.
 */
export class WebBluetoothBleManager implements BleManager {
  private readonly _bluetooth: WebBluetooth | undefined;
  private readonly _manufacturerData: WebBluetoothManufacturerDataFilter[];
  private readonly _advertisementWaitMs: number;
  private _scan: RunningScan | undefined;
  private readonly _peripherals = new WeakMap<WebBluetoothDevice, WebBluetoothPeripheral>();

  constructor(options: WebBluetoothBleManagerOptions = {}) {
    this._bluetooth = 'bluetooth' in options ? options.bluetooth : defaultBluetooth();
    this._manufacturerData = options.manufacturerData ?? [];
    this._advertisementWaitMs = options.advertisementWaitMs ?? 3000;
  }

  /** Whether this browser offers Web Bluetooth at all. */
  static get isAvailable(): boolean {
    return defaultBluetooth() !== undefined;
  }

  async createClient(): Promise<void> {
    this._requireBluetooth();
  }

  observeBluetoothState(): Listenable<BluetoothState> {
    return {
      listen: (onData): Cancelable => {
        const bluetooth = this._bluetooth;
        let isCancelled = false;
        const deliver = (state: BluetoothState) => {
          if (isCancelled) return;
          try {
            onData(state);
          } catch (error) {
            reportUncaughtError(error, 'Web Bluetooth availability listener');
          }
        };
        if (bluetooth === undefined) {
          queueMicrotask(() => deliver('unsupported'));
          return { cancel: () => void (isCancelled = true) };
        }
        const onChange = (event: Event) => deliver(availabilityState((event as Event & { value?: boolean }).value));
        bluetooth.addEventListener?.('availabilitychanged', onChange);
        bluetooth.getAvailability().then(
          (available) => deliver(availabilityState(available)),
          () => deliver('unknown'),
        );
        return {
          cancel: () => {
            isCancelled = true;
            bluetooth.removeEventListener?.('availabilitychanged', onChange);
          },
        };
      },
    };
  }

  /** A browser cannot switch the radio on; the user does. */
  async enableRadio(): Promise<void> {}

  startPeripheralScan(options: { uuids: string[] }): Listenable<BleScanResult> {
    return {
      listen: (onData, onError): Cancelable => {
        this._endScan(this._scan);
        const scan: RunningScan = { isEnded: false, abort: new AbortController() };
        this._scan = scan;
        this._choose(scan, options.uuids, onData).catch((error: unknown) => {
          if (scan.isEnded) return;
          this._endScan(scan);
          try {
            onError?.(toBleError(error, 'requestDevice'));
          } catch (listenerError) {
            reportUncaughtError(listenerError, 'Web Bluetooth scan error listener');
          }
        });
        return { cancel: () => this._endScan(scan) };
      },
    };
  }

  async stopPeripheralScan(): Promise<void> {
    this._endScan(this._scan);
  }

  private async _choose(scan: RunningScan, uuids: string[], onData: (result: BleScanResult) => void): Promise<void> {
    const bluetooth = this._requireBluetooth();
    let device: WebBluetoothDevice;
    try {
      device = await bluetooth.requestDevice(this._requestOptions(uuids));
    } catch (error) {
      throw await chooserFailure(bluetooth, error);
    }
    // The chooser cannot be closed from here: a choice made after the scan ended is dropped.
    if (scan.isEnded) return;
    let peripheral = this._peripherals.get(device);
    if (peripheral === undefined) {
      peripheral = new WebBluetoothPeripheral(device);
      this._peripherals.set(device, peripheral);
    }
    const chosen = peripheral;
    const report = (result: Omit<BleScanResult, 'peripheral'>) => {
      if (scan.isEnded) return;
      this._endScan(scan);
      try {
        onData({ peripheral: chosen, ...result });
      } catch (error) {
        reportUncaughtError(error, 'Web Bluetooth scan listener');
      }
    };
    const withoutAdvertisement = () =>
      report({
        rssi: RSSI_NOT_AVAILABLE,
        advertisementData: device.name == null ? {} : { localName: device.name },
      });
    if (typeof device.watchAdvertisements !== 'function') {
      withoutAdvertisement();
      return;
    }
    const onAdvertisement = (event: Event) => {
      const advertisement = event as WebBluetoothAdvertisingEvent;
      report({
        rssi: advertisement.rssi ?? RSSI_NOT_AVAILABLE,
        advertisementData: advertisementOf(advertisement, device),
      });
    };
    device.addEventListener('advertisementreceived', onAdvertisement);
    scan.stopWatching = () => device.removeEventListener('advertisementreceived', onAdvertisement);
    scan.timer = setTimeout(withoutAdvertisement, this._advertisementWaitMs);
    try {
      await device.watchAdvertisements({ signal: scan.abort.signal });
    } catch (error) {
      if (scan.isEnded) return;
      reportUncaughtError(
        error,
        'Web Bluetooth watchAdvertisements (the device is reported without its advertisement)',
      );
      withoutAdvertisement();
    }
  }

  private _requestOptions(uuids: string[]): WebBluetoothRequestDeviceOptions {
    const services = uuids.map((uuid) => uuid.toLowerCase());
    const companies = this._manufacturerData.map((filter) => filter.companyIdentifier);
    const optional = companies.length === 0 ? {} : { optionalManufacturerData: companies };
    if (services.length === 0 && this._manufacturerData.length === 0) return { acceptAllDevices: true, ...optional };
    return {
      filters: [
        {
          ...(services.length === 0 ? {} : { services }),
          ...(this._manufacturerData.length === 0 ? {} : { manufacturerData: this._manufacturerData }),
        },
      ],
      optionalServices: services,
      ...optional,
    };
  }

  private _endScan(scan: RunningScan | undefined): void {
    if (scan === undefined || scan.isEnded) return;
    scan.isEnded = true;
    clearTimeout(scan.timer);
    scan.stopWatching?.();
    scan.abort.abort();
    if (this._scan === scan) this._scan = undefined;
  }

  private _requireBluetooth(): WebBluetooth {
    if (this._bluetooth === undefined) {
      throw new BleError(
        'unsupported',
        'Web Bluetooth is not available in this browser (Chrome or Edge, over https or localhost)',
      );
    }
    return this._bluetooth;
  }
}

/**
 * The state a page can know: `getAvailability()` says whether the platform has a Bluetooth radio, whatever its
 * power; whether it is on shows only when a chooser fails ("Bluetooth adapter not available.").
 */
function availabilityState(available: boolean | undefined): BluetoothState {
  return available === true ? 'unknown' : 'unsupported';
}

/** Chrome finds no adapter it can use both with the radio off and without one: the availability tells which. */
async function chooserFailure(bluetooth: WebBluetooth, error: unknown): Promise<BleError> {
  const failure = toBleError(error, 'requestDevice');
  if (failure.reason !== 'poweredOff') return failure;
  const available = await bluetooth.getAvailability().catch(() => true);
  return available ? failure : new BleError('unsupported', failure.message, { cause: error });
}

function defaultBluetooth(): WebBluetooth | undefined {
  return (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator?.bluetooth;
}

/** The advertisement in the module's form; manufacturer data with its company identifier first (little-endian). */
function advertisementOf(event: WebBluetoothAdvertisingEvent, device: WebBluetoothDevice): AdvertisementData {
  const advertisement: AdvertisementData = {};
  // The browser gives null for what an advertisement lacks.
  const name = event.name ?? device.name;
  if (name != null) advertisement.localName = name;
  const first = event.manufacturerData.entries().next();
  if (first.done !== true) {
    const [company, data] = first.value;
    advertisement.manufacturerData = Uint8Array.from([company & 0xff, company >> 8, ...bytesOf(data)]);
  }
  if (event.uuids.length > 0) advertisement.serviceUuids = event.uuids.map(String);
  if (event.txPower != null) advertisement.txPowerLevel = event.txPower;
  return advertisement;
}
