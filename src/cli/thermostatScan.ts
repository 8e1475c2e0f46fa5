import { bytesToHex } from '../base/bytes.js';
import type { AdvertisementData, BleManager } from '../platform/BleManager.js';
import { type DeviceFamily, deviceTypes } from '../wire/deviceTypes.js';
import { gattProfiles } from '../wire/gattProfiles.js';

/** One thermostat found. */
export interface FoundThermostat {
  readonly name: string | null;
  readonly mac: string;
  readonly rssi: number;
  readonly type: DeviceFamily;
  readonly identifier: string;
}

/** The device families a scan looks for, with the service each advertises. */
const families = (Object.keys(deviceTypes) as DeviceFamily[]).map((family) => ({
  family,
  serviceUuid: gattProfiles[family].serviceUuid.toLowerCase(),
}));

/** Where the Wi-Fi MAC address starts in a thermostat's manufacturer data. */
const MAC_ADDRESS_OFFSET = 5;

/** Options of a scan for thermostats. */
export interface ThermostatScanOptions {
  readonly seconds: number;
  /** Ends the scan early once a thermostat this returns true for was seen. */
  readonly until?: (thermostat: FoundThermostat) => boolean;
  /** Ends the scan early (Ctrl-C): what was found so far is the result. */
  readonly signal?: AbortSignal;
  /** Called for each thermostat when first seen. */
  readonly onFound?: (thermostat: FoundThermostat) => void;
}

/**
 * Scans the radio itself (not through the module) for thermostats of every family, by the service they
 * advertise: the strongest first. A failure of the radio's scan rejects once the scan has stopped.
 */
export async function scanThermostats(manager: BleManager, options: ThermostatScanOptions): Promise<FoundThermostat[]> {
  const found = new Map<string, FoundThermostat>();
  let failure: unknown;
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, options.seconds * 1000);
    const onAbort = (): void => stop();
    stop = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    if (options.signal?.aborted === true) stop();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
  const subscription = manager
    .startPeripheralScan({
      uuids: families.map((family) => family.serviceUuid),
      scanMode: 'lowLatency',
      callbackType: 'allMatches',
      allowDuplicates: true,
    })
    .listen(
      (result) => {
        const type = familyOf(result.advertisementData);
        if (type === undefined) return;
        const thermostat: FoundThermostat = {
          name: result.advertisementData.localName ?? result.peripheral.name ?? null,
          mac: macAddressOf(result.advertisementData.manufacturerData),
          rssi: result.rssi,
          type,
          identifier: result.peripheral.identifier,
        };
        const known = found.has(thermostat.identifier);
        found.set(thermostat.identifier, thermostat);
        if (!known) options.onFound?.(thermostat);
        if (options.until?.(thermostat) === true) stop();
      },
      (error) => {
        failure ??= error;
        stop();
      },
    );
  try {
    await stopped;
  } finally {
    stop();
    await subscription.cancel();
  }
  if (failure !== undefined) throw failure;
  return Array.from(found.values()).sort((a, b) => b.rssi - a.rssi);
}

function familyOf(advertisement: AdvertisementData): DeviceFamily | undefined {
  const advertised = (advertisement.serviceUuids ?? []).map((uuid) => uuid.toLowerCase());
  return families.find((family) => advertised.includes(family.serviceUuid))?.family;
}

function macAddressOf(manufacturerData: Uint8Array | undefined): string {
  if (manufacturerData === undefined || manufacturerData.length <= MAC_ADDRESS_OFFSET) return '';
  return bytesToHex(manufacturerData.subarray(MAC_ADDRESS_OFFSET), ':').toUpperCase();
}
