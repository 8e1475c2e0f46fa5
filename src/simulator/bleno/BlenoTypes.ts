/**
 * Bytes as bleno hands them over and takes them: Node's `Buffer`, a `Uint8Array`. Bleno copies outgoing values with
 * `Buffer` methods, so what the simulator hands it is made with `bufferFrom`.
 */
export type BlenoBytes = Uint8Array;

/** The parts of bleno's event emitter that the simulator uses. */
export interface BlenoEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** Bleno's answer to a read: a result code and the value. */
export type BlenoReadCallback = (result: number, data?: BlenoBytes) => void;

/** What a bleno characteristic is built from. */
export interface BlenoCharacteristicOptions {
  uuid: string;
  properties: string[];
  onReadRequest?: (handle: unknown, offset: number, callback: BlenoReadCallback) => void;
  onWriteRequest?: (
    handle: unknown,
    data: BlenoBytes,
    offset: number,
    withoutResponse: boolean,
    callback: (result: number) => void,
  ) => void;
  onSubscribe?: (handle: unknown, maxValueSize: number, updateValueCallback: (data: BlenoBytes) => void) => void;
  onUnsubscribe?: (handle: unknown) => void;
}

/** A bleno instance: the default one, one from `withBindings`, or `new Bleno(bindings)`. */
export interface BlenoLike extends BlenoEmitter {
  readonly state: string;
  readonly Characteristic: new (options: BlenoCharacteristicOptions) => object;
  readonly PrimaryService: new (options: { uuid: string; characteristics: object[] }) => object;
  setServices(services: object[], callback: (error?: Error | null) => void): void;
  /** Every binding: the name (where the platform lets an application choose it) and 16- or 128-bit service UUIDs. */
  startAdvertising(name: string, serviceUuids: string[], callback: (error?: Error | null) => void): void;
  /** Raw advertising data: bleno's HCI bindings only. */
  startAdvertisingWithEIRData(
    advertisementData: BlenoBytes,
    scanData: BlenoBytes,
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

/** A Node `Buffer` holding a copy of `bytes`, as bleno's own code expects (it calls `Buffer` methods on values). */
export function bufferFrom(bytes: Uint8Array): BlenoBytes {
  const NodeBuffer = (globalThis as { Buffer?: { from(bytes: Uint8Array): Uint8Array } }).Buffer;
  if (NodeBuffer === undefined) return bytes.slice();
  return NodeBuffer.from(bytes);
}
