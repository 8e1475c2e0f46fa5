import { Completer } from '../base/async.js';
import { background } from '../base/background.js';
import { bytesToHex } from '../base/bytes.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { StateError } from '../base/errors.js';
import { Stream } from '../base/streams/Stream.js';
import { type LoggableObject, Logger } from '../logger/Logger.js';
import type { SessionTrace } from '../logger/SessionTrace.js';
import type { BleManager, BluetoothState } from '../platform/BleManager.js';
import type { BlePermission, PermissionService } from '../platform/PermissionService.js';
import { BluetoothScanResultFactory, type ScanResult } from './ScanResult.js';

/** What the driver needs of the Bluetooth adapter. */
export interface BluetoothServiceable {
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  readonly stateStream: Stream<BluetoothState>;
  enableRadio(): Promise<void>;
  scan(serviceUuids: string[]): Stream<ScanResult>;
  stopScanning(): Promise<void>;
}

/** The module's entry to the Bluetooth adapter: client, permissions, radio and scans. */
export class BluetoothService implements BluetoothServiceable, LoggableObject {
  readonly logger = new Logger('BluetoothService');
  private _isInitialized = false;
  private _clientCreation: Promise<void> | undefined;
  private readonly _radioWaits = new Set<Completer<void>>();
  private _isDisposed = false;
  /** The clock of the thermostats its scans find. */
  readonly clock: Clock;
  /** Records the scans, what they find, and the links of the thermostats found. */
  readonly trace: SessionTrace | undefined;

  constructor(
    private readonly _manager: BleManager,
    private readonly _permissions: PermissionService,
    private readonly _isAndroid: boolean,
    options: { clock?: Clock; trace?: SessionTrace } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.trace = options.trace;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Creates the client once, asks for the permissions and, on Android, waits for the radio. */
  async init(): Promise<void> {
    if (this._isInitialized) return;
    if (this._clientCreation !== undefined) {
      // Another init is under way; it asks for the permissions.
      await this._clientCreation;
      return;
    }
    this._clientCreation = this._manager.createClient();
    try {
      await this._clientCreation;
    } catch (error) {
      this._clientCreation = undefined;
      throw error;
    }
    this._isInitialized = true;
    await this.requestPermission();
    if (this._isAndroid) await this.enableRadio();
  }

  /** Asks for all three permissions, one after the other; true only when all three are granted. */
  async requestPermission(): Promise<boolean> {
    const location = await this.requestLocationPermission();
    const scan = await this.requestBluetoothScanPermission();
    const connect = await this.requestBluetoothConnectPermission();
    return location && scan && connect;
  }

  requestLocationPermission(): Promise<boolean> {
    return this._request('location');
  }

  requestBluetoothScanPermission(): Promise<boolean> {
    return this._request('bluetoothScan');
  }

  requestBluetoothConnectPermission(): Promise<boolean> {
    return this._request('bluetoothConnect');
  }

  /** The adapter's current state, then every change. */
  get stateStream(): Stream<BluetoothState> {
    return Stream.fromListenable(this._manager.observeBluetoothState());
  }

  /** Waits for the radio to be on, asking the library to switch it on at each powered-off state. */
  async enableRadio(): Promise<void> {
    if (this._isDisposed) throw new StateError('BluetoothService was disposed');
    const poweredOn = new Completer<void>();
    this._radioWaits.add(poweredOn);
    const subscription = this.stateStream.listen(
      (state) => {
        this.logger.info(() => 'Bluetooth state is ' + state);
        if (state === 'poweredOn') poweredOn.complete();
        else if (state === 'poweredOff') {
          background(this._manager.enableRadio(), 'Switching the radio on', this.logger);
        }
      },
      (error) => poweredOn.completeError(error),
      // An adapter stream that ends before the radio is on would otherwise leave `init` waiting for good.
      () => poweredOn.completeError(new StateError('Bluetooth state stream ended before the radio was on')),
    );
    try {
      await poweredOn.promise;
    } finally {
      this._radioWaits.delete(poweredOn);
      await subscription.cancel();
    }
  }

  /** Scans for `serviceUuids` (empty: everything) while the returned stream is listened to. */
  scan(serviceUuids: string[]): Stream<ScanResult> {
    const trace = this.trace;
    trace?.record({ kind: 'link.scan', event: 'start', services: [...serviceUuids] });
    const results = Stream.fromListenable(
      this._manager.startPeripheralScan({
        uuids: serviceUuids,
        scanMode: 'lowPower',
        callbackType: 'allMatches',
        allowDuplicates: false,
      }),
    );
    if (trace === undefined) {
      return results.map((result) => BluetoothScanResultFactory.toBluetoothScanResult(result, this.clock));
    }
    return results.map((result) => {
      const advertisement = result.advertisementData;
      trace.record({
        kind: 'link.found',
        device: result.peripheral.identifier,
        name: result.peripheral.name ?? advertisement.localName ?? null,
        rssi: result.rssi,
        manufacturerData:
          advertisement.manufacturerData === undefined ? null : bytesToHex(advertisement.manufacturerData),
        services: [...(advertisement.serviceUuids ?? [])],
      });
      return BluetoothScanResultFactory.toBluetoothScanResult(result, this.clock, trace);
    });
  }

  stopScanning(): Promise<void> {
    this.trace?.record({ kind: 'link.scan', event: 'stop' });
    return this._manager.stopPeripheralScan();
  }

  /** Ends every wait for the radio (with a state error). */
  dispose(): void {
    this._isDisposed = true;
    for (const wait of Array.from(this._radioWaits))
      wait.completeError(new StateError('BluetoothService was disposed'));
  }

  private async _request(permission: BlePermission): Promise<boolean> {
    const status = await this._permissions.request(permission);
    if (status === 'denied') {
      this.logger.info(() => `permission is not granted, requesting ${permission} permission.`);
      return false;
    }
    return true;
  }
}
