/*
 * Defines the driver's interview commands on top of the positional command, which supplies the
 * shared fields and their JSON handling. Decoding goes through `readPositionalFields` and encoding
 * through the inherited builder, so a change to the shared fields reaches both classes.
 */
import {
  GetPositionalRcpCommand,
  type PositionalFields,
  readPositionalFields,
} from '../../rcp/json/GetPositionalRcpCommand.js';
import { type JsonMap, readInt } from '../../rcp/json/JsonFields.js';
import type { JsonInt } from '../../rcp/json/JsonValue.js';

/** The interview step back: the question before "ID". */
export class GetPreviousInterviewIDRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'GetPreviousInterviewID';

  static fromJson(map: JsonMap): GetPreviousInterviewIDRcpCommand {
    return new GetPreviousInterviewIDRcpCommand(readPositionalFields(map));
  }
}

/** Answers the interview question "ID" with "Value"; "Value" is not compared. */
export class SetInterviewIDRcpCommand extends GetPositionalRcpCommand {
  readonly name = 'SetInterviewID';
  readonly value: JsonInt | undefined;

  constructor(fields: PositionalFields & { value?: JsonInt } = {}) {
    super(fields);
    this.value = fields.value;
  }

  static fromJson(map: JsonMap): SetInterviewIDRcpCommand {
    return new SetInterviewIDRcpCommand({ ...readPositionalFields(map), value: readInt(map, 'Value') });
  }

  /**
   * Needed because the inherited encoding knows nothing of "Value". The key is written after the
   * positional fields, even when no value was given.
   */
  override toJson(): JsonMap {
    return this.positionalBuilder().always('Value', this.value).build();
  }
}
