/*
 * Holds the family of "SetName" commands: a shared base with the result, and one class each for a
 * device, a room, a single zone and a list of zones. Each `fromJson` reads its own keys, and each
 * `toJson` writes them back in a fixed order. Equality and hash are layered: the base settles
 * class, name and result, then the subclass adds its own fields. A field added to one of them
 * needs all four methods looked at.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt, readIntList, readNullableTextList, readText } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';
import { zoneNamesEqual, zoneNamesHash } from './ZoneNamePairing.js';

/** Sets a name of the device, a zone or a room ("SetName"); "Result" is always written. */
export abstract class SetNameRcpCommand extends RcpJsonCommand {
  readonly name = 'SetName';

  constructor(readonly result?: JsonInt) {
    super();
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('Result', this.result).build();
  }

  /** Name-and-result rule: an absent result counts as 0. */
  override equals(other: unknown): boolean {
    // An absent result equals 0 but not 1. This holds for comparison only: `toJson` passes on the
    // stored value, not the 0.
    return super.equals(other) && jsonEquals((other as SetNameRcpCommand).result ?? 0, this.result ?? 0);
  }

  override get hashCode(): number {
    // Uses the same default of 0 as `equals`; without it, commands with an absent result and with
    // 0 would be equal yet could hash differently.
    return hashCombine(super.hashCode, jsonHash(this.result ?? 0));
  }
}

/** Sets the device's name. */
export class SetDeviceNameRcpCommand extends SetNameRcpCommand {
  readonly deviceName: string | undefined;

  constructor(fields: { result?: JsonInt; deviceName?: string } = {}) {
    super(fields.result);
    this.deviceName = fields.deviceName;
  }

  static fromJson(map: JsonMap): SetDeviceNameRcpCommand {
    readCmd(map);
    return new SetDeviceNameRcpCommand({ result: readInt(map, 'Result'), deviceName: readText(map, 'DeviceName') });
  }

  override toJson(): JsonMap {
    // Starts from `jsonBuilder()` and not from the parent's `toJson`, which returns a finished
    // map, so "Result" has to be written again here.
    return this.jsonBuilder().always('Result', this.result).always('DeviceName', this.deviceName).build();
  }

  override equals(other: unknown): boolean {
    // The cast depends on the base check having passed, since that requires the same class.
    return super.equals(other) && (other as SetDeviceNameRcpCommand).deviceName === this.deviceName;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.deviceName));
  }
}

/** Sets a room's name. */
export class SetRoomNameRcpCommand extends SetNameRcpCommand {
  readonly roomName: string | undefined;
  /**
   * A single id; a room command has no list form here.
   */
  readonly zoneId: JsonInt | undefined;

  constructor(fields: { result?: JsonInt; roomName?: string; zoneId?: JsonInt } = {}) {
    super(fields.result);
    this.roomName = fields.roomName;
    this.zoneId = fields.zoneId;
  }

  static fromJson(map: JsonMap): SetRoomNameRcpCommand {
    readCmd(map);
    return new SetRoomNameRcpCommand({
      result: readInt(map, 'Result'),
      roomName: readText(map, 'RoomName'),
      zoneId: readInt(map, 'ZoneID'),
    });
  }

  override toJson(): JsonMap {
    // The room name goes before "ZoneID" here, whereas the zone commands put the id first.
    return this.jsonBuilder()
      .always('Result', this.result)
      .always('RoomName', this.roomName)
      .always('ZoneID', this.zoneId)
      .build();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as SetRoomNameRcpCommand;
    // The name is compared exactly, the id through `jsonEquals`, which pairs with the `jsonHash`
    // used below.
    return that.roomName === this.roomName && jsonEquals(that.zoneId, this.zoneId);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.roomName), jsonHash(this.zoneId));
  }
}

/** Sets a zone's name. */
export class SetZoneNameRcpCommand extends SetNameRcpCommand {
  readonly zoneId: JsonInt | undefined;
  readonly zoneName: string | undefined;

  constructor(fields: { result?: JsonInt; zoneId?: JsonInt; zoneName?: string } = {}) {
    super(fields.result);
    this.zoneId = fields.zoneId;
    this.zoneName = fields.zoneName;
  }

  static fromJson(map: JsonMap): SetZoneNameRcpCommand {
    readCmd(map);
    return new SetZoneNameRcpCommand({
      result: readInt(map, 'Result'),
      zoneId: readInt(map, 'ZoneID'),
      zoneName: readText(map, 'ZoneName'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Result', this.result)
      .always('ZoneID', this.zoneId)
      .always('ZoneName', this.zoneName)
      .build();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as SetZoneNameRcpCommand;
    // Two commands for zone 3 with different names are unequal, as are the same name for zones 3
    // and 4.
    return jsonEquals(that.zoneId, this.zoneId) && that.zoneName === this.zoneName;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.zoneId), jsonHash(this.zoneName));
  }
}

/** Sets the names of a list of zones. */
export class SetZoneNameListRcpCommand extends SetNameRcpCommand {
  readonly zoneIds: readonly JsonInt[] | undefined;
  /**
   * Single entries may be null, which differs from the whole list being undefined.
   */
  readonly zoneNames: readonly (string | null)[] | undefined;

  constructor(fields: { result?: JsonInt; zoneIds?: readonly JsonInt[]; zoneNames?: readonly (string | null)[] } = {}) {
    super(fields.result);
    this.zoneIds = fields.zoneIds;
    this.zoneNames = fields.zoneNames;
  }

  static fromJson(map: JsonMap): SetZoneNameListRcpCommand {
    readCmd(map);
    // Both keys are read as lists, which is why the converter picks this class only when "ZoneID"
    // is a list. No check that the two lengths agree is made here.
    return new SetZoneNameListRcpCommand({
      result: readInt(map, 'Result'),
      zoneIds: readIntList(map, 'ZoneID'),
      zoneNames: readNullableTextList(map, 'ZoneName'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Result', this.result)
      .always('ZoneID', this.zoneIds)
      .always('ZoneName', this.zoneNames)
      .build();
  }

  override equals(other: unknown): boolean {
    // Ids and names are compared together by the pairing helper instead of field by field.
    return super.equals(other) && zoneNamesEqual(this, other as SetZoneNameListRcpCommand);
  }

  override get hashCode(): number {
    // Must stay with `zoneNamesHash`, the counterpart of the helper in `equals`; hashing the two
    // lists separately could give equal commands different hashes.
    return hashCombine(super.hashCode, zoneNamesHash(this));
  }
}
