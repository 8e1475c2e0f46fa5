import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { BleError } from '../BleError.js';
import type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from '../BlePeripheral.js';
import { PeripheralStateListeners } from '../PeripheralStateListeners.js';
import type { BlePlxDevice, BlePlxSubscription } from './BlePlxApi.js';
import { BlePlxErrorCode } from './BlePlxApi.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { blePlxErrorCode, toBleError } from './blePlxErrors.js';

/**
 * A react-native-ble-plx `Device` as the module's peripheral. The library has no connection-state stream, so the
 * states come from the calls the adapter makes and from the library's `onDisconnected`.
 */
export class BlePlxPeripheral implements BlePeripheral {
  private readonly _stateListeners = new PeripheralStateListeners('react-native-ble-plx connection state listener');
  private _disconnectSubscription: BlePlxSubscription | undefined;
  /** The connect under way; a cancel marks it, since the library may not have started it yet. */
  private _connecting: { isCancelled: boolean } | undefined;

  constructor(private readonly _device: BlePlxDevice) {}

  get name(): string | undefined {
    return this._device.name ?? this._device.localName ?? undefined;
  }

  get identifier(): string {
    return this._device.id;
  }

  /**
   * Connects; a second connect while one is under way is refused, as the library's Android side would cancel the
   * first and answer the second with 203 ("already connected") although no link exists.
   */
  async connect(options: {
    isAutoConnect: boolean;
    requestMtu: number;
    refreshGatt: boolean;
    timeout?: number;
  }): Promise<void> {
    if (this._connecting !== undefined) {
      throw new BleError('operationInProgress', `A connection to ${this.identifier} is already being set up`);
    }
    const attempt = { isCancelled: false };
    this._connecting = attempt;
    try {
      await this._connect(attempt, options);
    } finally {
      this._connecting = undefined;
    }
  }

  private async _connect(
    attempt: { isCancelled: boolean },
    options: { isAutoConnect: boolean; requestMtu: number; refreshGatt: boolean; timeout?: number },
  ): Promise<void> {
    if (this._stateListeners.state === 'connected' && (await this.isConnected())) return;
    this._followDisconnection();
    this._stateListeners.set('connecting');
    try {
      await this._device.connect({
        autoConnect: options.isAutoConnect,
        ...(options.requestMtu > 0 ? { requestMTU: options.requestMtu } : {}),
        ...(options.refreshGatt ? { refreshGatt: 'OnConnected' as const } : {}),
        ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
      });
    } catch (error) {
      // 203 also answers a connect that cancelled another one under way: only a link that is up counts.
      if (blePlxErrorCode(error) !== BlePlxErrorCode.DeviceAlreadyConnected || !(await this._isLinkUp())) {
        this._linkDown();
        throw toBleError(error, 'connect');
      }
    }
    if (attempt.isCancelled) {
      // The cancel came before the library's connect reached its native side (it first asks whether the device
      // is connected), so the native side found nothing to cancel.
      await this._device.cancelConnection().catch(() => undefined);
      this._linkDown();
      throw new BleError('operationCancelled', `Connecting to ${this.identifier} was cancelled`);
    }
    this._stateListeners.set('connected');
  }

  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState> {
    return this._stateListeners.listenable(options);
  }

  async isConnected(): Promise<boolean> {
    try {
      return await this._device.isConnected();
    } catch (error) {
      throw toBleError(error, 'isConnected');
    }
  }

  async disconnectOrCancelConnection(): Promise<void> {
    if (this._connecting !== undefined) this._connecting.isCancelled = true;
    if (this._stateListeners.state === 'connected') this._stateListeners.set('disconnecting');
    try {
      await this._device.cancelConnection();
    } catch (error) {
      // Not connected (any more) is what the caller wanted.
      if (blePlxErrorCode(error) !== BlePlxErrorCode.DeviceNotConnected) throw toBleError(error, 'disconnect');
    }
    this._linkDown();
  }

  async discoverAllServicesAndCharacteristics(): Promise<void> {
    try {
      await this._device.discoverAllServicesAndCharacteristics();
    } catch (error) {
      throw toBleError(error, 'discover');
    }
  }

  async characteristics(serviceUuid: string): Promise<BleCharacteristic[]> {
    try {
      const found = await this._device.characteristicsForService(serviceUuid);
      return found.map(
        (characteristic) => new BlePlxCharacteristicHandle(this._device, serviceUuid, characteristic.uuid),
      );
    } catch (error) {
      throw toBleError(error, 'characteristics');
    }
  }

  private async _isLinkUp(): Promise<boolean> {
    try {
      return await this._device.isConnected();
    } catch {
      return false;
    }
  }

  /** Follows the library's disconnection events while a link may exist. */
  private _followDisconnection(): void {
    // The ??= keeps a single subscription when connect is called again before the link went down.
    this._disconnectSubscription ??= this._device.onDisconnected(() => this._linkDown());
  }

  /**
   * Reached from the library's event, a failed connect and an explicit disconnect. Removing the
   * subscription first lets the next connect make a new one.
   */
  private _linkDown(): void {
    this._disconnectSubscription?.remove();
    this._disconnectSubscription = undefined;
    this._stateListeners.set('disconnected');
  }
}

/** One characteristic of a service, reached through the device's per-service operations. */
class BlePlxCharacteristicHandle implements BleCharacteristic {
  constructor(
    private readonly _device: BlePlxDevice,
    private readonly _serviceUuid: string,
    readonly uuid: string,
  ) {}

  monitor(): Listenable<Uint8Array> {
    return {
      listen: (onData, onError): Cancelable => {
        let isCancelled = false;
        const subscription = this._device.monitorCharacteristicForService(
          this._serviceUuid,
          this.uuid,
          (error, characteristic) => {
            // `remove()` makes the library call back with "operation cancelled": the listener has gone by then.
            if (isCancelled) return;
            try {
              if (error !== null) onError?.(toBleError(error, 'monitor'));
              else if (characteristic?.value != null) onData(base64ToBytes(characteristic.value));
            } catch (failure) {
              reportUncaughtError(failure, 'react-native-ble-plx monitor listener');
            }
          },
        );
        return {
          cancel: () => {
            isCancelled = true;
            subscription.remove();
          },
        };
      },
    };
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const text = bytesToBase64(value);
    try {
      if (withResponse) {
        await this._device.writeCharacteristicWithResponseForService(this._serviceUuid, this.uuid, text);
      } else {
        await this._device.writeCharacteristicWithoutResponseForService(this._serviceUuid, this.uuid, text);
      }
    } catch (error) {
      throw toBleError(error, 'write');
    }
  }
}
