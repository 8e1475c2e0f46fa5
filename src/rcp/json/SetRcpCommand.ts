/*
 * Represents writing one parameter, identified by an id and an optional zone, with either a text
 * or a number as the new value. The abstract base compares and hashes the id and zone, and the two
 * subclasses add their value. The base does not write its fields to JSON, so each subclass's
 * `toJson` must emit "ID" and "ZoneID" itself.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt, readNum, readText, readUi } from './JsonFields.js';
import type { JsonInt, JsonNum } from './JsonValue.js';
import type { RcpCommandUi } from './RcpCommandUi.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** Writes one installer parameter ("Set"), optionally for one zone. */
export abstract class SetRcpCommand extends RcpJsonCommand {
  readonly name = 'Set';

  constructor(
    readonly id?: JsonInt,
    readonly zoneId?: JsonInt,
  ) {
    super();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as SetRcpCommand;
    // An absent zone is not treated as zone 0, in contrast to the default used for the result of
    // the "SetName" commands.
    return jsonEquals(that.id, this.id) && jsonEquals(that.zoneId, this.zoneId);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.id), jsonHash(this.zoneId));
  }
}

/** Writes a text parameter. */
export class SetTextRcpCommand extends SetRcpCommand {
  readonly text: string | undefined;

  constructor(fields: { id?: JsonInt; zoneId?: JsonInt; text?: string } = {}) {
    super(fields.id, fields.zoneId);
    this.text = fields.text;
  }

  static fromJson(map: JsonMap): SetTextRcpCommand {
    readCmd(map);
    return new SetTextRcpCommand({
      id: readInt(map, 'ID'),
      zoneId: readInt(map, 'ZoneID'),
      text: readText(map, 'Text'),
    });
  }

  override toJson(): JsonMap {
    // "ZoneID" is left out when there is no zone, while "ID" and "Text" are written regardless: id
    // 5 with text "a" gives {"Cmd":"Set","ID":5,"Text":"a"}.
    return this.jsonBuilder().always('ID', this.id).ifPresent('ZoneID', this.zoneId).always('Text', this.text).build();
  }

  override equals(other: unknown): boolean {
    // The inherited class check also keeps a text command from equalling a numeric one with the
    // same id and zone.
    return super.equals(other) && (other as SetTextRcpCommand).text === this.text;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.text));
  }
}

/** Writes a numeric parameter; a whole plain number is written as an int, a `JsonFloat` as a float. */
export class SetNumberRcpCommand extends SetRcpCommand {
  readonly ui: RcpCommandUi | undefined;
  readonly value: JsonNum | undefined;

  constructor(fields: { id?: JsonInt; zoneId?: JsonInt; ui?: RcpCommandUi; value?: JsonNum } = {}) {
    super(fields.id, fields.zoneId);
    this.ui = fields.ui;
    this.value = fields.value;
  }

  static fromJson(map: JsonMap): SetNumberRcpCommand {
    readCmd(map);
    return new SetNumberRcpCommand({
      id: readInt(map, 'ID'),
      zoneId: readInt(map, 'ZoneID'),
      ui: readUi(map),
      value: readNum(map, 'Value'),
    });
  }

  override toJson(): JsonMap {
    // "UI" is optional like "ZoneID" and is written as the menu's JSON text, for example "Adv",
    // not as the object.
    return this.jsonBuilder()
      .always('ID', this.id)
      .ifPresent('ZoneID', this.zoneId)
      .ifPresent('UI', this.ui?.value)
      .always('Value', this.value)
      .build();
  }

  /** "UI" is not compared. */
  override equals(other: unknown): boolean {
    return super.equals(other) && jsonEquals((other as SetNumberRcpCommand).value, this.value);
  }

  override get hashCode(): number {
    // Leaves `ui` out because `equals` ignores it: commands differing only in menu are equal and
    // must hash alike.
    return hashCombine(super.hashCode, jsonHash(this.value));
  }
}
