/*
 * Stands in for another peripheral and keeps nothing of its own beyond the reference to it. Reads,
 * writes and calls go straight through, so holders of the wrapper and of the wrapped object see
 * the same connection state and settings. A subclass can override just the members it wants to
 * change, and the type parameter gives it the wrapped object under its precise type.
 */
import type { Stream } from '../base/streams/Stream.js';
import type { BleCharacteristic } from '../platform/BlePeripheral.js';
import type { DeviceConnectionState } from './DeviceConnectionState.js';
import type { Peripheral, PeripheralConnectOptions } from './Peripheral.js';

/** Presents the `Peripheral` interface by forwarding every operation to a wrapped peripheral. */
export class DelegatingPeripheralMixin<P extends Peripheral = Peripheral> implements Peripheral {
  constructor(readonly peripheral: P) {}

  get name(): string | undefined {
    return this.peripheral.name;
  }

  get identifier(): string {
    return this.peripheral.identifier;
  }

  get isConnected(): Promise<boolean> {
    return this.peripheral.isConnected;
  }

  get shouldAutoReconnect(): boolean {
    return this.peripheral.shouldAutoReconnect;
  }

  set shouldAutoReconnect(value: boolean) {
    this.peripheral.shouldAutoReconnect = value;
  }

  get recordedConnectionState(): DeviceConnectionState | undefined {
    return this.peripheral.recordedConnectionState;
  }

  get previousConnectionState(): DeviceConnectionState | undefined {
    return this.peripheral.previousConnectionState;
  }

  get connectionState(): Promise<DeviceConnectionState> {
    return this.peripheral.connectionState;
  }

  get connectionStateStream(): Stream<DeviceConnectionState> {
    return this.peripheral.connectionStateStream;
  }

  /**
   * `options` is passed on as given, so when it is left out the wrapped peripheral's own default
   * decides whether the state is published.
   */
  updateConnectionState(state: DeviceConnectionState, options?: { sink?: boolean }): void {
    this.peripheral.updateConnectionState(state, options);
  }

  connect(options?: PeripheralConnectOptions): Promise<void> {
    return this.peripheral.connect(options);
  }

  disconnect(): Promise<void> {
    return this.peripheral.disconnect();
  }

  discoverServicesAndCharacteristics(): Promise<void> {
    return this.peripheral.discoverServicesAndCharacteristics();
  }

  characteristic(uuid: string, serviceUuid: string): Promise<BleCharacteristic | undefined> {
    return this.peripheral.characteristic(uuid, serviceUuid);
  }

  /**
   * Disposing the wrapper also disposes the wrapped peripheral, so nobody else may still need it.
   */
  async dispose(): Promise<void> {
    await this.peripheral.dispose();
  }
}
