import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { NobleLike } from '../../../../src/platform/node/NobleTypes.js';
import { fromNobleUuid, toNobleUuid } from '../../../../src/platform/node/nobleUuid.js';
import type {
  SimulatedGattResponder,
  SimulatedLink,
} from '../../../../src/platform/simulated/SimulatedGattResponder.js';

const require = createRequire(import.meta.url);
/** The real `Noble` class, over whatever bindings a test gives it. */
const Noble = require('@stoprocent/noble/lib/noble') as new (bindings: unknown) => NobleLike;

/** A peripheral the fake radio advertises, with its GATT database in noble's UUID form. */
export interface FakeDevice {
  /** Noble's peripheral id: the address's hex digits. */
  id: string;
  address: string;
  rssi: number;
  advertisement: {
    localName?: string;
    txPowerLevel?: number;
    manufacturerData?: Buffer;
    serviceUuids: string[];
  };
  services: { uuid: string; characteristics: { uuid: string; properties: string[] }[] }[];
  /** The device side: gets connects, writes and disconnects, notifies through its link. */
  responder?: SimulatedGattResponder;
}

/** Habits of real radios a test can switch on. */
export interface FakeQuirks {
  /** Each advertisement is reported twice, once as non-connectable (noble passes that on even without duplicates). */
  duplicateDiscover?: boolean;
  /** The link drops with reason 0x08 instead of answering the next service discovery. */
  disconnectDuringDiscovery?: boolean;
  /** Writes are accepted but their completion never comes (the peer vanished without a disconnect). */
  swallowWrites?: boolean;
  /** The next connect fails with this HCI status text. */
  failNextConnect?: string;
  /** The connect never completes. */
  ignoreConnects?: boolean;
  /**
   * The controller never confirms LE Set Scan Enable: noble's `startScanningAsync` waits for a `scanStart` that never
   * comes (gap.js `onHciLeScanEnableSet` emits it only on a confirmation).
   */
  ignoreScanStart?: boolean;
}

/** Delays of the fake radio in milliseconds; the MTU exchange ends after the connect, as with HCI bindings. */
export interface FakeTimings {
  connectMs: number;
  mtuMs: number;
  advertiseEveryMs: number;
  /** From `start()` (which reports `poweredOff` at once) to the adapter's own state. */
  poweredOnMs: number;
}

export interface FakeLink extends SimulatedLink {
  isConnected: boolean;
  readonly subscribed: Set<string>;
}

/**
 * Bindings for noble's `Noble` class: the methods noble calls and the events it listens to, over an in-memory
 * radio. Events are emitted asynchronously, as the HCI bindings do.
 */
export class FakeNobleBindings extends EventEmitter {
  state: string;
  readonly devices = new Map<string, FakeDevice>();
  readonly quirks: FakeQuirks = {};
  readonly timings: FakeTimings = { connectMs: 20, mtuMs: 4, advertiseEveryMs: 500, poweredOnMs: 15 };
  /** Every write as noble passed it: the data and its "without response" flag. */
  readonly writes: { characteristic: string; data: Buffer; withoutResponse: boolean }[] = [];
  readonly scanFilters: string[][] = [];
  /** The MTU the exchange settles on for each link, in order; 256 when the list runs out. */
  readonly mtus: number[] = [];
  startCount = 0;
  /** After `stop()` nothing answers any more, as with HCI bindings whose socket is closed. */
  isStopped = false;
  /** Ids passed to `cancelConnect`. */
  readonly cancelledConnects: string[] = [];
  private _reportedState: string | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanUuids: string[] | undefined;
  private readonly _links = new Map<string, FakeLink>();
  private readonly _pendingConnects = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(options: { state?: string } = {}) {
    super();
    this.state = options.state ?? 'poweredOn';
  }

  /** A real `Noble` instance over these bindings. */
  noble(): NobleLike {
    return new Noble(this);
  }

  addDevice(device: FakeDevice): FakeDevice {
    this.devices.set(device.id, device);
    return device;
  }

  setState(state: string): void {
    this.state = state;
    this._later(() => this.onStateChange(state));
  }

  isLinked(id: string): boolean {
    return this._links.get(id)?.isConnected === true;
  }

  /** The device goes away without a word: no disconnect event reaches noble. */
  vanish(id: string): void {
    const link = this._links.get(id);
    if (link !== undefined) link.isConnected = false;
  }

  /** The link drops, as a supervision timeout would. */
  dropLink(id: string, reason = 0x08): void {
    if (!this._links.has(id)) return;
    this._linkDown(id);
    this._later(() => this.emit('disconnect', id, reason));
  }

  // ---- noble's calls ----

  start(): void {
    this.startCount += 1;
    const state = this.state;
    if (state === 'unsupported' || state === 'unauthorized') {
      // Without an adapter (or the right to use it) the socket's failure is reported during `start()`, then the first
      // poll of the device reports it down (hci.js `pollIsDevUp`: `this.emit('stateChange', 'poweredOff')`), and the
      // next poll a second later fails again: measured here, a machine without Bluetooth reports unsupported,
      // poweredOff, then unsupported 1 s later.
      this.onStateChange(state);
      this.onStateChange('poweredOff');
      setTimeout(() => {
        if (!this.isStopped) this.onStateChange(state);
      }, 1000);
      return;
    }
    // hci.js `init()` polls the device before its reset is answered: `poweredOff` comes at once, during `start()`,
    // and the adapter's own state once the controller has answered the commands that follow the reset.
    this.onStateChange('poweredOff');
    if (state === 'poweredOff') return;
    setTimeout(() => {
      if (!this.isStopped) this.onStateChange(this.state);
    }, this.timings.poweredOnMs);
  }

  stop(): void {
    this.stopScanning();
    for (const timer of this._pendingConnects.values()) clearTimeout(timer);
    this._pendingConnects.clear();
    // bindings.js `stop()`: `this._hci.stop()` closes the socket; what noble asks afterwards gets no answer at all.
    this.isStopped = true;
  }

  /**
   * The HCI bindings' own state handler (bindings.js `onStateChange`): repeated states are dropped, leaving poweredOn
   * ends every link with 0x03 (hardware failure) and forgets queued connects without a word, and the two states
   * the user must act on are explained with `console.log`.
   */
  onStateChange(state: string): void {
    if (this._reportedState === state) return;
    const previous = this._reportedState;
    this._reportedState = state;
    if (previous === 'poweredOn' && state !== 'poweredOn') {
      for (const id of [...this._links.keys()]) {
        this._linkDown(id);
        this.emit('disconnect', id, 0x03);
      }
      for (const timer of this._pendingConnects.values()) clearTimeout(timer);
      this._pendingConnects.clear();
    }
    if (state === 'unauthorized') {
      console.log('noble warning: adapter state unauthorized, please run as root or with sudo');
    } else if (state === 'unsupported') {
      console.log('noble warning: adapter does not support Bluetooth Low Energy (BLE, Bluetooth Smart).');
      console.log('               Try to run with environment variable:');
    }
    this.emit('stateChange', state);
  }

  addressToId(address: string): string {
    return address.replace(/:/g, '').toLowerCase();
  }

  startScanning(serviceUuids: string[] | undefined, _allowDuplicates: boolean): void {
    if (this.isStopped) return;
    this._scanUuids = serviceUuids ?? [];
    this.scanFilters.push([...this._scanUuids]);
    if (this.quirks.ignoreScanStart === true) return;
    this._later(() => {
      this.emit('scanStart', false);
      this._advertise();
    });
  }

  stopScanning(): void {
    this._scanUuids = undefined;
    clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._later(() => this.emit('scanStop'));
  }

  connect(id: string): void {
    if (this.isStopped || this.quirks.ignoreConnects === true) return;
    const failure = this.quirks.failNextConnect;
    this.quirks.failNextConnect = undefined;
    const timer = setTimeout(() => {
      this._pendingConnects.delete(id);
      if (failure !== undefined) {
        this.emit('connect', id, new Error(failure));
        return;
      }
      const device = this.devices.get(id);
      const link: FakeLink = {
        isConnected: true,
        subscribed: new Set(),
        notify: (characteristicUuid, value) => this._notify(id, link, characteristicUuid, value),
      };
      this._links.set(id, link);
      // The HCI bindings keep the addresses they have seen (bindings.js `connect`: `this._addresses[peripheralUuid]`)
      // and connect even to a peripheral noble itself has forgotten, which then only warns "unknown peripheral".
      this.emit('connect', id, null);
      this._reportMtu(id, link, this.mtus.shift() ?? 256);
      device?.responder?.onConnected?.(link);
    }, this.timings.connectMs);
    this._pendingConnects.set(id, timer);
  }

  cancelConnect(id: string): void {
    this.cancelledConnects.push(id);
    clearTimeout(this._pendingConnects.get(id));
    this._pendingConnects.delete(id);
  }

  disconnect(id: string): void {
    if (!this._links.has(id)) return;
    this._linkDown(id);
    // The side that disconnects hears "connection terminated by local host".
    this._later(() => this.emit('disconnect', id, 0x16));
  }

  discoverServices(id: string, _uuids: string[]): void {
    if (this.quirks.disconnectDuringDiscovery === true) {
      this.quirks.disconnectDuringDiscovery = false;
      this.dropLink(id);
      return;
    }
    const services = this.devices.get(id)?.services ?? [];
    this._whileLinked(id, () =>
      this.emit(
        'servicesDiscover',
        id,
        services.map((service) => service.uuid),
      ),
    );
  }

  discoverCharacteristics(id: string, serviceUuid: string, _uuids: string[]): void {
    const service = this.devices.get(id)?.services.find((candidate) => candidate.uuid === serviceUuid);
    this._whileLinked(id, () =>
      this.emit(
        'characteristicsDiscover',
        id,
        serviceUuid,
        (service?.characteristics ?? []).map((characteristic) => ({ ...characteristic })),
      ),
    );
  }

  notify(id: string, serviceUuid: string, characteristicUuid: string, notify: boolean): void {
    const link = this._links.get(id);
    if (link === undefined) return;
    if (notify) link.subscribed.add(characteristicUuid);
    else link.subscribed.delete(characteristicUuid);
    this._whileLinked(id, () => this.emit('notify', id, serviceUuid, characteristicUuid, notify));
  }

  write(id: string, serviceUuid: string, characteristicUuid: string, data: Buffer, withoutResponse: boolean): void {
    this.writes.push({ characteristic: characteristicUuid, data: Buffer.from(data), withoutResponse });
    const link = this._links.get(id);
    if (link === undefined || !link.isConnected || this.quirks.swallowWrites === true) return;
    const responder = this.devices.get(id)?.responder;
    this._later(async () => {
      if (!link.isConnected) return;
      let error: Error | null = null;
      try {
        await responder?.onWrite(fromNobleUuid(characteristicUuid), Uint8Array.from(data), link);
      } catch (cause) {
        error = cause instanceof Error ? cause : new Error(String(cause));
      }
      // Queued behind the notifications the write caused: the answer arrives before the write's own completion.
      this._whileLinked(id, () => this.emit('write', id, serviceUuid, characteristicUuid, error));
    });
  }

  /** Leak check: nothing scheduled any more. */
  get isIdle(): boolean {
    return this._scanTimer === undefined && this._pendingConnects.size === 0;
  }

  // ---- the radio ----

  /** HCI bindings: the exchange ends a few milliseconds after the connect, with the ATT MTU (gatt.js `exchangeMtu`). */
  protected _reportMtu(id: string, link: FakeLink, mtu: number): void {
    setTimeout(() => {
      if (this._links.get(id) === link && link.isConnected) this.emit('onMtu', id, mtu);
    }, this.timings.mtuMs);
  }

  private _advertise(): void {
    const filter = this._scanUuids;
    if (filter === undefined) return;
    for (const device of this.devices.values()) {
      if (this._links.has(device.id)) continue;
      const matches = filter.length === 0 || device.advertisement.serviceUuids.some((uuid) => filter.includes(uuid));
      if (!matches) continue;
      const advertisement = {
        localName: device.advertisement.localName,
        txPowerLevel: device.advertisement.txPowerLevel,
        manufacturerData: device.advertisement.manufacturerData,
        serviceData: [],
        serviceUuids: [...device.advertisement.serviceUuids],
        serviceSolicitationUuids: [],
      };
      this.emit('discover', device.id, device.address, 'public', true, advertisement, device.rssi, true);
      if (this.quirks.duplicateDiscover === true) {
        this.emit('discover', device.id, device.address, 'public', false, advertisement, device.rssi - 2, false);
      }
    }
    this._scanTimer = setTimeout(() => this._advertise(), this.timings.advertiseEveryMs);
  }

  private _notify(id: string, link: FakeLink, characteristicUuid: string, value: Uint8Array): void {
    const uuid = toNobleUuid(characteristicUuid);
    if (!link.isConnected || !link.subscribed.has(uuid)) return;
    const service = this.devices
      .get(id)
      ?.services.find((candidate) => candidate.characteristics.some((characteristic) => characteristic.uuid === uuid));
    if (service === undefined) return;
    const data = Buffer.from(value);
    this._later(() => {
      if (link.isConnected) this.emit('read', id, service.uuid, uuid, data, true);
    });
  }

  private _linkDown(id: string): void {
    const link = this._links.get(id);
    if (link === undefined) return;
    this._links.delete(id);
    link.isConnected = false;
    link.subscribed.clear();
    this.devices.get(id)?.responder?.onDisconnected?.();
  }

  private _whileLinked(id: string, emit: () => void): void {
    const link = this._links.get(id);
    this._later(() => {
      if (link?.isConnected) emit();
    });
  }

  private _later(action: () => unknown): void {
    setTimeout(() => {
      Promise.resolve(action()).catch((error: unknown) => this.emit('warning', String(error)));
    }, 0);
  }
}

/**
 * noble's macOS bindings (the native class is called `NobleMac`): CoreBluetooth gives the longest write, not the ATT
 * MTU, and noble reports it only when it differs from the last value it reported for that peripheral, right after
 * the connect (ble_manager.mm `updateMtuForPeripheral`:
 * `mtu = [peripheral maximumWriteValueLengthForType:CBCharacteristicWriteWithoutResponse]; if (!mtuNumber ||
 * [mtuNumber unsignedIntegerValue] != mtu) { emit.MTU(getUuid(peripheral), mtu); ... }`, called after `emit.Connected`).
 */
export class NobleMac extends FakeNobleBindings {
  private readonly _reportedMtus = new Map<string, number>();

  protected override _reportMtu(id: string, _link: FakeLink, mtu: number): void {
    const maximumWriteLength = mtu - 3;
    if (this._reportedMtus.get(id) === maximumWriteLength) return;
    this._reportedMtus.set(id, maximumWriteLength);
    this.emit('onMtu', id, maximumWriteLength);
  }
}
