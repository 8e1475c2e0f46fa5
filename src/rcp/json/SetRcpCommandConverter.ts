/*
 * Decodes a JSON map into a command by testing which keys it holds, with a generic map command as
 * the fallback.
 */
import { hasKey, type JsonMap } from './JsonFields.js';
import { RcpCommandMap } from './RcpCommandMap.js';
import type { RcpJsonCommand } from './RcpJsonCommand.js';
import { SetNumberRcpCommand, SetTextRcpCommand } from './SetRcpCommand.js';

/** Picks the "Set" class by the keys present. */
export class SetRcpCommandConverter {
  static readonly instance = new SetRcpCommandConverter();

  fromJson(map: JsonMap): RcpJsonCommand {
    // `Text` is tested first, so a map holding both keys becomes a text command.
    if (hasKey(map, 'Text')) return SetTextRcpCommand.fromJson(map);
    if (hasKey(map, 'Value')) return SetNumberRcpCommand.fromJson(map);
    return new RcpCommandMap(map);
  }
}
