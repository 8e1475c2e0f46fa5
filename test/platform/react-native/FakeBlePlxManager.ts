import type { Cancelable } from '../../../src/base/streams/Stream.js';
import { BleError } from '../../../src/platform/BleError.js';
import type { BleScanResult, BluetoothState } from '../../../src/platform/BleManager.js';
import type { BleCharacteristic } from '../../../src/platform/BlePeripheral.js';
import {
  type BlePlxCharacteristic,
  type BlePlxConnectionOptions,
  type BlePlxDevice,
  BlePlxErrorCode,
  type BlePlxManager,
  type BlePlxMonitorListener,
  type BlePlxScanOptions,
  type BlePlxSubscription,
} from '../../../src/platform/react-native/BlePlxApi.js';
import type { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/SimulatedPeripheral.js';

/** The library's `BleError`: a message, the library's code and its reason. */
export class FakeBlePlxError extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * The library spells states with a capital first letter. Typing the table over BluetoothState
 * makes the compiler demand an entry here when a state is added.
 */
const stateNames: Record<BluetoothState, string> = {
  unknown: 'Unknown',
  resetting: 'Resetting',
  unsupported: 'Unsupported',
  unauthorized: 'Unauthorized',
  poweredOff: 'PoweredOff',
  poweredOn: 'PoweredOn',
};

/**
 * Keyed by the radio's failure reason. connectionFailed and operationInProgress share
 * DeviceConnectionFailed, so a caller cannot tell those two apart by code. A reason with no entry
 * falls back to UnknownError in plxError.
 */
const codes: Record<string, number> = {
  bluetoothNotPoweredOn: BlePlxErrorCode.BluetoothPoweredOff,
  connectionFailed: BlePlxErrorCode.DeviceConnectionFailed,
  connectionTimeout: BlePlxErrorCode.OperationTimedOut,
  operationCancelled: BlePlxErrorCode.OperationCancelled,
  operationInProgress: BlePlxErrorCode.DeviceConnectionFailed,
  deviceNotConnected: BlePlxErrorCode.DeviceNotConnected,
  deviceDisconnected: BlePlxErrorCode.DeviceDisconnected,
  servicesNotDiscovered: BlePlxErrorCode.ServicesNotDiscovered,
  serviceNotFound: BlePlxErrorCode.ServiceNotFound,
  characteristicNotFound: BlePlxErrorCode.CharacteristicNotFound,
  writeFailed: BlePlxErrorCode.CharacteristicWriteFailed,
};

/** The simulated radio's failure as the library reports it. */
function plxError(error: unknown): FakeBlePlxError {
  // An error that already carries a library code passes unchanged. This keeps the first code when
  // a failed lookup in _characteristic reaches the rejection handler in _monitor, which converts
  // again.
  if (error instanceof FakeBlePlxError) return error;
  // A BleError with reason servicesNotDiscovered gets the code ServicesNotDiscovered. A plain
  // Error counts as 'unknown', which codes does not list, so it becomes UnknownError with its
  // message kept.
  const reason = error instanceof BleError ? error.reason : 'unknown';
  return new FakeBlePlxError(codes[reason] ?? BlePlxErrorCode.UnknownError, String((error as Error).message));
}

async function asPlx<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave without passing
    // the catch.
    return await operation();
  } catch (error) {
    throw plxError(error);
  }
}

/**
 * One character per byte, which keeps every value within the 0 to 255 that btoa accepts: the bytes
 * 01 02 become 'AQI='.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const unb64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

/** Which native side of the library the fake stands for. */
export type FakeBlePlxPlatform = 'android' | 'ios';

type ScanListener = (error: FakeBlePlxError | null, device: BlePlxDevice | null) => void;

/** One native scan, with its filter and (iOS) the devices it has reported. */
interface NativeScan {
  readonly uuids: string[] | null;
  readonly allowDuplicates: boolean;
  readonly seen: Set<string>;
}

/**
 * react-native-ble-plx 3.x in memory, over the simulated radio and its device sides. Habits of the library it
 * keeps: values are base64 texts; failures are `BleError`s with the library's codes (a failed connection 200, a
 * cancelled one 2, not connected 205); `onStateChange(listener, true)` delivers the current state later, not
 * inside the call; a monitor's `remove()` calls its listener back once with "Operation was cancelled" (code 2),
 * and a lost link calls every monitor back with "Device was disconnected" (201); `cancelConnection` on a device
 * that is not connected rejects with 205; `onDisconnected` fires once per lost link. Scans and connects follow
 * the platform's native side (Android by default), as quoted beside each.
 */
export class FakeBlePlxManager implements BlePlxManager {
  readonly scanCalls: { uuids: string[] | null; options: BlePlxScanOptions | null }[] = [];
  readonly connectCalls: BlePlxConnectionOptions[] = [];
  stateListenerCount = 0;
  private _isDestroyed = false;
  /** The JS side's `ScanEvent` listeners: every one hears every native scan. */
  private readonly _scanListeners = new Set<ScanListener>();
  /** `BleManager._scanEventSubscription`: the listener `stopDeviceScan` removes. */
  private _scanEventSubscription: ScanListener | undefined;
  private readonly _nativeScans = new Set<NativeScan>();
  /** The native `scanSubscription`: the scan `stopDeviceScan` disposes. */
  private _scanSubscription: NativeScan | undefined;
  /** The radio's scan underneath every native scan. */
  private _radioScan: Cancelable | undefined;
  private readonly _devices = new Map<string, FakeBlePlxDevice>();

  constructor(
    readonly radio: SimulatedBleManager,
    readonly platform: FakeBlePlxPlatform = 'android',
  ) {}

  get isScanning(): boolean {
    return this._nativeScans.size > 0;
  }

  /** Native scans still running (Android keeps a replaced one running). */
  get runningScanCount(): number {
    return this._nativeScans.size;
  }

  /** `ScanEvent` listeners still registered on the JS side. */
  get scanListenerCount(): number {
    return this._scanListeners.size;
  }

  /** Scan listeners, monitors and disconnection listeners still registered, over all devices. */
  get openSubscriptionCount(): number {
    let count = this._scanListeners.size;
    for (const device of this._devices.values()) count += device.openSubscriptionCount;
    return count;
  }

  /** The library's `Device` for a device it has seen, as `manager.devices([id])` gives it (another user's handle). */
  device(identifier: string): BlePlxDevice {
    const link = this._devices.get(identifier);
    if (link === undefined) throw new FakeBlePlxError(BlePlxErrorCode.DeviceNotFound, `Device ${identifier} not found`);
    return link.scanned({
      rssi: null,
      localName: null,
      manufacturerData: null,
      serviceUUIDs: null,
      txPowerLevel: null,
    });
  }

  /** `BleManager.destroy()`: the native side answers every later call with code 1. */
  destroy(): void {
    this._isDestroyed = true;
    this._scanListeners.clear();
    this._scanEventSubscription = undefined;
    this._nativeScans.clear();
    this._scanSubscription = undefined;
    this._stopRadioScanWhenIdle();
  }

  async state(): Promise<string> {
    return stateNames[this.radio.bluetoothState];
  }

  onStateChange(listener: (state: string) => void, emitCurrentState = false): BlePlxSubscription {
    // The radio reports its current state from inside listen. That first call is intercepted and
    // either dropped or put off to a microtask, so the listener does not run before the caller
    // holds the subscription.
    let isFirst = true;
    let isRemoved = false;
    this.stateListenerCount++;
    const subscription = this.radio.observeBluetoothState().listen((state) => {
      if (isFirst) {
        isFirst = false;
        // isRemoved is read when the microtask runs, so a remove() in the same turn still prevents
        // the delivery.
        if (emitCurrentState) queueMicrotask(() => isRemoved || listener(stateNames[state]));
        return;
      }
      listener(stateNames[state]);
    });
    return {
      remove: () => {
        if (isRemoved) return;
        isRemoved = true;
        this.stateListenerCount--;
        void subscription.cancel();
      },
    };
  }

  enable(): Promise<unknown> {
    return asPlx(() => this.radio.enableRadio());
  }

  async startDeviceScan(
    uuids: string[] | null,
    options: BlePlxScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    this.scanCalls.push({ uuids, options });
    // BleManager.js: `this._scanEventSubscription = this._eventEmitter.addListener(BleModule.ScanEvent,
    // scanListener)`; the listener it held before stays registered.
    this._scanListeners.add(listener);
    this._scanEventSubscription = listener;
    // BlePlxModule.java `isRequestPossibleHandler`: "BleManager cannot call the %s function because BleManager
    // has been destroyed" (code 1).
    if (this._isDestroyed) throw destroyedError('startDeviceScan');
    const scan: NativeScan = {
      uuids: uuids === null ? null : [...uuids],
      // Android's native side never reads `allowDuplicates` ("[iOS only]" in the library's types): with the
      // default callback type every advertisement is reported. CoreBluetooth without
      // CBCentralManagerScanOptionAllowDuplicatesKey coalesces a peripheral's discoveries into one.
      allowDuplicates: this.platform === 'android' || options?.allowDuplicates === true,
      seen: new Set(),
    };
    // BleModule.java `safeStartDeviceScan`: `scanSubscription = rxBleClient.scanBleDevices(...)` overwrites the
    // field without disposing the scan it held, which runs on. On iOS a new scan replaces the old one.
    if (this.platform === 'ios' && this._scanSubscription !== undefined) {
      this._nativeScans.delete(this._scanSubscription);
    }
    this._nativeScans.add(scan);
    this._scanSubscription = scan;
    this._radioScan ??= this.radio
      .startPeripheralScan({ uuids: [], scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: true })
      .listen(
        (result) => this._reportScanned(result),
        (error) => this._reportScanError(plxError(error)),
      );
  }

  async stopDeviceScan(): Promise<void> {
    // BleManager.js: `this._scanEventSubscription.remove(); this._scanEventSubscription = null`.
    if (this._scanEventSubscription !== undefined) this._scanListeners.delete(this._scanEventSubscription);
    this._scanEventSubscription = undefined;
    if (this._isDestroyed) throw destroyedError('stopDeviceScan');
    // BleModule.java `stopDeviceScan`: `scanSubscription.dispose(); scanSubscription = null`.
    if (this._scanSubscription !== undefined) this._nativeScans.delete(this._scanSubscription);
    this._scanSubscription = undefined;
    this._stopRadioScanWhenIdle();
  }

  private _reportScanned(result: BleScanResult): void {
    for (const scan of Array.from(this._nativeScans)) {
      if (!this._nativeScans.has(scan) || !matchesFilter(result, scan.uuids)) continue;
      const identifier = result.peripheral.identifier;
      if (!scan.allowDuplicates) {
        if (scan.seen.has(identifier)) continue;
        scan.seen.add(identifier);
      }
      // BleManager.js: `listener(null, nativeDevice ? new Device(nativeDevice, this) : null)` per event.
      for (const listener of Array.from(this._scanListeners)) listener(null, this._device(result));
    }
  }

  /** A scan error ends every native scan; the JS listeners stay registered until `stopDeviceScan`. */
  private _reportScanError(error: FakeBlePlxError): void {
    const scans = this._nativeScans.size;
    this._nativeScans.clear();
    this._radioScan = undefined;
    for (let i = 0; i < scans; i++) {
      for (const listener of Array.from(this._scanListeners)) listener(error, null);
    }
  }

  private _stopRadioScanWhenIdle(): void {
    if (this._nativeScans.size > 0) return;
    const scan = this._radioScan;
    this._radioScan = undefined;
    void scan?.cancel();
  }

  /** A new `Device` object per advertisement, as the library gives, sharing the per-device link state. */
  private _device(result: BleScanResult): BlePlxDevice {
    const peripheral = result.peripheral as SimulatedPeripheral;
    let link = this._devices.get(peripheral.identifier);
    if (link === undefined) {
      link = new FakeBlePlxDevice(peripheral, this.connectCalls, this.platform);
      this._devices.set(peripheral.identifier, link);
    }
    const advertisement = result.advertisementData;
    return link.scanned({
      rssi: result.rssi,
      localName: advertisement.localName ?? null,
      manufacturerData: advertisement.manufacturerData === undefined ? null : b64(advertisement.manufacturerData),
      serviceUUIDs: advertisement.serviceUuids ?? null,
      txPowerLevel: advertisement.txPowerLevel ?? null,
    });
  }
}

function destroyedError(call: string): FakeBlePlxError {
  return new FakeBlePlxError(
    BlePlxErrorCode.BluetoothManagerDestroyed,
    'BleManager was destroyed',
    `BleManager cannot call the ${call} function because BleManager has been destroyed`,
  );
}

/** A native scan's filter: any of its service UUIDs (Android builds one `ScanFilter` per UUID). */
function matchesFilter(result: BleScanResult, uuids: string[] | null): boolean {
  if (uuids === null || uuids.length === 0) return true;
  const advertised = (result.advertisementData.serviceUuids ?? []).map((uuid) => uuid.toLowerCase());
  return uuids.some((uuid) => advertised.includes(uuid.toLowerCase()));
}

type ScanFields = Pick<BlePlxDevice, 'rssi' | 'localName' | 'manufacturerData' | 'serviceUUIDs' | 'txPowerLevel'>;

/** The library's per-device operations on one simulated peripheral. */
class FakeBlePlxDevice {
  private readonly _disconnectListeners = new Set<() => void>();
  /**
   * Holds the end function of each running _monitor call; end takes itself out of the set through
   * stop().
   */
  private readonly _monitors = new Set<(error: FakeBlePlxError) => void>();

  constructor(
    readonly peripheral: SimulatedPeripheral,
    private readonly _connectCalls: BlePlxConnectionOptions[],
    private readonly _platform: FakeBlePlxPlatform,
  ) {
    // Stays registered for the peripheral's life: the fake stands for the native side.
    peripheral.observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false }).listen((state) => {
      if (state !== 'disconnected') return;
      for (const fail of Array.from(this._monitors)) {
        fail(
          new FakeBlePlxError(BlePlxErrorCode.DeviceDisconnected, `Device ${peripheral.identifier} was disconnected`),
        );
      }
      this._disconnectionEvent();
    });
  }

  /** BlePlxModule.java: a connect's `DISCONNECTED` state sends `DisconnectionEvent` to every `onDisconnected`. */
  private _disconnectionEvent(): void {
    for (const listener of Array.from(this._disconnectListeners)) listener();
  }

  /** `connectToDevice` on the JS side, then on the native side. */
  private async _connect(device: BlePlxDevice, options: BlePlxConnectionOptions): Promise<BlePlxDevice> {
    const peripheral = this.peripheral;
    this._connectCalls.push({ ...options });
    if (this._platform === 'android') {
      // BleManager.js `connectToDevice`: `if (Platform.OS === 'android' && (await
      // this.isDeviceConnected(deviceIdentifier))) { await this.cancelDeviceConnection(deviceIdentifier) }`.
      if (await peripheral.isConnected()) await peripheral.disconnectOrCancelConnection();
      if (peripheral.connectionState === 'connecting') {
        // RxAndroidBle's `establishConnection` refuses a second connection while one is set up or up
        // (`BleAlreadyConnectedException`, which ErrorConverter.java makes 203); BleModule.java
        // `safeConnectToDevice` then still calls `connectingDevices.replaceSubscription(...)`, which disposes the
        // connection under way: its `doFinally` fails it with `BleErrorUtils.cancelled()` (2). Each ends with
        // `ConnectionState.DISCONNECTED`, a disconnection event.
        this._disconnectionEvent();
        queueMicrotask(() => void peripheral.disconnectOrCancelConnection());
        throw new FakeBlePlxError(
          BlePlxErrorCode.DeviceAlreadyConnected,
          `Device ${peripheral.identifier} is already connected`,
          `Already connected to device with MAC address ${peripheral.identifier}`,
        );
      }
    } else if (peripheral.connectionState === 'connected') {
      // Not read: the iOS native side is not shipped with the package. The library's message for 203: "Device
      // {deviceID} is already connected".
      throw new FakeBlePlxError(
        BlePlxErrorCode.DeviceAlreadyConnected,
        `Device ${peripheral.identifier} is already connected`,
      );
    }
    await asPlx(() =>
      peripheral.connect({
        isAutoConnect: options.autoConnect ?? false,
        requestMtu: options.requestMTU ?? 0,
        refreshGatt: options.refreshGatt === 'OnConnected',
        ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
      }),
    );
    return device;
  }

  get openSubscriptionCount(): number {
    return this._disconnectListeners.size + this._monitors.size;
  }

  scanned(fields: ScanFields): BlePlxDevice {
    const peripheral = this.peripheral;
    const device: BlePlxDevice = {
      id: peripheral.identifier,
      name: peripheral.name ?? null,
      ...fields,
      connect: (options = {}) => this._connect(device, options),
      cancelConnection: async () => {
        if (peripheral.connectionState === 'disconnected') {
          throw new FakeBlePlxError(
            BlePlxErrorCode.DeviceNotConnected,
            `Device ${peripheral.identifier} is not connected`,
          );
        }
        await asPlx(() => peripheral.disconnectOrCancelConnection());
        return device;
      },
      isConnected: () => peripheral.isConnected(),
      onDisconnected: (listener) => {
        const call = () => listener(null, device);
        this._disconnectListeners.add(call);
        return { remove: () => void this._disconnectListeners.delete(call) };
      },
      discoverAllServicesAndCharacteristics: async () => {
        await asPlx(() => peripheral.discoverAllServicesAndCharacteristics());
        return device;
      },
      characteristicsForService: async (serviceUUID) => {
        const found = await asPlx(() => peripheral.characteristics(serviceUUID));
        return found.map((characteristic) => ({ uuid: characteristic.uuid, serviceUUID, value: null }));
      },
      monitorCharacteristicForService: (serviceUUID, characteristicUUID, listener) =>
        this._monitor(serviceUUID, characteristicUUID, listener),
      writeCharacteristicWithResponseForService: (serviceUUID, characteristicUUID, value) =>
        this._write(serviceUUID, characteristicUUID, value, true),
      writeCharacteristicWithoutResponseForService: (serviceUUID, characteristicUUID, value) =>
        this._write(serviceUUID, characteristicUUID, value, false),
    };
    return device;
  }

  private async _characteristic(serviceUUID: string, characteristicUUID: string): Promise<BleCharacteristic> {
    const found = await asPlx(() => this.peripheral.characteristics(serviceUUID));
    // Both sides are lowered, so the caller may spell the UUID in either case.
    const characteristic = found.find((candidate) => candidate.uuid.toLowerCase() === characteristicUUID.toLowerCase());
    if (characteristic === undefined) {
      throw new FakeBlePlxError(
        BlePlxErrorCode.CharacteristicNotFound,
        `Characteristic ${characteristicUUID} not found`,
      );
    }
    return characteristic;
  }

  /**
   * Returns the subscription while the characteristic lookup still runs. Whichever comes first of
   * remove(), a lost link and a failed lookup makes stop() return true and produces the one
   * closing callback; the others find isEnded set and stay silent.
   */
  private _monitor(
    serviceUUID: string,
    characteristicUUID: string,
    listener: BlePlxMonitorListener,
  ): BlePlxSubscription {
    let isEnded = false;
    let monitor: Cancelable | undefined;
    const stop = (): boolean => {
      if (isEnded) return false;
      isEnded = true;
      this._monitors.delete(end);
      void monitor?.cancel();
      return true;
    };
    const end = (error: FakeBlePlxError) => {
      if (stop()) listener(error, null);
    };
    // Registered before the lookup, so a link lost meanwhile ends the monitor with
    // DeviceDisconnected, and the lookup's own rejection then comes too late to reach the
    // listener.
    this._monitors.add(end);
    this._characteristic(serviceUUID, characteristicUUID).then(
      (characteristic) => {
        // When stop() ran during the lookup it had no radio monitor to cancel, so none may be
        // opened now.
        if (isEnded) return;
        monitor = characteristic.monitor().listen((value) => {
          const changed: BlePlxCharacteristic = { uuid: characteristic.uuid, serviceUUID, value: b64(value) };
          if (!isEnded) listener(null, changed);
        });
      },
      (error: unknown) => end(plxError(error)),
    );
    return {
      remove: () => {
        if (!stop()) return;
        const cancelled = new FakeBlePlxError(BlePlxErrorCode.OperationCancelled, 'Operation was cancelled');
        // Deferred so that the listener is not called from inside remove().
        queueMicrotask(() => listener(cancelled, null));
      },
    };
  }

  private async _write(
    serviceUUID: string,
    characteristicUUID: string,
    value: string,
    withResponse: boolean,
  ): Promise<BlePlxCharacteristic> {
    const characteristic = await this._characteristic(serviceUUID, characteristicUUID);
    await asPlx(() => characteristic.write(unb64(value), withResponse));
    // The value is the caller's own base64 text, not one read back from the peripheral.
    return { uuid: characteristic.uuid, serviceUUID, value };
  }
}
