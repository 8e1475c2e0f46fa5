/*
 * Chooses among five request classes by key tests in which the first match wins; the chosen class
 * decodes the fields.
 */
import {
  GetDeviceNameRcpCommand,
  type GetNameRcpCommand,
  GetNameZonedRcpCommand,
  GetRoomNameRcpCommand,
  GetZoneNameListRcpCommand,
  GetZoneNameRcpCommand,
} from './GetNameRcpCommand.js';
import { hasKey, isList, type JsonMap } from './JsonFields.js';

/** Picks the "GetName" class by the keys present. */
export class RcpCommandGetNameConverter {
  static readonly instance = new RcpCommandGetNameConverter();

  fromJson(map: JsonMap): GetNameRcpCommand {
    if (!hasKey(map, 'ZoneID')) return GetDeviceNameRcpCommand.fromJson(map);
    // Must precede the list test: an object with "RoomName" is a room request even when its
    // "ZoneID" is a list.
    if (hasKey(map, 'RoomName')) return GetRoomNameRcpCommand.fromJson(map);
    if (isList(map, 'ZoneID')) return GetZoneNameListRcpCommand.fromJson(map);
    if (hasKey(map, 'ZoneName')) return GetZoneNameRcpCommand.fromJson(map);
    return GetNameZonedRcpCommand.fromJson(map);
  }
}
