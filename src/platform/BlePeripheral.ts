import type { Listenable } from '../base/streams/Stream.js';

/** The library's connection states of a peripheral. */
export type PeripheralConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** One peripheral object of the BLE central library. */
export interface BlePeripheral {
  readonly name: string | undefined;
  readonly identifier: string;
  /** `timeout` in milliseconds; absent means the stack's own. */
  connect(options: {
    isAutoConnect: boolean;
    requestMtu: number;
    refreshGatt: boolean;
    timeout?: number;
  }): Promise<void>;
  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState>;
  isConnected(): Promise<boolean>;
  disconnectOrCancelConnection(): Promise<void>;
  discoverAllServicesAndCharacteristics(): Promise<void>;
  characteristics(serviceUuid: string): Promise<BleCharacteristic[]>;
}

/** A GATT characteristic of a connected peripheral. */
export interface BleCharacteristic {
  readonly uuid: string;
  /** Each notification is one event; starts notifications when listened to, stops them on cancel. */
  monitor(): Listenable<Uint8Array>;
  write(value: Uint8Array, withResponse: boolean): Promise<void>;
}
