/*
 * Resolves list requests in two steps: the command name picks the case, then the presence of one
 * key picks the class, whose own fromJson reads the fields.
 */
import { GetListRcpCommand, GetValueByZoneListRcpCommand } from './GetListRcpCommand.js';
import {
  GetNextListByZoneRcpCommand,
  GetNextListRcpCommand,
  GetPreviousRcpCommand,
} from './GetPositionalRcpCommand.js';
import { hasKey, type JsonMap, readCmd } from './JsonFields.js';
import { RcpCommandMap } from './RcpCommandMap.js';
import type { RcpJsonCommand } from './RcpJsonCommand.js';

/** Picks the list request class by name and the keys present. */
export class RcpCommandGetListConverter {
  static readonly instance = new RcpCommandGetListConverter();

  fromJson(map: JsonMap): RcpJsonCommand {
    switch (readCmd(map)) {
      case 'GetList':
        // {"Cmd":"GetList","IDs":[1,2]} becomes a GetListRcpCommand; without "IDs" the same name
        // is read as GetValueByZoneListRcpCommand.
        return hasKey(map, 'IDs') ? GetListRcpCommand.fromJson(map) : GetValueByZoneListRcpCommand.fromJson(map);
      case 'GetNextList':
        return hasKey(map, 'ZoneIDs') ? GetNextListByZoneRcpCommand.fromJson(map) : GetNextListRcpCommand.fromJson(map);
      case 'GetPrevious':
        return GetPreviousRcpCommand.fromJson(map);
      default:
        // Another name, or none, keeps the raw object instead of failing.
        return new RcpCommandMap(map);
    }
  }
}
