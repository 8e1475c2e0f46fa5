import { bytesToHex } from '../../base/bytes.js';
import { errorText } from '../../base/errors.js';
import { withDeadline } from '../../base/withDeadline.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../../platform/BleError.js';
import { withBleTimeLimit } from '../../platform/node/bleTimeLimit.js';
import { bindingsOf } from '../../platform/node/hciBindings.js';
import { toNobleUuid } from '../../platform/node/nobleUuid.js';
import type { BleStackOptions } from '../../platform/optionalLibrary.js';
import { thermostatManufacturerData } from '../addSimulatedThermostat.js';
import { SimulatedThermostat } from '../SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../SimulatedThermostatOptions.js';
import { BlenoLinks } from './BlenoLinks.js';
import { type BlenoLike, bufferFrom } from './BlenoTypes.js';
import { blenoError, libraryText } from './blenoErrors.js';
import { loadBleno } from './loadBleno.js';
import { thermostatAdvertisement } from './thermostatAdvertisement.js';
import { type BlenoWatch, watchBleno } from './watchBleno.js';

/** Options of `serveSimulatedThermostat`: the thermostat's own and how bleno reaches the radio. */
export interface ServeSimulatedThermostatOptions extends SimulatedThermostatOptions, BleStackOptions {
  /**
   * A bleno instance, which stays the caller's (`stop()` never stops it); without it the thermostat makes one of its
   * own (on the default stack, or on `hciUart`) and stops it in `stop()`.
   */
  bleno?: BlenoLike;
  /** How long to wait for the adapter to be powered on; 10 s by default. */
  adapterTimeoutMs?: number;
}

/** A simulated thermostat served as a real GATT server. */
export interface ServedThermostat {
  readonly thermostat: SimulatedThermostat;
  /** The name it advertises. */
  readonly name: string;
  /** One line on what the platform cannot advertise; undefined when it advertises everything. */
  readonly advertisingLimit: string | undefined;
  /** Stops advertising, drops the centrals, ends the thermostat's session and releases what bleno started. */
  stop(): Promise<void>;
}

const RESULT_SUCCESS = 0x00;
const RESULT_ATTR_NOT_LONG = 0x0b;
const RESULT_UNLIKELY_ERROR = 0x0e;
/** The bound of bleno's answer to `setServices` and to a start of advertising. */
const ANSWER_TIMEOUT_MS = 10_000;

const logger = new Logger('ServedThermostat');

/**
 * Serves a simulated thermostat (the built-in simulator's model, certificates, PIN and behaviour) through bleno:
 * its service with the notify and write characteristics of its GATT profile, advertised with its name and its
 * manufacturer data (raw advertising data, which bleno has on HCI bindings only; elsewhere its name and service, and
 * `advertisingLimit` says what is missing). Fails with a `BleError` of the reason a host can act on (`blenoErrors`).
 */
export async function serveSimulatedThermostat(
  options: ServeSimulatedThermostatOptions = {},
): Promise<ServedThermostat> {
  const ownsBleno = options.bleno === undefined;
  const bleno = options.bleno ?? (await loadBleno(options));
  const watch = watchBleno(bleno, options.hciUart, logger);
  const thermostat = new SimulatedThermostat(options);
  const mac = bytesToHex(thermostat.macAddress).toUpperCase();
  const name = options.name ?? `RCP Thermostat ${mac.slice(8)}`;
  const uuids = thermostat.uuids;
  const links = new BlenoLinks(uuids.readCharacteristicUuid);

  const notifyCharacteristic = new bleno.Characteristic({
    uuid: toNobleUuid(uuids.readCharacteristicUuid),
    properties: ['read', 'notify'],
    onReadRequest: (_handle, _offset, callback) => callback(RESULT_SUCCESS, bufferFrom(new Uint8Array(0))),
    onSubscribe: (handle, _maxValueSize, updateValueCallback) => links.get(handle)?.subscribe(updateValueCallback),
    onUnsubscribe: (handle) => links.get(handle)?.subscribe(undefined),
  });
  const writeCharacteristic = new bleno.Characteristic({
    uuid: toNobleUuid(uuids.writeCharacteristicUuid),
    properties: ['write'],
    onWriteRequest: (handle, data, offset, _withoutResponse, callback) => {
      if (offset !== 0) {
        callback(RESULT_ATTR_NOT_LONG);
        return;
      }
      const link = links.get(handle);
      if (link === undefined || link !== links.current) {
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
    const superseded = links.current;
    const link = links.accept(address, handle);
    logger.info(
      superseded === undefined
        ? `Central ${address} connected.`
        : `Central ${address} connected; it replaces ${superseded.address}, whose writes are refused from now on.`,
    );
    thermostat.onConnected(link);
  };
  const onDisconnect = (address: string, handle?: unknown) => {
    const removed = links.remove(address, handle);
    if (removed === undefined) return;
    logger.info(`Central ${address} disconnected.`);
    if (removed.wasCurrent) thermostat.onDisconnected();
  };
  const onWarning = (message: unknown) => logger.info(`bleno: ${String(message)}`);
  const release = () => {
    bleno.removeListener('accept', onAccept);
    bleno.removeListener('disconnect', onDisconnect);
    bleno.removeListener('warning', onWarning);
    watch.release();
    links.clear();
    thermostat.dispose();
  };

  bleno.on('accept', onAccept);
  bleno.on('disconnect', onDisconnect);
  bleno.on('warning', onWarning);
  let advertisingLimit: string | undefined;
  try {
    await poweredOn(bleno, watch, options.adapterTimeoutMs ?? 10_000);
    await answered(
      (done) =>
        bleno.setServices(
          [
            new bleno.PrimaryService({
              uuid: toNobleUuid(uuids.serviceUuid),
              characteristics: [notifyCharacteristic, writeCharacteristic],
            }),
          ],
          done,
        ),
      'servicesRefused',
      'servicesUnanswered',
    );
    advertisingLimit = await advertise(
      bleno,
      name,
      uuids.serviceUuid,
      thermostatManufacturerData(options.deviceType, thermostat.macAddress),
    );
  } catch (error) {
    release();
    if (ownsBleno) bleno.stop();
    throw error;
  }
  logger.info(`Advertising "${name}" (Wi-Fi MAC ${mac.replace(/(..)(?!$)/g, '$1:')}).`);
  if (advertisingLimit !== undefined) logger.info(advertisingLimit);

  let stopped = false;
  return {
    thermostat,
    name,
    advertisingLimit,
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
      if (links.size > 0) bleno.disconnect();
      release();
      if (ownsBleno) bleno.stop();
    },
  };
}

/**
 * Advertises the thermostat's packets as raw data; where bleno refuses raw data (its macOS bindings answer "Function
 * not implemented", its Windows bindings "Raw EIR advertising is not supported …"), its name and service instead.
 * Resolves with one line on what is missing then, undefined when everything is advertised.
 */
async function advertise(
  bleno: BlenoLike,
  name: string,
  serviceUuid: string,
  manufacturerData: Uint8Array,
): Promise<string | undefined> {
  const { advertisementData, scanResponseData } = thermostatAdvertisement(name, serviceUuid, manufacturerData);
  let refusal: unknown;
  try {
    await answered(
      (done) => bleno.startAdvertisingWithEIRData(bufferFrom(advertisementData), bufferFrom(scanResponseData), done),
      'advertisingRefused',
      'advertisingUnanswered',
    );
    return undefined;
  } catch (error) {
    if (!(error instanceof BleError) || error.reason !== 'unsupported') throw error;
    refusal = error.cause;
  }
  logger.debug(`Raw advertising data refused (${libraryText(refusal)}): advertising the name and the service.`);
  await answered(
    (done) => bleno.startAdvertising(name, [toNobleUuid(serviceUuid)], done),
    'advertisingRefused',
    'advertisingUnanswered',
  );
  // bleno's WinRT bindings (the native class `BlenoWinRT`) drop the name: Windows advertises the computer's own.
  const advertised =
    bindingsOf(bleno)?.constructor?.name === 'BlenoWinRT'
      ? "its service only, under this computer's Bluetooth name,"
      : 'its name and service only,';
  return (
    `This Bluetooth stack cannot advertise raw data (${libraryText(refusal)}): the thermostat advertises ` +
    `${advertised} without the manufacturer data that carries its Wi-Fi MAC address and type.`
  );
}

/** Calls bleno and waits for its callback, bounded; a refusal and a silence are the given rows of the table. */
async function answered(
  call: (done: (error?: Error | null) => void) => void,
  refused: 'servicesRefused' | 'advertisingRefused',
  unanswered: 'servicesUnanswered' | 'advertisingUnanswered',
): Promise<void> {
  const answer = new Promise<void>((resolve, reject) => {
    call((error) => (error ? reject(blenoError(refused, libraryText(error), error)) : resolve()));
  });
  await withDeadline(answer, ANSWER_TIMEOUT_MS, {
    onTimeout: () => blenoError(unanswered, String(ANSWER_TIMEOUT_MS / 1000)),
  });
}

/**
 * Waits for the adapter to be on. A state that cannot change by itself (unsupported, unauthorized) and a port that
 * cannot be opened end the wait at once; otherwise the wait is bounded by `timeoutMs`.
 */
async function poweredOn(bleno: BlenoLike, watch: BlenoWatch, timeoutMs: number): Promise<void> {
  let listener: (() => void) | undefined;
  const on = new Promise<void>((resolve, reject) => {
    listener = () => {
      if (watch.portFailure !== undefined) return reject(watch.portFailure);
      const state = bleno.state;
      if (state === 'poweredOn') return resolve();
      const hopeless = state === 'unsupported' || state === 'unauthorized' ? state : watch.hopelessState;
      if (hopeless !== undefined) return reject(blenoError(hopeless));
    };
    watch.onNews = listener;
    // Adding the first state listener starts bleno's bindings, and what they report at once reaches only
    // `bleno.state` (bleno.js calls `init()` from `newListener`, before the listener is added): look at it after.
    bleno.on('stateChange', listener);
    listener();
  });
  try {
    await withDeadline(on, timeoutMs, {
      onTimeout: () => {
        const detail = `${timeoutMs / 1000} s (it is ${bleno.state})`;
        return blenoError(bleno.state === 'poweredOff' ? 'poweredOff' : 'notPoweredOn', detail);
      },
    });
  } finally {
    watch.onNews = undefined;
    if (listener !== undefined) bleno.removeListener('stateChange', listener);
  }
}
