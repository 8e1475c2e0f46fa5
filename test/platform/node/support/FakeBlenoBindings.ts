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

/**
 * Bindings for bleno's `Bleno` class over an in-memory radio, plus the central's side of it: connect, subscribe,
 * write and disconnect as a phone would. Events are emitted asynchronously, as the HCI bindings do.
 */
export class FakeBlenoBindings extends EventEmitter {
  state = 'poweredOn';
  services: { uuid: string; characteristics: BlenoCharacteristicObject[] }[] = [];
  advertising: { advertisementData: Buffer; scanResponseData: Buffer } | undefined;
  stopCount = 0;
  /** Every notification the peripheral sent, as bytes. */
  readonly notifications: Buffer[] = [];
  private _central: { address: string; handle: number } | undefined;

  bleno(): BlenoLike {
    return new Bleno(this);
  }

  // ---- bleno's calls ----

  init(): void {
    this._later(() => this.emit('stateChange', this.state));
  }

  setServices(services: { uuid: string; characteristics: BlenoCharacteristicObject[] }[]): void {
    this.services = services;
    this._later(() => this.emit('servicesSet'));
  }

  startAdvertisingWithEIRData(advertisementData: Buffer, scanResponseData: Buffer): void {
    this.advertising = { advertisementData, scanResponseData };
    this._later(() => this.emit('advertisingStart'));
  }

  stopAdvertising(): void {
    this.advertising = undefined;
    this._later(() => this.emit('advertisingStop'));
  }

  disconnect(): void {
    this.disconnectCentral();
  }

  stop(): void {
    this.stopCount += 1;
  }

  // ---- the central ----

  get isCentralConnected(): boolean {
    return this._central !== undefined;
  }

  connectCentral(address = 'c8:2e:18:00:00:01', handle = 64): void {
    this._central = { address, handle };
    this.emit('accept', address, handle);
  }

  disconnectCentral(): void {
    const central = this._central;
    if (central === undefined) return;
    this._central = undefined;
    this.emit('disconnect', central.address, central.handle);
  }

  characteristic(uuid: string): BlenoCharacteristicObject {
    const digits = uuid.replace(/-/g, '').toLowerCase();
    const found = this.services
      .flatMap((service) => service.characteristics)
      .find((candidate) => candidate.uuid.toLowerCase() === digits);
    if (found === undefined) throw new Error(`no characteristic ${uuid}`);
    return found;
  }

  subscribe(uuid: string, onData: (data: Buffer) => void, maxValueSize = 20): void {
    this.characteristic(uuid).emit('subscribe', this._central?.handle, maxValueSize, (data: Buffer) => {
      this.notifications.push(Buffer.from(data));
      onData(data);
    });
  }

  /** A write request; resolves with bleno's result code. */
  write(uuid: string, data: Uint8Array, offset = 0): Promise<number> {
    return new Promise((resolve) => {
      this.characteristic(uuid).emit('writeRequest', this._central?.handle, Buffer.from(data), offset, false, resolve);
    });
  }

  private _later(action: () => unknown): void {
    setTimeout(action, 0);
  }
}

/**
 * The device side of a fake noble radio that is a served thermostat: noble's link events and writes go to
 * bleno's characteristics, bleno's notifications come back as noble notifications.
 */
export class BlenoBridge implements SimulatedGattResponder {
  constructor(
    private readonly _bleno: FakeBlenoBindings,
    private readonly _notifyUuid: string,
  ) {}

  onConnected(link: SimulatedLink): void {
    this._bleno.connectCentral();
    this._bleno.subscribe(this._notifyUuid, (data) => link.notify(this._notifyUuid, Uint8Array.from(data)));
  }

  onDisconnected(): void {
    this._bleno.disconnectCentral();
  }

  async onWrite(characteristicUuid: string, value: Uint8Array): Promise<void> {
    const result = await this._bleno.write(characteristicUuid, value);
    if (result !== 0) throw new Error(`write refused with ATT error 0x${result.toString(16)}`);
  }
}
