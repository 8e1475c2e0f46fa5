import type { Listenable } from '../../base/streams/Stream.js';
import type { BleCharacteristic } from '../BlePeripheral.js';

/** What a simulated characteristic asks of its peripheral. */
export interface SimulatedCharacteristicHost {
  monitorCharacteristic(
    characteristicUuid: string,
    onData: (value: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): { cancel(): void };
  writeCharacteristic(characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void>;
}

/** A characteristic handle of a simulated peripheral; a new one per `characteristics()` call, as stacks do. */
export class SimulatedCharacteristic implements BleCharacteristic {
  constructor(
    readonly uuid: string,
    private readonly _host: SimulatedCharacteristicHost,
  ) {}

  monitor(): Listenable<Uint8Array> {
    return {
      listen: (onData, onError) => this._host.monitorCharacteristic(this.uuid, onData, onError),
    };
  }

  write(value: Uint8Array, withResponse: boolean): Promise<void> {
    return this._host.writeCharacteristic(this.uuid, value, withResponse);
  }
}
