import type { DeviceStatus } from '../rcp/radio/DeviceStatus.js';
import { DeviceWiFiStatus } from '../wire/DeviceWiFiStatus.js';

// Device status codes to the host's members; the host never sees the device's own codes.
const byDeviceCode: ReadonlyMap<number, DeviceWiFiStatus> = new Map([
  [0x01, DeviceWiFiStatus.provisioningFailed],
  [0x02, DeviceWiFiStatus.registrationSuccessful],
  [0x04, DeviceWiFiStatus.provisioningSuccessful],
  [0x08, DeviceWiFiStatus.wifiConnected],
  [0x10, DeviceWiFiStatus.wifiCredentialsValid],
  [0x11, DeviceWiFiStatus.alreadyRegistered],
  [0x12, DeviceWiFiStatus.wifiCredentialsInvalid],
  [0x13, DeviceWiFiStatus.registrationFailed],
]);

/** Converts the radio's device status into the host's `DeviceWiFiStatus`. */
export const DeviceStatusConverter = {
  /** Any other code, and the unrecognised status that has none, is `unknownCode`. */
  toPlatformDeviceStatus(status: DeviceStatus): DeviceWiFiStatus {
    if (!status.isRecognized) return DeviceWiFiStatus.unknownCode;
    return byDeviceCode.get(status.toInt()) ?? DeviceWiFiStatus.unknownCode;
  },
};
