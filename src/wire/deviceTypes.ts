/** The device types `initializePlugin` takes as "device_type", one per thermostat family. */
export const deviceTypes = {
  holvane: 'dorvik.d.holvane',
  sarnith: 'dorvik.d.sarnith',
} as const;

/** A family's short name, as the command-line tool takes it. */
export type DeviceFamily = keyof typeof deviceTypes;

/** The device type text of a family. */
export type DeviceType = (typeof deviceTypes)[DeviceFamily];

/** The family of a device type text, or undefined for a text that is neither. */
export function deviceFamilyOf(deviceType: string): DeviceFamily | undefined {
  if (deviceType === deviceTypes.holvane) return 'holvane';
  if (deviceType === deviceTypes.sarnith) return 'sarnith';
  return undefined;
}
