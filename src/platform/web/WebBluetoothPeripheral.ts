import { TimeoutException } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { withDeadline } from '../../base/withDeadline.js';
import { BleError } from '../BleError.js';
import type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from '../BlePeripheral.js';
import { PeripheralStateListeners } from '../PeripheralStateListeners.js';
import { GattOperationQueue } from './GattOperationQueue.js';
import type {
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
} from './WebBluetoothApi.js';
import { toBleError } from './webBluetoothErrors.js';

/** A copy of the bytes a `DataView` shows (the browser may reuse its buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * A `BluetoothDevice` the user chose, as the module's peripheral. The states come from the adapter's own calls
 * and from `gattserverdisconnected`. Web Bluetooth negotiates the MTU itself and has neither auto-connect nor a
 * GATT refresh: those options are not used. Services are found on demand, so discovery only checks the link.
 * The GATT operations of a link run one at a time (see `GattOperationQueue`).
 */
export class WebBluetoothPeripheral implements BlePeripheral {
  private readonly _stateListeners = new PeripheralStateListeners('Web Bluetooth connection state listener');
  /** The operations of the current link; each link starts with its own, so a stuck one cannot hold the next. */
  private _operations = new GattOperationQueue();

  constructor(private readonly _device: WebBluetoothDevice) {
    // The device object lives as long as the page knows it; so does this listener.
    _device.addEventListener('gattserverdisconnected', () => {
      // The event comes a task after the fact: while a new link is being made or is up, it is an old link's.
      if (this._stateListeners.state === 'connecting' || this._device.gatt?.connected === true) return;
      this._stateListeners.set('disconnected');
    });
  }

  get name(): string | undefined {
    return this._device.name ?? undefined;
  }

  get identifier(): string {
    return this._device.id;
  }

  async connect(options: { timeout?: number }): Promise<void> {
    const gatt = this._gatt();
    if (this._stateListeners.state === 'connected' && gatt.connected) return;
    this._operations = new GattOperationQueue();
    this._stateListeners.set('connecting');
    try {
      const connecting = gatt.connect();
      if (options.timeout === undefined) {
        await connecting;
      } else {
        const timeoutMs = options.timeout;
        await withDeadline(connecting, timeoutMs, {
          onTimeout: () => new TimeoutException('Connection timed out', timeoutMs),
        });
      }
    } catch (error) {
      if (error instanceof TimeoutException) gatt.disconnect();
      this._stateListeners.set('disconnected');
      if (error instanceof TimeoutException) throw new BleError('connectionTimeout', error.message, { cause: error });
      throw toBleError(error, 'connect');
    }
    this._stateListeners.set(gatt.connected ? 'connected' : 'disconnected');
    if (!gatt.connected) throw new BleError('deviceDisconnected', 'The link went down as it came up');
  }

  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState> {
    return this._stateListeners.listenable(options);
  }

  async isConnected(): Promise<boolean> {
    return this._device.gatt?.connected ?? false;
  }

  async disconnectOrCancelConnection(): Promise<void> {
    if (this._stateListeners.state === 'connected') this._stateListeners.set('disconnecting');
    // Also aborts a pending connect (it rejects with an AbortError).
    this._device.gatt?.disconnect();
    this._stateListeners.set('disconnected');
  }

  async discoverAllServicesAndCharacteristics(): Promise<void> {
    if (!this._gatt().connected) throw new BleError('deviceNotConnected', 'Device is not connected');
  }

  async characteristics(serviceUuid: string): Promise<BleCharacteristic[]> {
    const gatt = this._gatt();
    const operations = this._operations;
    try {
      const characteristics = await operations.run(async () => {
        // Web Bluetooth takes UUIDs in lower case only.
        const service = await gatt.getPrimaryService(serviceUuid.toLowerCase());
        return service.getCharacteristics();
      });
      return characteristics.map((characteristic) => new WebBluetoothCharacteristic(characteristic, gatt, operations));
    } catch (error) {
      throw toBleError(error, 'services');
    }
  }

  private _gatt(): WebBluetoothRemoteGattServer {
    const gatt = this._device.gatt;
    if (gatt === undefined) throw new BleError('connectionFailed', 'The device offers no GATT server');
    return gatt;
  }
}

/** A characteristic of a connected device. */
class WebBluetoothCharacteristic implements BleCharacteristic {
  constructor(
    private readonly _characteristic: WebBluetoothRemoteGattCharacteristic,
    private readonly _gatt: WebBluetoothRemoteGattServer,
    private readonly _operations: GattOperationQueue,
  ) {}

  get uuid(): string {
    return this._characteristic.uuid;
  }

  monitor(): Listenable<Uint8Array> {
    return {
      listen: (onData, onError): Cancelable => {
        const characteristic = this._characteristic;
        let isCancelled = false;
        let isStarted = false;
        const onChange = (event: Event) => {
          const target = event.target as WebBluetoothRemoteGattCharacteristic | null;
          const value = target?.value ?? characteristic.value;
          if (isCancelled || value == null) return;
          try {
            onData(bytesOf(value));
          } catch (error) {
            reportUncaughtError(error, 'Web Bluetooth notification listener');
          }
        };
        characteristic.addEventListener('characteristicvaluechanged', onChange);
        this._operations
          .run(async () => {
            if (isCancelled) return;
            isStarted = true;
            await characteristic.startNotifications();
          })
          .catch((error: unknown) => {
            if (isCancelled) return;
            try {
              onError?.(toBleError(error, 'notifications'));
            } catch (listenerError) {
              reportUncaughtError(listenerError, 'Web Bluetooth notification error listener');
            }
          });
        return {
          cancel: async () => {
            if (isCancelled) return;
            isCancelled = true;
            characteristic.removeEventListener('characteristicvaluechanged', onChange);
            if (!isStarted) return;
            try {
              await this._operations.run(() => characteristic.stopNotifications());
            } catch (error) {
              // With the link gone the notifications have stopped anyway.
              if (this._gatt.connected) reportUncaughtError(error, 'Web Bluetooth stopNotifications');
            }
          },
        };
      },
    };
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    // A copy the browser may keep: the caller's bytes stay the caller's.
    const bytes = value.slice();
    try {
      await this._operations.run(() =>
        withResponse
          ? this._characteristic.writeValueWithResponse(bytes)
          : this._characteristic.writeValueWithoutResponse(bytes),
      );
    } catch (error) {
      throw toBleError(error, 'write');
    }
  }
}
