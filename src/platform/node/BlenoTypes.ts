import type { NobleEmitter } from './NobleTypes.js';

/** Bleno's answer to a read: a result code and the value. */
export type BlenoReadCallback = (result: number, data?: Buffer) => void;

/** What a bleno characteristic is built from. */
export interface BlenoCharacteristicOptions {
  uuid: string;
  properties: string[];
  onReadRequest?: (handle: unknown, offset: number, callback: BlenoReadCallback) => void;
  onWriteRequest?: (
    handle: unknown,
    data: Buffer,
    offset: number,
    withoutResponse: boolean,
    callback: (result: number) => void,
  ) => void;
  onSubscribe?: (handle: unknown, maxValueSize: number, updateValueCallback: (data: Buffer) => void) => void;
  onUnsubscribe?: (handle: unknown) => void;
}

/** A bleno instance: the default one, one from `withBindings`, or `new Bleno(bindings)`. */
export interface BlenoLike extends NobleEmitter {
  readonly state: string;
  readonly Characteristic: new (options: BlenoCharacteristicOptions) => object;
  readonly PrimaryService: new (options: { uuid: string; characteristics: object[] }) => object;
  setServices(services: object[], callback: (error?: Error | null) => void): void;
  startAdvertisingWithEIRData(
    advertisementData: Buffer,
    scanData: Buffer,
    callback: (error?: Error | null) => void,
  ): void;
  stopAdvertising(callback?: () => void): void;
  disconnect(handle?: unknown): void;
  stop(): void;
}

/** What `import('@stoprocent/bleno')` gives. */
export interface BlenoModule extends BlenoLike {
  withBindings(type: string, options?: object): BlenoLike;
}
