/** The parts of an event emitter that the adapters use. */
export interface NobleEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/** A noble advertisement as the library fills it in. */
export interface NobleAdvertisement {
  localName?: string;
  txPowerLevel?: number;
  manufacturerData?: Uint8Array;
  serviceUuids?: string[];
}

/** Noble's characteristic object. */
export interface NobleCharacteristicObject extends NobleEmitter {
  readonly uuid: string;
  readonly properties?: readonly string[];
  /** The second argument is *without* response. */
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<unknown>;
  unsubscribeAsync(): Promise<unknown>;
}

/** Noble's service object. */
export interface NobleServiceObject {
  readonly uuid: string;
  characteristics: NobleCharacteristicObject[] | null;
  discoverCharacteristicsAsync(uuids: string[]): Promise<NobleCharacteristicObject[]>;
}

/** Noble's peripheral object. */
export interface NoblePeripheralObject extends NobleEmitter {
  readonly id: string;
  readonly address: string;
  advertisement: NobleAdvertisement;
  rssi: number;
  /** 'error' after a failed connect. */
  state: 'error' | 'connecting' | 'connected' | 'disconnecting' | 'disconnected';
  mtu: number | null;
  services: NobleServiceObject[] | null;
  connect(options: object | undefined, callback: (error?: Error) => void): void;
  cancelConnect(options?: object): void;
  disconnectAsync(): Promise<void>;
  discoverServicesAsync(uuids: string[]): Promise<NobleServiceObject[]>;
}

/** A noble instance: the default one, one from `withBindings`, or `new Noble(bindings)`. */
export interface NobleLike extends NobleEmitter {
  readonly state: string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  stop?(): void;
}

/** What `import('@stoprocent/noble')` gives. */
export interface NobleModule extends NobleLike {
  withBindings(type: string, options?: object): NobleLike;
}
