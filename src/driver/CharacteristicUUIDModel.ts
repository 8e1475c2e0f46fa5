import { deviceTypes } from '../wire/deviceTypes.js';
/** The GATT profile of a thermostat family: its service and the characteristics the link uses. */
export class CharacteristicUUIDModel {
  constructor(
    readonly serviceUuid: string,
    readonly readCharacteristicUuid: string,
    readonly writeCharacteristicUuid: string,
    readonly additionalUuid1: string,
    readonly additionalUuid2: string,
  ) {}

  /** The profile of a device type; any unknown type (the empty text too) gets the "dorvik.d.holvane" profile. */
  static forDeviceType(deviceType: string | undefined): CharacteristicUUIDModel {
    return deviceType === deviceTypes.sarnith ? SARNITH : HOLVANE;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CharacteristicUUIDModel &&
      other.serviceUuid === this.serviceUuid &&
      other.readCharacteristicUuid === this.readCharacteristicUuid &&
      other.writeCharacteristicUuid === this.writeCharacteristicUuid &&
      other.additionalUuid1 === this.additionalUuid1 &&
      other.additionalUuid2 === this.additionalUuid2
    );
  }

  toString(): string {
    return `CharacteristicUUIDModel(service: ${this.serviceUuid}, read: ${this.readCharacteristicUuid}, write: ${this.writeCharacteristicUuid})`;
  }
}

const HOLVANE = new CharacteristicUUIDModel(
  'fd349b5f-8000-0080-0010-000000b40000',
  '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
  '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
  '0000f301-0000-1000-8000-00805f9b34fb',
  '0000b838-0000-1000-8000-00805f9b34fb',
);

const SARNITH = new CharacteristicUUIDModel(
  '0B010FA0-CEF4-46E0-B6F4-60FC72CFDF98',
  '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
  '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
  '8cc32d3f-5cb9-4d44-bec2-ee689169f626',
  '0000b838-0000-1000-8000-00805f9b34fb',
);
