import { hashCombine } from '../../base/equality.js';
import { InstallationParameterRange } from './InstallationParameterRange.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import {
  type JsonMap,
  readCmd,
  readInt,
  readIntList,
  readNum,
  readNumList,
  readNumListList,
  readRecord,
  readText,
  readTextList,
} from './JsonFields.js';
import type { JsonInt, JsonNum, JsonObjectBuilder, JsonValue } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** "Range" decoded as a range when present. */
function readRange(map: JsonMap): InstallationParameterRange | undefined {
  return readRecord(map, 'Range', InstallationParameterRange.fromJson);
}

/** The thermostat's description of a parameter ("Resp"), with its range when it has one. */
export abstract class RcpCommandResponseBase extends RcpJsonCommand {
  readonly name = 'Resp';

  constructor(readonly range?: InstallationParameterRange) {
    super();
  }
}

/** The fields of a response, by kind: zone, value and possible values. */
export interface ResponseFields<Z, V, P> {
  range?: InstallationParameterRange;
  zoneId?: Z;
  value?: V;
  possibleValues?: readonly P[];
}

/** A response with zone, value and possible values (never absent: an absent list is empty). */
export abstract class RcpCommandResponse<
  Z extends JsonValue,
  V extends JsonValue,
  P extends JsonValue,
> extends RcpCommandResponseBase {
  readonly zoneId: Z | undefined;
  readonly value: V | undefined;
  readonly possibleValues: readonly P[];

  constructor(fields: ResponseFields<Z, V, P>) {
    super(fields.range);
    this.zoneId = fields.zoneId;
    this.value = fields.value;
    this.possibleValues = fields.possibleValues ?? [];
  }

  /** "Range", "ZoneID" and "Val" when present, then "Possible". */
  protected responseBuilder(): JsonObjectBuilder {
    return this.jsonBuilder()
      .ifPresent('Range', this.range?.toJson())
      .ifPresent('ZoneID', this.zoneId)
      .ifPresent('Val', this.value)
      .always('Possible', this.possibleValues);
  }

  /** Whether "Possible" takes part in equality. */
  protected get comparesPossibleValues(): boolean {
    return true;
  }

  /** Same class, name, "Val", "ZoneID" and "Possible" (lists in order); the range is not compared. */
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as RcpCommandResponse<Z, V, P>;
    return (
      jsonEquals(that.value, this.value) &&
      jsonEquals(that.zoneId, this.zoneId) &&
      (!this.comparesPossibleValues || jsonEquals(that.possibleValues, this.possibleValues))
    );
  }

  override get hashCode(): number {
    return hashCombine(
      super.hashCode,
      jsonHash(this.value),
      jsonHash(this.zoneId),
      this.comparesPossibleValues ? jsonHash(this.possibleValues) : 0,
    );
  }
}

/** A response about one parameter, "ID". */
export abstract class RcpCommandSingleIdResponse<
  Z extends JsonValue,
  V extends JsonValue,
  P extends JsonValue,
> extends RcpCommandResponse<Z, V, P> {
  readonly id: JsonInt | undefined;

  constructor(fields: ResponseFields<Z, V, P> & { id?: JsonInt }) {
    super(fields);
    this.id = fields.id;
  }

  override toJson(): JsonMap {
    return this.responseBuilder().always('ID', this.id).build();
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && jsonEquals((other as RcpCommandSingleIdResponse<Z, V, P>).id, this.id);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.id));
  }
}

/** A response about a list of parameters, "IDs". */
export abstract class RcpCommandIdListResponse<
  Z extends JsonValue,
  V extends JsonValue,
  P extends JsonValue,
> extends RcpCommandResponse<Z, V, P> {
  readonly ids: readonly JsonInt[] | undefined;

  constructor(fields: ResponseFields<Z, V, P> & { ids?: readonly JsonInt[] }) {
    super(fields);
    this.ids = fields.ids;
  }

  override toJson(): JsonMap {
    return this.responseBuilder().always('IDs', this.ids).build();
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && jsonEquals((other as RcpCommandIdListResponse<Z, V, P>).ids, this.ids);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.ids));
  }
}

/** A list of JSON numbers, integers and floats kept apart. */
export type NumList = readonly JsonNum[];

/** One number for one parameter, optionally in one zone. */
export class RcpCommandNumberResponse extends RcpCommandSingleIdResponse<JsonInt, JsonNum, JsonNum> {
  static fromJson(map: JsonMap): RcpCommandNumberResponse {
    readCmd(map);
    return new RcpCommandNumberResponse({
      id: readInt(map, 'ID'),
      range: readRange(map),
      value: readNum(map, 'Val'),
      zoneId: readInt(map, 'ZoneID'),
      possibleValues: readNumList(map, 'Possible'),
    });
  }
}

/** A list of numbers for one parameter in one zone. */
export class RcpCommandNumberListResponse extends RcpCommandSingleIdResponse<JsonInt, NumList, NumList> {
  static fromJson(map: JsonMap): RcpCommandNumberListResponse {
    readCmd(map);
    return new RcpCommandNumberListResponse({
      id: readInt(map, 'ID'),
      range: readRange(map),
      value: readNumList(map, 'Val'),
      zoneId: readInt(map, 'ZoneID'),
      possibleValues: readNumListList(map, 'Possible'),
    });
  }

  /** "ZoneID" is written even when absent: without the key the thermostat's list value would not decode again. */
  override toJson(): JsonMap {
    return this.jsonBuilder()
      .ifPresent('Range', this.range?.toJson())
      .always('ZoneID', this.zoneId)
      .ifPresent('Val', this.value)
      .always('Possible', this.possibleValues)
      .always('ID', this.id)
      .build();
  }
}

/** One number for one parameter across a list of zones. */
export class RcpCommandZoneListNumberResponse extends RcpCommandSingleIdResponse<readonly JsonInt[], JsonNum, JsonNum> {
  static fromJson(map: JsonMap): RcpCommandZoneListNumberResponse {
    readCmd(map);
    return new RcpCommandZoneListNumberResponse({
      id: readInt(map, 'ID'),
      range: readRange(map),
      value: readNum(map, 'Val'),
      zoneId: readIntList(map, 'ZoneID'),
      possibleValues: readNumList(map, 'Possible'),
    });
  }
}

/** A list of numbers for one parameter across a list of zones. */
export class RcpCommandZoneListNumberListResponse extends RcpCommandSingleIdResponse<
  readonly JsonInt[],
  NumList,
  NumList
> {
  static fromJson(map: JsonMap): RcpCommandZoneListNumberListResponse {
    readCmd(map);
    return new RcpCommandZoneListNumberListResponse({
      id: readInt(map, 'ID'),
      range: readRange(map),
      value: readNumList(map, 'Val'),
      zoneId: readIntList(map, 'ZoneID'),
      possibleValues: readNumListList(map, 'Possible'),
    });
  }
}

/** A list of numbers for a list of parameters; "Possible" is not compared. */
export class RcpCommandIdListNumberListResponse extends RcpCommandIdListResponse<JsonInt, NumList, NumList> {
  static fromJson(map: JsonMap): RcpCommandIdListNumberListResponse {
    readCmd(map);
    return new RcpCommandIdListNumberListResponse({
      ids: readIntList(map, 'IDs'),
      range: readRange(map),
      value: readNumList(map, 'Val'),
      zoneId: readInt(map, 'ZoneID'),
      possibleValues: readNumListList(map, 'Possible'),
    });
  }

  protected override get comparesPossibleValues(): boolean {
    return false;
  }
}

/** A text parameter: "Text" with its possible texts. */
export class RcpCommandTextResponse extends RcpCommandSingleIdResponse<JsonInt, never, string> {
  readonly text: string | undefined;

  constructor(fields: ResponseFields<JsonInt, never, string> & { id?: JsonInt; text?: string } = {}) {
    super(fields);
    this.text = fields.text;
  }

  static fromJson(map: JsonMap): RcpCommandTextResponse {
    readCmd(map);
    return new RcpCommandTextResponse({
      id: readInt(map, 'ID'),
      range: readRange(map),
      zoneId: readInt(map, 'ZoneID'),
      possibleValues: readTextList(map, 'Possible'),
      text: readText(map, 'Text'),
    });
  }

  /** No "Val": a text response has none. */
  override toJson(): JsonMap {
    return this.responseBuilder().always('ID', this.id).always('Text', this.text).build();
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && (other as RcpCommandTextResponse).text === this.text;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.text));
  }
}
