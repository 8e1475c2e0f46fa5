/*
 * Presents a scanned peripheral as a thermostat, leaving the link work to the wrapped
 * `InternalPeripheral` through the delegating mixin. On top of that it supplies connect defaults,
 * finds the read and write characteristics through the GATT profile, and derives the Wi-Fi MAC
 * address from the advertisement. Authorization state lives in a separate holder object to which
 * the accessors forward. `dispose` closes that holder as well as the inherited part.
 */
import { bytesToHex } from '../base/bytes.js';
import type { Disposable } from '../base/Disposable.js';
import type { Stream } from '../base/streams/Stream.js';
import type { BroadcastStreamController } from '../base/streams/StreamController.js';
import { type AuthorizableDevice, AuthorizableDeviceState } from '../device/AuthorizableDevice.js';
import { DelegatingPeripheralMixin } from '../device/DelegatingPeripheralMixin.js';
import { DeviceAuthorizationState } from '../device/DeviceAuthorizationState.js';
import type { InternalPeripheral } from '../device/InternalPeripheral.js';
import type { MtuPeripheral, PeripheralConnectOptions } from '../device/Peripheral.js';
import type { AdvertisementData } from '../platform/BleManager.js';
import type { BleCharacteristic } from '../platform/BlePeripheral.js';
import type { CharacteristicUUIDModel } from './CharacteristicUUIDModel.js';

/**
 * Index of the first address byte, and also the minimum length `macAddressOf` accepts.
 */
const MAC_ADDRESS_OFFSET = 5;

/** A thermostat found in a scan: its peripheral, its GATT profile, its authorization state and its Wi-Fi MAC address. */
export class ThermostatPeripheral
  extends DelegatingPeripheralMixin<InternalPeripheral>
  implements MtuPeripheral, AuthorizableDevice, Disposable
{
  readonly requestMtu = 255;
  private readonly _authorization = new AuthorizableDeviceState(DeviceAuthorizationState.unauthorized);
  /**
   * Undefined means not computed yet. The results "" and "<unknown>" are cached too, since `??=`
   * replaces only null and undefined.
   */
  private _wifiMacAddress: string | undefined;

  constructor(
    peripheral: InternalPeripheral,
    readonly advertisementData: AdvertisementData,
    readonly uuids: CharacteristicUUIDModel,
  ) {
    super(peripheral);
  }

  override connect(options: PeripheralConnectOptions = {}): Promise<void> {
    // The caller's options are spread last and so override these defaults: `connect({
    // automaticRetryCount: 2 })` retries twice but still requests an MTU of 255. A key given
    // explicitly as undefined also replaces its default.
    return super.connect({
      isAutoConnect: false,
      requestMtu: this.requestMtu,
      refreshGatt: false,
      automaticRetryCount: 0,
      ...options,
    });
  }

  /** The characteristic the thermostat notifies on; undefined when its service lacks it. */
  get readCharacteristic(): Promise<BleCharacteristic | undefined> {
    // Not cached: each access asks for the characteristic again, so keep the result if it is
    // needed repeatedly.
    return this.characteristic(this.uuids.readCharacteristicUuid, this.uuids.serviceUuid);
  }

  /** The characteristic written with response. */
  get writeCharacteristic(): Promise<BleCharacteristic | undefined> {
    return this.characteristic(this.uuids.writeCharacteristicUuid, this.uuids.serviceUuid);
  }

  /** The manufacturer data from byte 5 on as "00:1B:2C:...": "" without data, "<unknown>" when shorter than 5 bytes. */
  get wifiMacAddress(): string {
    this._wifiMacAddress ??= macAddressOf(this.advertisementData.manufacturerData);
    return this._wifiMacAddress;
  }

  get deviceAuthorizationState(): DeviceAuthorizationState {
    return this._authorization.deviceAuthorizationState;
  }

  set deviceAuthorizationState(state: DeviceAuthorizationState) {
    this._authorization.deviceAuthorizationState = state;
  }

  get deviceAuthorizationStreamController(): BroadcastStreamController<DeviceAuthorizationState> {
    return this._authorization.deviceAuthorizationStreamController;
  }

  get deviceAuthorizationStream(): Stream<DeviceAuthorizationState> {
    return this._authorization.deviceAuthorizationStream;
  }

  override async dispose(): Promise<void> {
    // Closed first, so the authorization state is shut down even if the inherited disposal
    // rejects.
    this._authorization.close();
    await super.dispose();
  }

  override toString(): string {
    return `ThermostatPeripheral(${this.name ?? ''}, ${this.identifier})`;
  }
}

function macAddressOf(manufacturerData: Uint8Array | undefined): string {
  if (manufacturerData === undefined) return '';
  if (manufacturerData.length < MAC_ADDRESS_OFFSET) return '<unknown>';
  // Converts everything from byte 5 to the end: 11 bytes ending in 00 1B 2C 3D 4E 5F give
  // "00:1B:2C:3D:4E:5F", and a twelfth byte would add a seventh pair.
  return bytesToHex(manufacturerData.subarray(MAC_ADDRESS_OFFSET), ':').toUpperCase();
}
