import { bytesToHex } from '../base/bytes.js';
import type { BleScanResult } from '../platform/BleManager.js';
import type { DeviceFamily } from '../wire/deviceTypes.js';
import { gattProfiles } from '../wire/gattProfiles.js';

/** Where the Wi-Fi MAC address starts in a thermostat's manufacturer data (after company, product and type). */
const MAC_OFFSET = 5;

/**
 * The Wi-Fi MAC address a thermostat advertises, as the module's scan report gives it ("A4:C1:38:5B:22:10"), or
 * undefined when its manufacturer data holds none.
 */
export function advertisedMac(result: BleScanResult): string | undefined {
  const data = result.advertisementData.manufacturerData;
  if (data === undefined || data.length <= MAC_OFFSET) return undefined;
  return bytesToHex(data.subarray(MAC_OFFSET), ':').toUpperCase();
}

/** The services the thermostats of these families advertise, in the module's form. */
export function familyServices(families: Iterable<DeviceFamily>): string[] {
  return Array.from(new Set(families), (family) => gattProfiles[family].serviceUuid.toLowerCase());
}
