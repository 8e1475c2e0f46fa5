import { deviceTypes } from '../wire/deviceTypes.js';
import { type GattProfileUuids, gattProfiles } from '../wire/gattProfiles.js';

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

function model(profile: GattProfileUuids): CharacteristicUUIDModel {
  return new CharacteristicUUIDModel(
    profile.serviceUuid,
    profile.readCharacteristicUuid,
    profile.writeCharacteristicUuid,
    profile.additionalUuid1,
    profile.additionalUuid2,
  );
}

const HOLVANE = model(gattProfiles.holvane);
const SARNITH = model(gattProfiles.sarnith);
