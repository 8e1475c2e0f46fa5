import type { Disposable } from '../base/Disposable.js';
import type { Stream } from '../base/streams/Stream.js';
import type { BleCharacteristic } from '../platform/BlePeripheral.js';
import type { ConnectableDevice } from './ConnectableDevice.js';
import type { DeviceConnectionState } from './DeviceConnectionState.js';

/** The options of `Peripheral.connect`; `timeout` in milliseconds, absent means the stack's own. */
export interface PeripheralConnectOptions {
  isAutoConnect?: boolean;
  requestMtu?: number;
  refreshGatt?: boolean;
  timeout?: number;
  /** How many times a failed attempt is repeated, `retryDelay` apart. */
  automaticRetryCount?: number;
}

/** The module's BLE device object. */
export interface Peripheral extends Disposable, ConnectableDevice {
  readonly name: string | undefined;
  readonly identifier: string;
  readonly isConnected: Promise<boolean>;
  /** A new stream per call: the published states, without repeats. */
  readonly connectionStateStream: Stream<DeviceConnectionState>;
  shouldAutoReconnect: boolean;
  connect(options?: PeripheralConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  discoverServicesAndCharacteristics(): Promise<void>;
  /** The characteristic `uuid` of the service `serviceUuid` (both without regard to case), or undefined. */
  characteristic(uuid: string, serviceUuid: string): Promise<BleCharacteristic | undefined>;
}

/** A peripheral that asks for a larger link MTU when it connects. */
export interface MtuPeripheral {
  readonly requestMtu: number;
}
