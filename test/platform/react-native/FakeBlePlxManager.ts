/*
 * Stands in for the react-native-ble-plx library in tests by translating its API onto a simulated
 * radio. Scan results pass through one device record per peripheral identifier, and each
 * advertisement yields a fresh device object whose closures share that record's monitors and
 * disconnection listeners. Radio calls made for a device go through a wrapper that turns failure
 * reasons into library codes, while values cross the border as base64 text. A lost link comes up
 * through the state subscription each record holds, which ends the monitors before it tells the
 * disconnection listeners.
 */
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

/**
 * react-native-ble-plx 3.x in memory, over the simulated radio and its device sides. Habits of the library it
 * keeps: values are base64 texts; failures are `BleError`s with the library's codes (a failed connection 200, a
 * cancelled one 2, not connected 205); `onStateChange(listener, true)` delivers the current state later, not
 * inside the call; one scan at a time, a new `startDeviceScan` replacing the old; a monitor's `remove()` calls
 * its listener back once with "Operation was cancelled" (code 2), and a lost link calls every monitor back with
 * "Device was disconnected" (201); `cancelConnection` on a device that is not connected rejects with 205;
 * `connect` on a connected device rejects with 203; `onDisconnected` fires once per lost link.
 */
export class FakeBlePlxManager implements BlePlxManager {
  readonly scanCalls: { uuids: string[] | null; options: BlePlxScanOptions | null }[] = [];
  /**
   * One list for all devices: each FakeBlePlxDevice is handed this same array and appends to it.
   */
  readonly connectCalls: BlePlxConnectionOptions[] = [];
  /**
   * Rises with each onStateChange and falls on the first remove() of each subscription, so 0 means
   * no listener is left.
   */
  stateListenerCount = 0;
  private _scan: Cancelable | undefined;
  /**
   * Entries stay for the manager's life, because monitors and listeners must outlast the
   * advertisement that created the entry.
   */
  private readonly _devices = new Map<string, FakeBlePlxDevice>();

  constructor(readonly radio: SimulatedBleManager) {}

  get isScanning(): boolean {
    return this._scan !== undefined;
  }

  /** Monitors and disconnection listeners still registered, over all devices. */
  get openSubscriptionCount(): number {
    let count = 0;
    for (const device of this._devices.values()) count += device.openSubscriptionCount;
    return count;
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
    listener: (error: FakeBlePlxError | null, device: BlePlxDevice | null) => void,
  ): Promise<void> {
    this.scanCalls.push({ uuids, options });
    // Nothing is awaited here, so the old scan's cancel has been requested and the new scan stored
    // by the time the caller gets the promise.
    void this._scan?.cancel();
    const scan = this.radio
      .startPeripheralScan({
        uuids: uuids ?? [],
        scanMode: 'lowPower',
        callbackType: 'allMatches',
        allowDuplicates: options?.allowDuplicates ?? false,
      })
      .listen(
        (result) => listener(null, this._device(result)),
        (error) => {
          // A late error from a replaced scan must not clear its successor, hence the identity
          // check.
          if (this._scan === scan) this._scan = undefined;
          listener(plxError(error), null);
        },
      );
    this._scan = scan;
  }

  async stopDeviceScan(): Promise<void> {
    const scan = this._scan;
    // Cleared before the await, so isScanning turns false at once and a scan started while the
    // cancel is pending is not forgotten afterwards.
    this._scan = undefined;
    await scan?.cancel();
  }

  /** A new `Device` object per advertisement, as the library gives, sharing the per-device link state. */
  private _device(result: BleScanResult): BlePlxDevice {
    const peripheral = result.peripheral as SimulatedPeripheral;
    let link = this._devices.get(peripheral.identifier);
    if (link === undefined) {
      link = new FakeBlePlxDevice(peripheral, this.connectCalls);
      this._devices.set(peripheral.identifier, link);
    }
    // Fields absent from the advertisement are undefined on the radio's side and null on the
    // library's.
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
  ) {
    // Stays registered for the peripheral's life: the fake stands for the native side.
    peripheral.observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false }).listen((state) => {
      if (state !== 'disconnected') return;
      // Both loops walk a copy, since callbacks may change the sets. Without it, an entry added by
      // a callback would be called for a loss that happened before it was registered.
      for (const fail of Array.from(this._monitors)) {
        fail(
          new FakeBlePlxError(BlePlxErrorCode.DeviceDisconnected, `Device ${peripheral.identifier} was disconnected`),
        );
      }
      for (const listener of Array.from(this._disconnectListeners)) listener();
    });
  }

  get openSubscriptionCount(): number {
    return this._disconnectListeners.size + this._monitors.size;
  }

  /**
   * The operations close over this instance, so a monitor started through one scan result also
   * ends when a link opened through another result is lost.
   */
  scanned(fields: ScanFields): BlePlxDevice {
    const peripheral = this.peripheral;
    const device: BlePlxDevice = {
      id: peripheral.identifier,
      name: peripheral.name ?? null,
      ...fields,
      connect: async (options = {}) => {
        // Recorded as a copy and before the connected check, so a call rejected with
        // DeviceAlreadyConnected is listed too.
        this._connectCalls.push({ ...options });
        if (peripheral.connectionState === 'connected') {
          throw new FakeBlePlxError(
            BlePlxErrorCode.DeviceAlreadyConnected,
            `Device ${peripheral.identifier} is already connected`,
          );
        }
        // Missing options get explicit values: {} asks for no auto-connect, an MTU request of 0
        // and no refresh. The timeout key is left out altogether when undefined.
        await asPlx(() =>
          peripheral.connect({
            isAutoConnect: options.autoConnect ?? false,
            requestMtu: options.requestMTU ?? 0,
            refreshGatt: options.refreshGatt === 'OnConnected',
            ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
          }),
        );
        return device;
      },
      cancelConnection: async () => {
        // A device that is still connecting passes this check; the radio then cancels the attempt,
        // and the pending connect rejects with OperationCancelled.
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
        // A fresh closure per call makes a listener registered twice two entries, each with its
        // own remove().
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
