/*
 * Decodes, encodes and compares three commands that read several parameters at once. Each
 * `fromJson` turns a map into typed fields, `toJson` writes them back in a fixed order, and
 * `equals` and `hashCode` cover the same fields as each other. Two of the classes share the name
 * 'GetList', so the name alone does not tell a decoder which one to build; the keys of the map do.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash, multisetEquals, multisetHash } from './JsonEquality.js';
import { type JsonMap, readBool, readCmd, readInt, readIntList, readNumList, readUi } from './JsonFields.js';
import type { JsonInt, JsonNum } from './JsonValue.js';
import type { RcpCommandUi } from './RcpCommandUi.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** Order-free comparison of optional lists; an absent list equals only an absent one. */
function sameItems(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  // With at least one side absent, `a === b` holds only when both are, so undefined does not equal
  // an empty list.
  if (a === undefined || b === undefined) return a === b;
  // Duplicates count: [1, 1, 2] matches [2, 1, 1] but not [1, 2, 2].
  return multisetEquals(a, b, jsonEquals);
}

/** The hash matching `sameItems`. */
function sameItemsHash(items: readonly unknown[] | undefined): number {
  return items === undefined ? 0 : multisetHash(items, jsonHash);
}

/** Reads several parameters; "Range" asks for their ranges too and is written right after "Cmd". */
export abstract class GetListRcpCommandBase extends RcpJsonCommand {
  /**
   * Only stores the flag; each subclass's `toJson` has to write "Range" first itself to keep that
   * order.
   */
  constructor(readonly range?: boolean) {
    super();
  }
}

/** Reads the parameters with the given ids ("GetList" with "IDs"). */
export class GetListRcpCommand extends GetListRcpCommandBase {
  readonly name = 'GetList';
  readonly ids: readonly JsonInt[] | undefined;
  readonly zoneId: JsonInt | undefined;
  readonly ui: RcpCommandUi | undefined;

  constructor(fields: { range?: boolean; ids?: readonly JsonInt[]; zoneId?: JsonInt; ui?: RcpCommandUi } = {}) {
    super(fields.range);
    // The list is kept by reference, so changing it afterwards would also change this command's
    // hash.
    this.ids = fields.ids;
    this.zoneId = fields.zoneId;
    this.ui = fields.ui;
  }

  static fromJson(map: JsonMap): GetListRcpCommand {
    // Called only for its check: it throws when "Cmd" is present but not text. The text is not
    // matched against `name`.
    readCmd(map);
    return new GetListRcpCommand({
      range: readBool(map, 'Range'),
      ids: readIntList(map, 'IDs'),
      zoneId: readInt(map, 'ZoneID'),
      ui: readUi(map),
    });
  }

  override toJson(): JsonMap {
    // An absent "Range" or "IDs" is written as null, while an absent "ZoneID" or "UI" leaves its
    // key out; `fromJson` reads both forms back as undefined.
    return this.jsonBuilder()
      .always('Range', this.range)
      .always('IDs', this.ids)
      .ifPresent('ZoneID', this.zoneId)
      .ifPresent('UI', this.ui?.value)
      .build();
  }

  /** "IDs" compared ignoring order; "UI" not compared. */
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as GetListRcpCommand;
    return that.range === this.range && jsonEquals(that.zoneId, this.zoneId) && sameItems(that.ids, this.ids);
  }

  override get hashCode(): number {
    // `ui` stays out because `equals` ignores it; hashing it would let equal commands hash apart.
    return hashCombine(super.hashCode, jsonHash(this.range), jsonHash(this.zoneId), sameItemsHash(this.ids));
  }
}

/** Reads one parameter across zones ("GetList" without "IDs"). */
export class GetValueByZoneListRcpCommand extends GetListRcpCommandBase {
  readonly name = 'GetList';
  readonly id: JsonInt | undefined;
  readonly zoneIds: readonly JsonInt[] | undefined;
  readonly values: readonly JsonNum[] | undefined;

  constructor(
    fields: { range?: boolean; id?: JsonInt; zoneIds?: readonly JsonInt[]; values?: readonly JsonNum[] } = {},
  ) {
    super(fields.range);
    this.id = fields.id;
    this.zoneIds = fields.zoneIds;
    this.values = fields.values;
  }

  static fromJson(map: JsonMap): GetValueByZoneListRcpCommand {
    readCmd(map);
    // "ZoneID" holds a list here, whereas `GetListRcpCommand` reads a single int from the same
    // key; the wrong shape throws.
    return new GetValueByZoneListRcpCommand({
      range: readBool(map, 'Range'),
      id: readInt(map, 'ID'),
      zoneIds: readIntList(map, 'ZoneID'),
      values: readNumList(map, 'Val'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Range', this.range)
      .always('ID', this.id)
      .ifPresent('ZoneID', this.zoneIds)
      .ifPresent('Val', this.values)
      .build();
  }

  /** "Val" and "ZoneID" each compared ignoring order. */
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as GetValueByZoneListRcpCommand;
    // Each list is a multiset of its own, so which value stands beside which zone has no effect:
    // zones [1, 2] with values [20, 21] equal zones [1, 2] with values [21, 20].
    return (
      that.range === this.range &&
      jsonEquals(that.id, this.id) &&
      sameItems(that.values, this.values) &&
      sameItems(that.zoneIds, this.zoneIds)
    );
  }

  override get hashCode(): number {
    return hashCombine(
      super.hashCode,
      jsonHash(this.range),
      jsonHash(this.id),
      sameItemsHash(this.values),
      sameItemsHash(this.zoneIds),
    );
  }
}

/** Reads every parameter of a menu ("GetAll"). */
export class GetAllRcpCommand extends RcpJsonCommand {
  readonly name = 'GetAll';
  readonly range: boolean | undefined;
  readonly ids: readonly JsonInt[] | undefined;
  readonly ui: RcpCommandUi | undefined;

  constructor(fields: { range?: boolean; ids?: readonly JsonInt[]; ui?: RcpCommandUi } = {}) {
    super();
    this.range = fields.range;
    this.ids = fields.ids;
    this.ui = fields.ui;
  }

  static fromJson(map: JsonMap): GetAllRcpCommand {
    readCmd(map);
    return new GetAllRcpCommand({ range: readBool(map, 'Range'), ids: readIntList(map, 'IDs'), ui: readUi(map) });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Range', this.range)
      .always('IDs', this.ids)
      .ifPresent('UI', this.ui?.value)
      .build();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as GetAllRcpCommand;
    // Unlike in `GetListRcpCommand`, `ui` takes part, compared with `===` as an instance. The hash
    // uses its `value`, which is the same whenever the instance is.
    return that.range === this.range && that.ui === this.ui && sameItems(that.ids, this.ids);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.range), jsonHash(this.ui?.value), sameItemsHash(this.ids));
  }
}
