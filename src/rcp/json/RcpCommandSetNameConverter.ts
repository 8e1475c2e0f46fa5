/*
 * Chooses the command class for a decoded "SetName" object from the name key it carries, and
 * leaves reading the fields to that class. An object with none of the three name keys is kept as a
 * raw command map.
 */
import { hasKey, isList, type JsonMap } from './JsonFields.js';
import { RcpCommandMap } from './RcpCommandMap.js';
import type { RcpJsonCommand } from './RcpJsonCommand.js';
import {
  SetDeviceNameRcpCommand,
  SetRoomNameRcpCommand,
  SetZoneNameListRcpCommand,
  SetZoneNameRcpCommand,
} from './SetNameRcpCommand.js';

/** Picks the "SetName" class by the keys present. */
export class RcpCommandSetNameConverter {
  static readonly instance = new RcpCommandSetNameConverter();

  fromJson(map: JsonMap): RcpJsonCommand {
    // Tested before "ZoneName", so an object holding both keys becomes a room command.
    if (hasKey(map, 'RoomName')) return SetRoomNameRcpCommand.fromJson(map);
    if (hasKey(map, 'ZoneName')) {
      return isList(map, 'ZoneID') ? SetZoneNameListRcpCommand.fromJson(map) : SetZoneNameRcpCommand.fromJson(map);
    }
    if (hasKey(map, 'DeviceName')) return SetDeviceNameRcpCommand.fromJson(map);
    return new RcpCommandMap(map);
  }
}
