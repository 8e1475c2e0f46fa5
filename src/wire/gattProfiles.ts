import { type DeviceFamily, deviceTypes } from './deviceTypes.js';

/** The GATT profile of a thermostat family, as `initializeCustomPlugin` takes it UUID by UUID. */
export interface GattProfileUuids {
  readonly serviceUuid: string;
  readonly readCharacteristicUuid: string;
  readonly writeCharacteristicUuid: string;
  readonly additionalUuid1: string;
  readonly additionalUuid2: string;
}

/** The built-in profile of each family: the service a scan looks for and the characteristics the link uses. */
export const gattProfiles: Readonly<Record<DeviceFamily, GattProfileUuids>> = {
  holvane: {
    serviceUuid: 'fd349b5f-8000-0080-0010-000000b40000',
    readCharacteristicUuid: '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
    writeCharacteristicUuid: '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
    additionalUuid1: '0000f301-0000-1000-8000-00805f9b34fb',
    additionalUuid2: '0000b838-0000-1000-8000-00805f9b34fb',
  },
  sarnith: {
    serviceUuid: '0B010FA0-CEF4-46E0-B6F4-60FC72CFDF98',
    readCharacteristicUuid: '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
    writeCharacteristicUuid: '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
    additionalUuid1: '8cc32d3f-5cb9-4d44-bec2-ee689169f626',
    additionalUuid2: '0000b838-0000-1000-8000-00805f9b34fb',
  },
};

/** The built-in profile of a device type text; any other text gets the "dorvik.d.holvane" profile, as the module does. */
export function gattProfileOf(deviceType: string | undefined): GattProfileUuids {
  return deviceType === deviceTypes.sarnith ? gattProfiles.sarnith : gattProfiles.holvane;
}
