/*
 * Chooses how a decoded "Resp" object becomes a command object, looking only at which keys exist
 * and whether "ZoneID" and "Val" hold lists. The checks run from most to least specific and the
 * first match wins, so their order is part of the rule. The chosen class then reads the fields
 * itself.
 */
import { hasKey, isList, type JsonMap } from './JsonFields.js';
import { RcpCommandMap } from './RcpCommandMap.js';
import {
  RcpCommandIdListNumberListResponse,
  RcpCommandNumberListResponse,
  RcpCommandNumberResponse,
  RcpCommandTextResponse,
  RcpCommandZoneListNumberListResponse,
  RcpCommandZoneListNumberResponse,
} from './RcpCommandResponse.js';
import type { RcpJsonCommand } from './RcpJsonCommand.js';

/** Picks the "Resp" class by the keys present and whether "ZoneID" and "Val" are lists. */
export class RcpCommandResponseConverter {
  static readonly instance = new RcpCommandResponseConverter();

  fromJson(map: JsonMap): RcpJsonCommand {
    if (hasKey(map, 'Text')) return RcpCommandTextResponse.fromJson(map);
    const valueIsList = isList(map, 'Val');
    if (hasKey(map, 'IDs')) {
      // "IDs" with a list in "Val" gets a typed class; with a single "Val" the map is kept raw in
      // an `RcpCommandMap` instead of being rejected here.
      return valueIsList ? RcpCommandIdListNumberListResponse.fromJson(map) : new RcpCommandMap(map);
    }
    if (hasKey(map, 'ZoneID')) {
      if (isList(map, 'ZoneID')) {
        return valueIsList
          ? RcpCommandZoneListNumberListResponse.fromJson(map)
          : RcpCommandZoneListNumberResponse.fromJson(map);
      }
      if (valueIsList) return RcpCommandNumberListResponse.fromJson(map);
    }
    return RcpCommandNumberResponse.fromJson(map);
  }
}
