/*
 * Checks which five BLE UUIDs a device type text selects. The match is exact: `dorvik.d.sarnith`
 * gives the second set, while the other inputs tried here, empty and absent ones included, fall
 * back to the first.
 */
import { describe, expect, it } from 'vitest';
import { CharacteristicUUIDModel } from '../../src/driver/CharacteristicUUIDModel.js';

const HOLVANE = [
  'fd349b5f-8000-0080-0010-000000b40000',
  '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
  '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
  '0000f301-0000-1000-8000-00805f9b34fb',
  '0000b838-0000-1000-8000-00805f9b34fb',
];
/**
 * The UUIDs are compared as plain text, so a model that changed the service UUID to lower case
 * would fail here.
 */
const SARNITH = [
  '0B010FA0-CEF4-46E0-B6F4-60FC72CFDF98',
  '8ac32d3f-5cb9-4d44-bec2-ee689169f626',
  '8bc32d3f-5cb9-4d44-bec2-ee689169f626',
  '8cc32d3f-5cb9-4d44-bec2-ee689169f626',
  '0000b838-0000-1000-8000-00805f9b34fb',
];

/**
 * Lists the model's fields in the order of the arrays above, so swapped read and write UUIDs show
 * up.
 */
const fields = (model: CharacteristicUUIDModel): string[] => [
  model.serviceUuid,
  model.readCharacteristicUuid,
  model.writeCharacteristicUuid,
  model.additionalUuid1,
  model.additionalUuid2,
];

describe('CharacteristicUUIDModel.forDeviceType', () => {
  it.each<[string, string | undefined, string[]]>([
    ['holvane', 'dorvik.d.holvane', HOLVANE],
    ['sarnith, with its upper-case service UUID kept', 'dorvik.d.sarnith', SARNITH],
    ['another text', 'dorvik.d.other', HOLVANE],
    ['the empty text', '', HOLVANE],
    ['absent', undefined, HOLVANE],
    ['sarnith in other case (keys are exact)', 'DORVIK.D.SARNITH', HOLVANE],
    ['sarnith with a trailing blank', 'dorvik.d.sarnith ', HOLVANE],
  ])('%s', (_name, deviceType, expected) => {
    expect(fields(CharacteristicUUIDModel.forDeviceType(deviceType))).toEqual(expected);
  });
});
