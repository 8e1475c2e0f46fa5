import type { Cancelable } from '../../../src/base/streams/Stream.js';
import type { BleCharacteristic } from '../../../src/platform/BlePeripheral.js';
import type { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/SimulatedPeripheral.js';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
  WebBluetoothRemoteGattService,
  WebBluetoothRequestDeviceOptions,
  WebBluetoothScanFilter,
} from '../../../src/platform/web/WebBluetoothApi.js';

const networkError = (text: string) => new DOMException(text, 'NetworkError');
const lower = (uuid: string) => uuid.toLowerCase();
/** Chromium's `CreateNotConnectedException` text. */
const notConnected = (operation: string) =>
  `GATT Server is disconnected. Cannot ${operation}. (Re)connect first with \`device.gatt.connect\`.`;

/** Whether a simulated peripheral's advertisement passes one `requestDevice` filter. */
function matches(peripheral: SimulatedPeripheral, filter: WebBluetoothScanFilter): boolean {
  const advertised = (peripheral.advertisementData.serviceUuids ?? []).map(lower);
  if (filter.services?.some((uuid) => !advertised.includes(lower(uuid))) === true) return false;
  if (filter.manufacturerData === undefined) return true;
  const data = peripheral.advertisementData.manufacturerData;
  if (data === undefined || data.length < 2) return false;
  const company = (data[0] as number) | ((data[1] as number) << 8);
  return filter.manufacturerData.some((wanted) => {
    if (wanted.companyIdentifier !== company) return false;
    const prefix = wanted.dataPrefix ?? new Uint8Array(0);
    return prefix.every((byte, index) => data[index + 2] === byte);
  });
}

/**
 * `navigator.bluetooth` in memory, over the simulated radio's peripherals and their device sides. Habits of
 * the Web Bluetooth specification (and Chrome) it keeps: `requestDevice` needs filters or `acceptAllDevices`
 * (TypeError), needs a user gesture when `requireUserGesture` is set (SecurityError), and rejects with
 * NotFoundError when the user closes the chooser; the same device object comes back for the same device;
 * only the services named in the filters or `optionalServices` are reachable (SecurityError); a link lost
 * during `getPrimaryService` rejects it with NetworkError; `disconnect()` during `connect()` rejects the connect
 * with AbortError; `gattserverdisconnected` fires on every lost link, after the fact; after `stopNotifications`
 * no `characteristicvaluechanged` follows; one GATT operation per device at a time; manufacturer data only for
 * the companies of a filter or `optionalManufacturerData`; absent nullable attributes are `null`. Texts are
 * Chromium's (third_party/blink/renderer/modules/bluetooth/bluetooth_error.cc), as remembered: the sources
 * cannot be fetched from here.
 */
export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  /** The user's pick among the devices the chooser lists; undefined closes the chooser. */
  choose: (devices: FakeBluetoothDevice[]) => FakeBluetoothDevice | undefined = (devices) => devices[0];
  /** Whether the page is inside a click handler; only checked when `requireUserGesture` is set. */
  inUserGesture = false;
  requireUserGesture = false;
  /** Whether devices offer `watchAdvertisements` (Chrome behind a flag). */
  supportsWatchAdvertisements = true;
  readonly requests: WebBluetoothRequestDeviceOptions[] = [];
  private readonly _devices = new Map<string, FakeBluetoothDevice>();
  private readonly _requestFailures: unknown[] = [];

  constructor(readonly radio: SimulatedBleManager) {
    super();
  }

  device(identifier: string): FakeBluetoothDevice | undefined {
    return this._devices.get(identifier);
  }

  /** The next `requestDevice` rejects with `error` (one of Chrome's, after the option checks). */
  failNextRequestDevice(error: unknown): void {
    this._requestFailures.push(error);
  }

  async getAvailability(): Promise<boolean> {
    // The standard's getAvailability(): true "if the UA is running on a system that has a Bluetooth radio",
    // "regardless of the powered state of the Bluetooth radio".
    return this.radio.bluetoothState !== 'unsupported';
  }

  async requestDevice(options: WebBluetoothRequestDeviceOptions): Promise<FakeBluetoothDevice> {
    this.requests.push(options);
    const filters = 'filters' in options ? options.filters : [];
    const acceptAllDevices = 'acceptAllDevices' in options && options.acceptAllDevices;
    if ((filters.length === 0) === !acceptAllDevices) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
    }
    if (this.requireUserGesture && !this.inUserGesture) {
      throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
    }
    if (this._requestFailures.length > 0) throw this._requestFailures.shift();
    // Chromium's NO_BLUETOOTH_ADAPTER, for an adapter it cannot use.
    if (!this.radio.isPoweredOn) throw new DOMException('Bluetooth adapter not available.', 'NotFoundError');
    const candidates = this.radio.peripherals
      .filter((peripheral) => !peripheral.outOfRange)
      .filter((peripheral) => acceptAllDevices || filters.some((filter) => matches(peripheral, filter)))
      .map((peripheral) => this._deviceFor(peripheral));
    const chosen = this.choose(candidates);
    if (chosen === undefined) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    const services = [...filters.flatMap((filter) => filter.services ?? []), ...(options.optionalServices ?? [])];
    const companies = [
      ...filters.flatMap((filter) => (filter.manufacturerData ?? []).map((data) => data.companyIdentifier)),
      ...(options.optionalManufacturerData ?? []),
    ];
    chosen.grant(services.map(lower), companies);
    return chosen;
  }

  private _deviceFor(peripheral: SimulatedPeripheral): FakeBluetoothDevice {
    let device = this._devices.get(peripheral.identifier);
    if (device === undefined) {
      device = new FakeBluetoothDevice(peripheral, this);
      this._devices.set(peripheral.identifier, device);
    }
    return device;
  }
}

/** A `BluetoothDevice`. */
export class FakeBluetoothDevice extends EventTarget implements WebBluetoothDevice {
  readonly id: string;
  readonly gatt: FakeGattServer;
  /** Time between two advertisements while watched. */
  advertisementIntervalMs = 100;
  allowedServices = new Set<string>();
  allowedCompanies = new Set<number>();
  /** Whether advertisements carry no signal strength (`byte? rssi` is then null). */
  rssiUnavailable = false;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly peripheral: SimulatedPeripheral,
    bluetooth: FakeWebBluetooth,
  ) {
    super();
    // An opaque id of the browser's own, not the device address.
    this.id = btoa(`device:${peripheral.identifier}`);
    this.gatt = new FakeGattServer(this);
    if (bluetooth.supportsWatchAdvertisements) this.watchAdvertisements = (options) => this._watch(options);
  }

  /** `DOMString? name`: null for a device without one. */
  get name(): string | null {
    return this.peripheral.name ?? null;
  }

  grant(services: string[], companies: number[]): void {
    for (const service of services) this.allowedServices.add(service);
    for (const company of companies) this.allowedCompanies.add(company);
  }

  private async _watch(options: { signal?: AbortSignal } = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted === true) throw new DOMException('The operation was aborted.', 'AbortError');
    const timer = setInterval(() => this._advertise(), this.advertisementIntervalMs);
    signal?.addEventListener('abort', () => clearInterval(timer), { once: true });
  }

  private _advertise(): void {
    const peripheral = this.peripheral;
    if (peripheral.outOfRange || peripheral.connectionState !== 'disconnected') return;
    const manufacturerData = new Map<number, DataView>();
    const data = peripheral.advertisementData.manufacturerData;
    if (data !== undefined && data.length >= 2) {
      const company = (data[0] as number) | ((data[1] as number) << 8);
      if (this.allowedCompanies.has(company)) manufacturerData.set(company, new DataView(data.slice(2).buffer));
    }
    const event = Object.assign(new Event('advertisementreceived'), {
      device: this,
      // BluetoothAdvertisingEvent: `DOMString? name`, `byte? txPower`, `byte? rssi`.
      rssi: this.rssiUnavailable ? null : peripheral.rssi,
      txPower: peripheral.advertisementData.txPowerLevel ?? null,
      name: peripheral.advertisementData.localName ?? null,
      uuids: (peripheral.advertisementData.serviceUuids ?? []).map(lower),
      manufacturerData,
    });
    this.dispatchEvent(event);
  }
}

/** `device.gatt`: one link at a time to the simulated peripheral. */
export class FakeGattServer implements WebBluetoothRemoteGattServer {
  connected = false;
  /** Counts links, so that objects of an earlier link know they are stale. */
  epoch = 0;
  /** Time of one request to the device. */
  roundTripMs = 0;
  private _pending: { abort: () => void } | undefined;
  private _discovered = false;
  private _inFlight: object | undefined;
  /** The radio's side of the last `disconnect()`; a new connect waits for it, as the browser does. */
  private _disconnecting: Promise<void> = Promise.resolve();

  constructor(readonly device: FakeBluetoothDevice) {
    device.peripheral
      .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
      .listen((state) => {
        if (state === 'disconnected' && this.connected) this._lost();
      });
  }

  async connect(): Promise<FakeGattServer> {
    if (this.connected) return this;
    let aborted = false;
    const pending = { abort: () => void (aborted = true) };
    this._pending = pending;
    try {
      await this._disconnecting;
      await this.device.peripheral.connect({ isAutoConnect: false, requestMtu: 517, refreshGatt: false });
    } catch {
      if (aborted) throw new DOMException('Connection attempt aborted.', 'AbortError');
      throw networkError('Connection failed for unknown reason.');
    } finally {
      if (this._pending === pending) this._pending = undefined;
    }
    if (aborted) throw new DOMException('Connection attempt aborted.', 'AbortError');
    this.connected = true;
    this.epoch++;
    this._discovered = false;
    return this;
  }

  disconnect(): void {
    this._pending?.abort();
    this._disconnecting = this.device.peripheral.disconnectOrCancelConnection();
    if (this.connected) this._lost();
  }

  async getPrimaryService(service: string): Promise<FakeGattService> {
    const uuid = service;
    if (uuid !== lower(uuid)) throw new TypeError(`Invalid Service name: '${uuid}'.`);
    this.requireLink(notConnected('retrieve services'));
    if (!this.device.allowedServices.has(uuid)) {
      throw new DOMException(
        "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options. https://goo.gl/HxfxSQ",
        'SecurityError',
      );
    }
    const epoch = this.epoch;
    if (!this._discovered) {
      try {
        await this.device.peripheral.discoverAllServicesAndCharacteristics();
      } catch {
        throw networkError(notConnected('retrieve services'));
      }
      this._discovered = true;
    }
    // A link lost (and perhaps made again) during discovery.
    if (epoch !== this.epoch) throw networkError(notConnected('retrieve services'));
    this.requireLink(notConnected('retrieve services'));
    const found = this.device.peripheral.services.find((candidate) => lower(candidate.uuid) === uuid);
    if (found === undefined)
      throw new DOMException(`No Services matching UUID ${uuid} found in Device.`, 'NotFoundError');
    const characteristics = await this.device.peripheral.characteristics(uuid);
    return new FakeGattService(uuid, characteristics, this, epoch);
  }

  /** Throws the NetworkError of a link that is down. */
  requireLink(text: string): void {
    if (!this.connected) throw networkError(text);
  }

  /**
   * Runs one GATT operation of `attribute`. Chrome on Android reaches the device through `BluetoothGatt`, which
   * takes one request at a time: an operation of the same characteristic meanwhile fails with
   * GATT_OPERATION_IN_PROGRESS, one of another characteristic finds `writeCharacteristic` / `writeDescriptor`
   * returning false (GATT_UNKNOWN_FAILURE).
   */
  async gattOperation<T>(attribute: object, operation: () => Promise<T>): Promise<T> {
    if (this._inFlight === attribute) throw networkError('GATT operation already in progress.');
    if (this._inFlight !== undefined) {
      throw new DOMException('GATT operation failed for unknown reason.', 'NotSupportedError');
    }
    this._inFlight = attribute;
    try {
      return await operation();
    } finally {
      if (this._inFlight === attribute) this._inFlight = undefined;
    }
  }

  /** The time a request to the device takes (a descriptor write, for notifications). */
  roundTrip(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.roundTripMs));
  }

  private _lost(): void {
    this.connected = false;
    this._inFlight = undefined;
    // The event comes as a task of its own, after the state changed.
    setTimeout(() => this.device.dispatchEvent(new Event('gattserverdisconnected')), 0);
  }
}

/** A primary service of one link. */
export class FakeGattService implements WebBluetoothRemoteGattService {
  private readonly _characteristics: FakeGattCharacteristic[];

  constructor(
    readonly uuid: string,
    characteristics: BleCharacteristic[],
    server: FakeGattServer,
    epoch: number,
  ) {
    this._characteristics = characteristics.map((handle) => new FakeGattCharacteristic(handle, server, epoch));
  }

  async getCharacteristic(characteristic: string): Promise<FakeGattCharacteristic> {
    const found = this._characteristics.find((candidate) => candidate.uuid === lower(characteristic));
    if (found === undefined)
      throw new DOMException(`No Characteristics matching UUID ${characteristic} found in Service.`, 'NotFoundError');
    return found;
  }

  async getCharacteristics(characteristic?: string): Promise<FakeGattCharacteristic[]> {
    return characteristic === undefined ? [...this._characteristics] : [await this.getCharacteristic(characteristic)];
  }
}

/** A characteristic of one link. */
export class FakeGattCharacteristic extends EventTarget implements WebBluetoothRemoteGattCharacteristic {
  /** `DataView? value`: null until a value arrives. */
  value: DataView | null = null;
  readonly uuid: string;
  private _monitor: Cancelable | undefined;

  constructor(
    private readonly _handle: BleCharacteristic,
    private readonly _server: FakeGattServer,
    private readonly _epoch: number,
  ) {
    super();
    this.uuid = lower(_handle.uuid);
  }

  get isNotifying(): boolean {
    return this._monitor !== undefined;
  }

  async startNotifications(): Promise<FakeGattCharacteristic> {
    this._requireValid();
    await this._server.gattOperation(this, async () => {
      // Notifications are on once the configuration descriptor is written.
      await this._server.roundTrip();
      this._requireValid();
    });
    this._monitor ??= this._handle.monitor().listen((bytes) => {
      if (this._monitor === undefined) return;
      this.value = new DataView(bytes.slice().buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    });
    return this;
  }

  async stopNotifications(): Promise<FakeGattCharacteristic> {
    const monitor = this._monitor;
    this._monitor = undefined;
    await monitor?.cancel();
    this._requireValid();
    await this._server.gattOperation(this, () => this._server.roundTrip());
    return this;
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    return this._write(value, true);
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    return this._write(value, false);
  }

  private async _write(value: Uint8Array, withResponse: boolean): Promise<void> {
    this._requireValid();
    await this._server.gattOperation(this, async () => {
      try {
        await this._handle.write(value.slice(), withResponse);
      } catch {
        this._requireValid();
        throw new DOMException('GATT operation failed for unknown reason.', 'NotSupportedError');
      }
    });
  }

  /**
   * As BluetoothRemoteGATTCharacteristic's operations check: a link that is down is a NetworkError; a
   * characteristic of an earlier link (its [[representedCharacteristic]] cleared) an InvalidStateError.
   */
  private _requireValid(): void {
    this._server.requireLink(notConnected('perform GATT operations'));
    if (this._epoch !== this._server.epoch) {
      throw new DOMException(
        `Characteristic with UUID ${this.uuid} is no longer valid. Remember to retrieve the characteristic again after reconnecting.`,
        'InvalidStateError',
      );
    }
  }
}
