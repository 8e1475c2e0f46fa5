import { bytesToHex } from '../../base/bytes.js';
import { errorText } from '../../base/errors.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../../platform/BleError.js';
import { withBleTimeLimit } from '../../platform/node/bleTimeLimit.js';
import { toNobleUuid } from '../../platform/node/nobleUuid.js';
import type { BleStackOptions } from '../../platform/optionalLibrary.js';
import type { SimulatedLink } from '../../platform/simulated/SimulatedGattResponder.js';
import { thermostatManufacturerData } from '../addSimulatedThermostat.js';
import { SimulatedThermostat } from '../SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../SimulatedThermostatOptions.js';
import { type BlenoBytes, type BlenoLike, bufferFrom } from './BlenoTypes.js';
import { loadBleno } from './loadBleno.js';
import { thermostatAdvertisement } from './thermostatAdvertisement.js';

/** Options of `serveSimulatedThermostat`: the thermostat's own and how bleno reaches the radio. */
export interface ServeSimulatedThermostatOptions extends SimulatedThermostatOptions, BleStackOptions {
  /** A bleno instance; without it the library's default one (or the `hciUart` one) is loaded. */
  bleno?: BlenoLike;
  /** How long to wait for the adapter to be powered on; 10 s by default. */
  adapterTimeoutMs?: number;
}

/** A simulated thermostat served as a real GATT server. */
export interface ServedThermostat {
  readonly thermostat: SimulatedThermostat;
  /** The name it advertises. */
  readonly name: string;
  /** Stops advertising, drops the central and ends the thermostat's session. */
  stop(): Promise<void>;
}

/** A notification never exceeds one RCP packet: bleno cuts longer ones to MTU - 3 without a word. */
const MAX_NOTIFICATION = 20;
const RESULT_SUCCESS = 0x00;
const RESULT_ATTR_NOT_LONG = 0x0b;
const RESULT_UNLIKELY_ERROR = 0x0e;

const logger = new Logger('ServedThermostat');

/** One central's connection as the thermostat sees it. */
class BlenoLink implements SimulatedLink {
  isConnected = true;
  private _notify: ((data: BlenoBytes) => void) | undefined;

  constructor(
    readonly handle: unknown,
    private readonly _notifyUuid: string,
  ) {}

  subscribe(notify: ((data: BlenoBytes) => void) | undefined): void {
    this._notify = notify;
  }

  notify(characteristicUuid: string, value: Uint8Array): void {
    if (!this.isConnected || this._notify === undefined) return;
    if (characteristicUuid.toLowerCase() !== this._notifyUuid.toLowerCase()) return;
    for (let start = 0; start < value.length; start += MAX_NOTIFICATION) {
      this._notify(bufferFrom(value.subarray(start, start + MAX_NOTIFICATION)));
    }
  }
}

/**
 * Serves a simulated thermostat (the built-in simulator's model, certificates, PIN and behaviour) through bleno:
 * its service with the notify and write characteristics of its GATT profile, advertised with its name and its
 * manufacturer data. Fails with a `BleError` when bleno is missing or the adapter does not come on.
 */
export async function serveSimulatedThermostat(
  options: ServeSimulatedThermostatOptions = {},
): Promise<ServedThermostat> {
  const ownsBleno = options.bleno === undefined;
  const bleno = options.bleno ?? (await loadBleno(options));
  const thermostat = new SimulatedThermostat(options);
  const mac = bytesToHex(thermostat.macAddress).toUpperCase();
  const name = options.name ?? `RCP Thermostat ${mac.slice(8)}`;
  const uuids = thermostat.uuids;
  let link: BlenoLink | undefined;

  const notifyCharacteristic = new bleno.Characteristic({
    uuid: toNobleUuid(uuids.readCharacteristicUuid),
    properties: ['read', 'notify'],
    onReadRequest: (_handle, _offset, callback) => callback(RESULT_SUCCESS, bufferFrom(new Uint8Array(0))),
    onSubscribe: (handle, _maxValueSize, updateValueCallback) => {
      if (link !== undefined && (link.handle === handle || handle === undefined)) link.subscribe(updateValueCallback);
    },
    onUnsubscribe: () => link?.subscribe(undefined),
  });
  const writeCharacteristic = new bleno.Characteristic({
    uuid: toNobleUuid(uuids.writeCharacteristicUuid),
    properties: ['write'],
    onWriteRequest: (_handle, data, offset, _withoutResponse, callback) => {
      if (offset !== 0) {
        callback(RESULT_ATTR_NOT_LONG);
        return;
      }
      if (link === undefined || !link.isConnected) {
        callback(RESULT_UNLIKELY_ERROR);
        return;
      }
      try {
        thermostat.onWrite(uuids.writeCharacteristicUuid, Uint8Array.from(data), link);
        callback(RESULT_SUCCESS);
      } catch (error) {
        logger.error(`A write failed: ${errorText(error)}`);
        callback(RESULT_UNLIKELY_ERROR);
      }
    },
  });

  const onAccept = (address: string, handle: unknown) => {
    logger.info(`Central ${address} connected.`);
    if (link !== undefined) link.isConnected = false;
    link = new BlenoLink(handle, uuids.readCharacteristicUuid);
    thermostat.onConnected(link);
  };
  const onDisconnect = (address: string) => {
    logger.info(`Central ${address} disconnected.`);
    if (link !== undefined) link.isConnected = false;
    link = undefined;
    thermostat.onDisconnected();
  };
  const release = () => {
    bleno.removeListener('accept', onAccept);
    bleno.removeListener('disconnect', onDisconnect);
    thermostat.dispose();
  };

  bleno.on('accept', onAccept);
  bleno.on('disconnect', onDisconnect);
  try {
    await poweredOn(bleno, options.adapterTimeoutMs ?? 10_000);
    await withBleTimeLimit(
      new Promise<void>((resolve, reject) =>
        bleno.setServices(
          [
            new bleno.PrimaryService({
              uuid: toNobleUuid(uuids.serviceUuid),
              characteristics: [notifyCharacteristic, writeCharacteristic],
            }),
          ],
          (error) => (error ? reject(error) : resolve()),
        ),
      ),
      10_000,
      'operationCancelled',
      'Setting the GATT services',
    );
    const { advertisementData, scanResponseData } = thermostatAdvertisement(
      name,
      uuids.serviceUuid,
      thermostatManufacturerData(options.deviceType, thermostat.macAddress),
    );
    await withBleTimeLimit(
      new Promise<void>((resolve, reject) =>
        bleno.startAdvertisingWithEIRData(bufferFrom(advertisementData), bufferFrom(scanResponseData), (error) =>
          error ? reject(error) : resolve(),
        ),
      ),
      10_000,
      'operationCancelled',
      'Starting to advertise',
    );
  } catch (error) {
    release();
    if (ownsBleno) bleno.stop();
    if (error instanceof BleError) throw error;
    throw new BleError('bluetoothNotPoweredOn', `Serving the thermostat failed: ${errorText(error)}`, { cause: error });
  }
  logger.info(`Advertising "${name}" (Wi-Fi MAC ${mac.replace(/(..)(?!$)/g, '$1:')}).`);

  let stopped = false;
  return {
    thermostat,
    name,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        await withBleTimeLimit(
          new Promise<void>((resolve) => bleno.stopAdvertising(() => resolve())),
          2000,
          'operationCancelled',
          'Stopping to advertise',
        );
      } catch (error) {
        logger.debug(errorText(error));
      }
      if (link !== undefined) bleno.disconnect(link.handle);
      release();
      if (ownsBleno) bleno.stop();
    },
  };
}

/** Waits for the adapter to be on; unsupported, unauthorized or no answer is a `BleError` that says which. */
async function poweredOn(bleno: BlenoLike, timeoutMs: number): Promise<void> {
  if (bleno.state === 'poweredOn') return;
  let listener: ((state: string) => void) | undefined;
  const settled = new Promise<void>((resolve, reject) => {
    listener = (state: string) => {
      if (state === 'poweredOn') resolve();
      else if (state === 'unsupported')
        reject(new BleError('bluetoothNotPoweredOn', 'No Bluetooth adapter: bleno reports the adapter as unsupported'));
      else if (state === 'unauthorized') {
        reject(
          new BleError(
            'bluetoothNotPoweredOn',
            'No permission to use the Bluetooth adapter: bleno reports it as unauthorized',
          ),
        );
      }
    };
    // Adding the first state listener starts bleno's bindings.
    bleno.on('stateChange', listener);
  });
  try {
    await withBleTimeLimit(settled, timeoutMs, 'bluetoothNotPoweredOn', 'The Bluetooth adapter');
  } catch (error) {
    if (error instanceof BleError && error.message.startsWith('The Bluetooth adapter')) {
      throw new BleError(
        'bluetoothNotPoweredOn',
        `The Bluetooth adapter did not come on within ${timeoutMs / 1000} s (it is ${bleno.state})`,
      );
    }
    throw error;
  } finally {
    if (listener !== undefined) bleno.removeListener('stateChange', listener);
  }
}
