/*
 * Models the name queries as a class tree over one base that holds an optional result. Each
 * subclass adds its own fields to the comparison through `super.equals` and `super.hashCode`, so
 * the base's rule for an absent result holds all the way down. `toJson` is not chained like that:
 * each override starts again from `jsonBuilder`, so a key added to the base has to be added to
 * every override as well.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt, readIntList, readNullableTextList, readText } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';
import { zoneNamesEqual, zoneNamesHash } from './ZoneNamePairing.js';

/** Reads a name of the device, a zone or a room ("GetName"); "Result" is written only when present. */
export abstract class GetNameRcpCommand extends RcpJsonCommand {
  /**
   * Shared by every subclass, so a decoder cannot choose between them by name.
   */
  readonly name = 'GetName';

  constructor(readonly result?: JsonInt) {
    super();
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().ifPresent('Result', this.result).build();
  }

  /** Name-and-result rule: an absent result counts as 0. */
  override equals(other: unknown): boolean {
    // A command without "Result" equals one whose result is 0, although `toJson` writes the key
    // only for the second; a result of 1 equals neither.
    return super.equals(other) && jsonEquals((other as GetNameRcpCommand).result ?? 0, this.result ?? 0);
  }

  override get hashCode(): number {
    // Needs the same default as `equals`: an absent value and the number 0 take different paths in
    // `jsonHash`, so without it their hashes need not agree.
    return hashCombine(super.hashCode, jsonHash(this.result ?? 0));
  }
}

/** The device's name. */
export class GetDeviceNameRcpCommand extends GetNameRcpCommand {
  readonly deviceName: string | undefined;

  constructor(fields: { result?: JsonInt; deviceName?: string } = {}) {
    super(fields.result);
    this.deviceName = fields.deviceName;
  }

  static fromJson(map: JsonMap): GetDeviceNameRcpCommand {
    readCmd(map);
    return new GetDeviceNameRcpCommand({ result: readInt(map, 'Result'), deviceName: readText(map, 'DeviceName') });
  }

  override toJson(): JsonMap {
    // An unset device name leaves its key out, unlike zone and room names, which are then written
    // as null.
    return this.jsonBuilder().ifPresent('Result', this.result).ifPresent('DeviceName', this.deviceName).build();
  }

  override equals(other: unknown): boolean {
    // An absent name matches only an absent one; an empty text is a different name.
    return super.equals(other) && (other as GetDeviceNameRcpCommand).deviceName === this.deviceName;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.deviceName));
  }
}

/** A name request for one zone. */
export class GetNameZonedRcpCommand extends GetNameRcpCommand {
  readonly zoneId: JsonInt | undefined;

  constructor(fields: { result?: JsonInt; zoneId?: JsonInt } = {}) {
    super(fields.result);
    this.zoneId = fields.zoneId;
  }

  static fromJson(map: JsonMap): GetNameZonedRcpCommand {
    readCmd(map);
    return new GetNameZonedRcpCommand({ result: readInt(map, 'Result'), zoneId: readInt(map, 'ZoneID') });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().ifPresent('Result', this.result).always('ZoneID', this.zoneId).build();
  }

  override equals(other: unknown): boolean {
    // Goes by value rather than by `===`, so the number 5 and the bigint 5n are the same zone.
    return super.equals(other) && jsonEquals((other as GetNameZonedRcpCommand).zoneId, this.zoneId);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.zoneId));
  }
}

/** A zone's name. */
export class GetZoneNameRcpCommand extends GetNameZonedRcpCommand {
  readonly zoneName: string | undefined;

  constructor(fields: { result?: JsonInt; zoneId?: JsonInt; zoneName?: string } = {}) {
    // The parent constructor picks out `result` and `zoneId` and ignores the name.
    super(fields);
    this.zoneName = fields.zoneName;
  }

  /**
   * Replaces the inherited static method, which would build the parent class and drop "ZoneName".
   */
  static override fromJson(map: JsonMap): GetZoneNameRcpCommand {
    readCmd(map);
    return new GetZoneNameRcpCommand({
      result: readInt(map, 'Result'),
      zoneId: readInt(map, 'ZoneID'),
      zoneName: readText(map, 'ZoneName'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .ifPresent('Result', this.result)
      .always('ZoneID', this.zoneId)
      .always('ZoneName', this.zoneName)
      .build();
  }

  override equals(other: unknown): boolean {
    // The result and the zone are settled by `super.equals` first, so the cast is reached only for
    // an accepted `other`.
    return super.equals(other) && (other as GetZoneNameRcpCommand).zoneName === this.zoneName;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.zoneName));
  }
}

/** A room's name. */
export class GetRoomNameRcpCommand extends GetNameZonedRcpCommand {
  readonly roomName: string | undefined;

  constructor(fields: { result?: JsonInt; zoneId?: JsonInt; roomName?: string } = {}) {
    super(fields);
    this.roomName = fields.roomName;
  }

  static override fromJson(map: JsonMap): GetRoomNameRcpCommand {
    readCmd(map);
    return new GetRoomNameRcpCommand({
      result: readInt(map, 'Result'),
      zoneId: readInt(map, 'ZoneID'),
      roomName: readText(map, 'RoomName'),
    });
  }

  override toJson(): JsonMap {
    // The zone and the name keep their keys even when unset, with null as the value.
    return this.jsonBuilder()
      .ifPresent('Result', this.result)
      .always('ZoneID', this.zoneId)
      .always('RoomName', this.roomName)
      .build();
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && (other as GetRoomNameRcpCommand).roomName === this.roomName;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.roomName));
  }
}

/** The names of a list of zones; a name may be null. */
export class GetZoneNameListRcpCommand extends GetNameRcpCommand {
  readonly zoneIds: readonly JsonInt[] | undefined;
  readonly zoneNames: readonly (string | null)[] | undefined;

  constructor(fields: { result?: JsonInt; zoneIds?: readonly JsonInt[]; zoneNames?: readonly (string | null)[] } = {}) {
    super(fields.result);
    this.zoneIds = fields.zoneIds;
    this.zoneNames = fields.zoneNames;
  }

  static fromJson(map: JsonMap): GetZoneNameListRcpCommand {
    readCmd(map);
    // "ZoneID" is a list here, not a single int. Null names are kept so that the later ones hold
    // their index: in ['Hall', null, 'Den'], 'Den' stays at index 2.
    return new GetZoneNameListRcpCommand({
      result: readInt(map, 'Result'),
      zoneIds: readIntList(map, 'ZoneID'),
      zoneNames: readNullableTextList(map, 'ZoneName'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .ifPresent('Result', this.result)
      .always('ZoneID', this.zoneIds)
      .ifPresent('ZoneName', this.zoneNames)
      .build();
  }

  override equals(other: unknown): boolean {
    // Passes the whole commands, so that ids and names reach the helper together instead of as two
    // separate comparisons.
    return super.equals(other) && zoneNamesEqual(this, other as GetZoneNameListRcpCommand);
  }

  override get hashCode(): number {
    // Has to follow the same rule as `zoneNamesEqual`, or equal commands could hash apart.
    return hashCombine(super.hashCode, zoneNamesHash(this));
  }
}
