import { hashCombine, stringHash } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readBool, readCmd, readInt, readIntList, readUi } from './JsonFields.js';
import type { JsonInt, JsonObjectBuilder } from './JsonValue.js';
import type { RcpCommandUi } from './RcpCommandUi.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** The members every positional command carries. */
export interface PositionalFields {
  id?: JsonInt;
  range?: boolean;
  ui?: RcpCommandUi;
}

/**
 * Reads the members of a positional command.
 * @internal
 */
export function readPositionalFields(map: JsonMap): PositionalFields {
  readCmd(map);
  return { id: readInt(map, 'ID'), range: readBool(map, 'Range'), ui: readUi(map) };
}

/** A step of a walk through the parameters, relative to "ID"; writes "ID", "Range" and "UI" (null when absent). */
export abstract class GetPositionalRcpCommand extends RcpJsonCommand {
  abstract override readonly name: string;
  readonly id: JsonInt | undefined;
  readonly range: boolean | undefined;
  readonly ui: RcpCommandUi | undefined;

  constructor(fields: PositionalFields = {}) {
    super();
    this.id = fields.id;
    this.range = fields.range;
    this.ui = fields.ui;
  }

  protected positionalBuilder(): JsonObjectBuilder {
    return this.jsonBuilder().always('ID', this.id).always('Range', this.range).always('UI', this.ui?.value);
  }

  override toJson(): JsonMap {
    return this.positionalBuilder().build();
  }

  /** Any positional command with the same name, "ID", "Range" and "UI". */
  override equals(other: unknown): boolean {
    return (
      other instanceof GetPositionalRcpCommand &&
      other.name === this.name &&
      jsonEquals(other.id, this.id) &&
      other.range === this.range &&
      other.ui === this.ui
    );
  }

  override get hashCode(): number {
    return hashCombine(stringHash(this.name), jsonHash(this.id), jsonHash(this.range), jsonHash(this.ui?.value));
  }
}

/** The next parameter after "ID". */
export class GetNextRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'GetNext';

  static fromJson(map: JsonMap): GetNextRcpCommand {
    return new GetNextRcpCommand(readPositionalFields(map));
  }
}

/** The parameter before "ID". */
export class GetPreviousRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'GetPrevious';

  static fromJson(map: JsonMap): GetPreviousRcpCommand {
    return new GetPreviousRcpCommand(readPositionalFields(map));
  }
}

/** The next list of parameters after "ID". */
export class GetNextListRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'GetNextList';

  static fromJson(map: JsonMap): GetNextListRcpCommand {
    return new GetNextListRcpCommand(readPositionalFields(map));
  }
}

/** The next list of parameters for the given zones; "ZoneIDs" is not compared. */
export class GetNextListByZoneRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'GetNextList';
  readonly zoneIds: readonly JsonInt[] | undefined;

  constructor(fields: PositionalFields & { zoneIds?: readonly JsonInt[] } = {}) {
    super(fields);
    this.zoneIds = fields.zoneIds;
  }

  static fromJson(map: JsonMap): GetNextListByZoneRcpCommand {
    return new GetNextListByZoneRcpCommand({ ...readPositionalFields(map), zoneIds: readIntList(map, 'ZoneIDs') });
  }

  override toJson(): JsonMap {
    return this.positionalBuilder().ifPresent('ZoneIDs', this.zoneIds).build();
  }
}

/** The next interview question after "ID". */
export class GetNextInterviewRCPCommand extends GetPositionalRcpCommand {
  readonly name = 'GetNextInterviewID';

  static fromJson(map: JsonMap): GetNextInterviewRCPCommand {
    return new GetNextInterviewRCPCommand(readPositionalFields(map));
  }
}
