import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type {
  SimulatedGattResponder,
  SimulatedLink,
} from '../../../../src/platform/simulated/SimulatedGattResponder.js';
import type { BlenoLike } from '../../../../src/simulator/bleno/BlenoTypes.js';

const require = createRequire(import.meta.url);
/** The real `Bleno` class, over whatever bindings a test gives it. */
const Bleno = require('@stoprocent/bleno/lib/bleno') as new (bindings: unknown) => BlenoLike;
/** Noble's own advertising-report parser, to read what the served thermostat advertises. */
const Gap = require('@stoprocent/noble/lib/hci-socket/gap') as new (
  hci: EventEmitter,
) => EventEmitter & {
  onHciLeAdvertisingReport(
    status: number,
    type: number,
    address: string,
    addressType: string,
    eir: Buffer,
    rssi: number,
  ): void;
};

interface BlenoCharacteristicObject extends EventEmitter {
  readonly uuid: string;
  readonly properties: string[];
}

/** An advertisement as noble's HCI layer assembles it from the advertising report and the scan response. */
export interface ParsedAdvertisement {
  localName?: string;
  manufacturerData?: Buffer;
  serviceUuids: string[];
}

/** Parses advertising data and scan response data with noble's own parser. */
export function parseAdvertisement(advertisementData: Buffer, scanResponseData: Buffer): ParsedAdvertisement {
  const gap = new Gap(new EventEmitter());
  let parsed: ParsedAdvertisement | undefined;
  gap.on('discover', (_status, _address, _type, _connectable, advertisement: ParsedAdvertisement) => {
    parsed = advertisement;
  });
  // ADV_IND, then SCAN_RSP, as an active scan receives them.
  gap.onHciLeAdvertisingReport(0, 0x00, '11:22:33:44:55:66', 'public', advertisementData, -50);
  gap.onHciLeAdvertisingReport(0, 0x04, '11:22:33:44:55:66', 'public', scanResponseData, -50);
  if (parsed === undefined) throw new Error('noble reported nothing');
  return parsed;
}

/** One central connected to the fake peripheral. */
interface FakeCentral {
  readonly address: string;
  readonly handle: number;
  /** The characteristics it subscribed to. */
  readonly subscriptions: Set<BlenoCharacteristicObject>;
}

/** The platform whose bleno bindings the fake behaves like. */
export type FakeBlenoPlatform = 'linux' | 'darwin' | 'win32';

/**
 * Bindings for bleno's `Bleno` class over an in-memory radio, plus the centrals' side of it: connect, subscribe,
 * write and disconnect as phones would, several at once. Events are emitted asynchronously, as the HCI bindings do.
 * On `linux` (the HCI bindings) advertising may be raw data; `darwin` and `win32` behave like bleno's native
 * CoreBluetooth and WinRT bindings.
 */
export class FakeBlenoBindings extends EventEmitter {
  state = 'poweredOn';
  services: { uuid: string; characteristics: BlenoCharacteristicObject[] }[] = [];
  /** What is being advertised: raw packets (HCI bindings) or a name and services (every binding). */
  advertising:
    | { advertisementData: Buffer; scanResponseData: Buffer; name?: undefined; serviceUuids?: undefined }
    | { name: string; serviceUuids: string[]; advertisementData?: undefined; scanResponseData?: undefined }
    | undefined;
  stopCount = 0;
  /** How often advertising was restarted after a central came or went. */
  advertisingRestarts = 0;
  /** Every notification the peripheral sent, as bytes. */
  readonly notifications: Buffer[] = [];
  /** The native bindings' refusals (CoreBluetooth's `didAddService:error:`, WinRT's provider errors), as errors. */
  readonly refusals: { services?: Error; advertising?: Error } = {};
  private readonly _centrals = new Map<number, FakeCentral>();
  private _nextHandle = 64;
  private _reportedState: string | undefined;

  constructor(readonly platform: FakeBlenoPlatform = 'linux') {
    super();
  }

  bleno(): BlenoLike {
    return new Bleno(this);
  }

  // ---- bleno's calls ----

  init(): void {
    const state = this.state;
    // Bleno calls `init()` from its `newListener` handler, before the first `stateChange` listener is in place
    // (bleno.js: `this.on('newListener', (event) => { if (event === 'stateChange' && !this.initialized) {
    // this._bindings.init(); ...`): what `init()` reports at once reaches only `bleno.state`, not that listener.
    if (state === 'unsupported' || state === 'unauthorized') {
      // As noble's HCI bindings do (measured here): the socket's failure, the first poll's "down", the next poll's
      // failure a second later.
      this.onStateChange(state);
      this.onStateChange('poweredOff');
      setTimeout(() => {
        if (this.stopCount === 0) this.onStateChange(state);
      }, 1000);
      return;
    }
    if (this.platform === 'linux') {
      // hci.js `pollIsDevUp`: the device is down until its reset is answered: `this.emit('stateChange', 'poweredOff')`.
      this.onStateChange('poweredOff');
      if (state !== 'poweredOff') setTimeout(() => this.onStateChange(this.state), 15);
      return;
    }
    this._later(() => this.onStateChange(state));
  }

  /**
   * The HCI bindings' state handler (bindings.js `onStateChange`): repeated states are dropped and the two states
   * the user must act on are explained with `console.log`.
   */
  onStateChange(state: string): void {
    if (this._reportedState === state) return;
    this._reportedState = state;
    if (state === 'unauthorized') {
      console.log('Bleno warning: adapter state unauthorized, please run as root or with sudo');
    } else if (state === 'unsupported') {
      console.log('Bleno warning: adapter does not support Bluetooth Low Energy (BLE, Bluetooth Smart).');
    }
    this.emit('stateChange', state);
  }

  setServices(services: { uuid: string; characteristics: BlenoCharacteristicObject[] }[]): void {
    // callbacks.mm `Emit::ServicesSet(NSError *error)` and callbacks.cc `Emit::ServicesSet(const std::string& error)`
    // hand a refusal to bleno as `new Error(...)`; the HCI bindings never refuse.
    const refusal = this.refusals.services;
    if (refusal === undefined) this.services = services;
    this._later(() => this.emit('servicesSet', refusal));
  }

  startAdvertising(name: string, serviceUuids: string[]): void {
    if (this.platform === 'win32') {
      // bleno_winrt.cc `StartAdvertising`: "GattServiceProviderAdvertisingParameters exposes no local name: Windows
      // always advertises the system Bluetooth name", said once with `mEmit.Warning(...)` before `AdvertisingStart`.
      this._later(() =>
        this.emit(
          'warning',
          'The native Windows binding cannot set the advertised local name; Windows advertises the system Bluetooth ' +
            "name instead. Discover this peripheral by its service UUID rather than by the name '" +
            name +
            "'.",
        ),
      );
    }
    const refusal = this.refusals.advertising;
    if (refusal === undefined) this.advertising = { name, serviceUuids };
    this._later(() => this.emit('advertisingStart', refusal));
  }

  startAdvertisingWithEIRData(advertisementData: Buffer, scanResponseData: Buffer): void {
    if (this.platform === 'darwin') {
      // bleno_mac.mm `StartAdvertisingWithEIRData`: `NSLocalizedDescriptionKey: @"Function not implemented"`, given
      // to the callback as `new Error(...)` (callbacks.mm `Emit::AdvertisingStart`).
      this._later(() => this.emit('advertisingStart', new Error('Function not implemented')));
      return;
    }
    if (this.platform === 'win32') {
      // bleno_winrt.cc: `ReportUnsupportedAdvertising("Raw EIR advertising")`, which reports
      // `feature + " is not supported by the native Windows binding"`.
      this._later(() =>
        this.emit('advertisingStart', new Error('Raw EIR advertising is not supported by the native Windows binding')),
      );
      return;
    }
    const refusal = this.refusals.advertising;
    if (refusal === undefined) this.advertising = { advertisementData, scanResponseData };
    this._later(() => this.emit('advertisingStart', refusal));
  }

  stopAdvertising(): void {
    this.advertising = undefined;
    this._later(() => this.emit('advertisingStop'));
  }

  /** bindings.js `disconnect(handle = null)`: one central, or every central without a handle. */
  disconnect(handle?: number | null): void {
    const handles = handle === undefined || handle === null ? [...this._centrals.keys()] : [handle];
    this._later(() => {
      for (const each of handles) this.disconnectCentral(each);
    });
  }

  stop(): void {
    this.stopCount += 1;
  }

  // ---- the centrals ----

  get isCentralConnected(): boolean {
    return this._centrals.size > 0;
  }

  get centralCount(): number {
    return this._centrals.size;
  }

  /** A central connects; its handle. */
  connectCentral(address = 'c8:2e:18:00:00:01'): number {
    const handle = this._nextHandle++;
    this._centrals.set(handle, { address, handle, subscriptions: new Set() });
    // CoreBluetooth names a central by its UUID only, as address and handle alike (callbacks.mm `Emit::Accept`:
    // `args = { _s("accept"), _a(centralUuid), _a(centralUuid) }`).
    if (this.platform === 'darwin') this.emit('accept', address, address);
    else this.emit('accept', address, handle);
    // bindings.js `onLeConnComplete`: `if (this._advertising) { this._gap.restartAdvertising(); }`: another
    // central can connect while this one is.
    if (this.advertising !== undefined) this.advertisingRestarts += 1;
    return handle;
  }

  /**
   * The central's link ends. HCI bindings close the link's ATT stream first, and its subscriptions end with an
   * `unsubscribe` for that link (gatt.js `onAclStreamEnd`: `this._handles[i].attribute.emit('unsubscribe',
   * connection)`), then report `disconnect` with the address and the handle (bindings.js `onDisconnComplete`).
   */
  disconnectCentral(handle = this._latestHandle()): void {
    const central = handle === undefined ? undefined : this._centrals.get(handle);
    if (central === undefined) return;
    this._centrals.delete(central.handle);
    for (const characteristic of central.subscriptions) characteristic.emit('unsubscribe', this._linkOf(central));
    // CoreBluetooth's disconnect names the central only (callbacks.mm `Emit::Disconnected`:
    // `args = { _s("disconnect"), _a(centralUuid) }`).
    if (this.platform === 'darwin') this.emit('disconnect', central.address);
    else this.emit('disconnect', central.address, central.handle);
    if (this.advertising !== undefined) this.advertisingRestarts += 1;
  }

  characteristic(uuid: string): BlenoCharacteristicObject {
    const digits = uuid.replace(/-/g, '').toLowerCase();
    const found = this.services
      .flatMap((service) => service.characteristics)
      .find((candidate) => candidate.uuid.toLowerCase() === digits);
    if (found === undefined) throw new Error(`no characteristic ${uuid}`);
    return found;
  }

  /** The central of `handle` (the latest by default) subscribes; gatt.js passes ATT MTU - 3 as the largest value. */
  subscribe(
    uuid: string,
    onData: (data: Buffer) => void,
    options: { handle?: number; maxValueSize?: number } = {},
  ): void {
    const central = this._central(options.handle);
    const characteristic = this.characteristic(uuid);
    central.subscriptions.add(characteristic);
    characteristic.emit('subscribe', this._linkOf(central), options.maxValueSize ?? 20, (data: Buffer) => {
      this.notifications.push(Buffer.from(data));
      onData(data);
    });
  }

  /** A write request of the central of `handle` (the latest by default); resolves with bleno's result code. */
  write(uuid: string, data: Uint8Array, options: { handle?: number; offset?: number } = {}): Promise<number> {
    const central = this._central(options.handle);
    return new Promise((resolve) => {
      this.characteristic(uuid).emit(
        'writeRequest',
        this._linkOf(central),
        Buffer.from(data),
        options.offset ?? 0,
        false,
        resolve,
      );
    });
  }

  private _central(handle = this._latestHandle()): FakeCentral {
    const central = handle === undefined ? undefined : this._centrals.get(handle);
    if (central === undefined) throw new Error(`no central with handle ${handle}`);
    return central;
  }

  private _latestHandle(): number | undefined {
    return [...this._centrals.keys()].at(-1);
  }

  /** What bleno hands the characteristic as the connection: the HCI handle, or the central's UUID on macOS. */
  private _linkOf(central: FakeCentral): number | string {
    return this.platform === 'darwin' ? central.address : central.handle;
  }

  private _later(action: () => unknown): void {
    setTimeout(action, 0);
  }
}

/** bleno's CoreBluetooth bindings, named as the native class is (bleno_mac.mm: `DefineClass(env, "BlenoMac", …)`). */
export class BlenoMac extends FakeBlenoBindings {
  constructor() {
    super('darwin');
  }
}

/** bleno's WinRT bindings, named as the native class is (bleno_winrt.cc: `DefineClass(env, "BlenoWinRT", …)`). */
export class BlenoWinRT extends FakeBlenoBindings {
  constructor() {
    super('win32');
  }
}

/** The fake bindings of `platform`, of the class bleno's own bindings there have. */
export function fakeBlenoBindingsOf(platform: FakeBlenoPlatform): FakeBlenoBindings {
  if (platform === 'darwin') return new BlenoMac();
  if (platform === 'win32') return new BlenoWinRT();
  return new FakeBlenoBindings();
}

/**
 * The device side of a fake noble radio that is a served thermostat: noble's link events and writes go to
 * bleno's characteristics, bleno's notifications come back as noble notifications.
 */
export class BlenoBridge implements SimulatedGattResponder {
  private _handle: number | undefined;

  /** `address` is the central's, as the peripheral sees it: one bridge per central. */
  constructor(
    private readonly _bleno: FakeBlenoBindings,
    private readonly _notifyUuid: string,
    private readonly _address = 'c8:2e:18:00:00:01',
  ) {}

  onConnected(link: SimulatedLink): void {
    const handle = this._bleno.connectCentral(this._address);
    this._handle = handle;
    this._bleno.subscribe(this._notifyUuid, (data) => link.notify(this._notifyUuid, Uint8Array.from(data)), { handle });
  }

  onDisconnected(): void {
    if (this._handle !== undefined) this._bleno.disconnectCentral(this._handle);
    this._handle = undefined;
  }

  async onWrite(characteristicUuid: string, value: Uint8Array): Promise<void> {
    const result = await this._bleno.write(characteristicUuid, value, { handle: this._handle });
    if (result !== 0) throw new Error(`write refused with ATT error 0x${result.toString(16)}`);
  }
}
