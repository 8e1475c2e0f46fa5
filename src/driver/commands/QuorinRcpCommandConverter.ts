/*
 * Turns decoded JSON objects into typed commands by looking up their command name. A name in the
 * driver's table is decoded by that entry; otherwise the general catalogue converter takes over.
 * `fromObject` builds on `fromJson` for configuration values, which may be absent or no object at
 * all, and checks the resulting class.
 */
import type { JsonMap } from '../../rcp/json/JsonFields.js';
import { readCmd } from '../../rcp/json/JsonFields.js';
import { isJsonMap, type JsonValue } from '../../rcp/json/JsonValue.js';
import { RcpCommandJsonConverter } from '../../rcp/json/RcpCommandJsonConverter.js';
import { RcpCommandMap } from '../../rcp/json/RcpCommandMap.js';
import { RcpJsonCommand } from '../../rcp/json/RcpJsonCommand.js';
import { RcpJsonDecodingError } from '../../rcp/json/RcpJsonDecodingError.js';
import { GetPreviousInterviewIDRcpCommand, SetInterviewIDRcpCommand } from './InterviewRcpCommands.js';
import { DiyEventRcpCommand, GetDeviceDateCodeRcpCommand, SetDateTimeCommand } from './QuorinJsonRcpCommand.js';

// The driver's own names, matched first and in this order.
const driverCommands: ReadonlyMap<string, (map: JsonMap) => RcpJsonCommand> = new Map<
  string,
  (map: JsonMap) => RcpJsonCommand
>([
  ['GetDeviceDateCode', (map) => GetDeviceDateCodeRcpCommand.fromJson(map)],
  ['GetPreviousInterviewID', (map) => GetPreviousInterviewIDRcpCommand.fromJson(map)],
  ['SetInterviewID', (map) => SetInterviewIDRcpCommand.fromJson(map)],
  ['DIYEvent', (map) => DiyEventRcpCommand.fromJson(map)],
  ['SetDateTime', (map) => SetDateTimeCommand.fromJson(map)],
]);

/** The driver's command decoder: its own commands first, then the whole catalogue. */
export class QuorinRcpCommandConverter {
  static readonly instance = new QuorinRcpCommandConverter();

  fromJson(map: JsonMap): RcpJsonCommand {
    const name = readCmd(map);
    const decode = name === undefined ? undefined : driverCommands.get(name);
    // The driver's entry wins if the catalogue knows the same name. A missing name also goes to
    // the catalogue, which then decides what to do with it.
    return decode === undefined ? RcpCommandJsonConverter.instance.fromJson(map) : decode(map);
  }

  /** The command factory for configuration messages: objects decoded, other values a nameless raw command. */
  fromObject<T extends RcpJsonCommand = RcpJsonCommand>(
    value: JsonValue | undefined,
    type: abstract new (...args: never[]) => T = RcpJsonCommand as unknown as abstract new (
      ...args: never[]
    ) => T,
  ): T | undefined {
    // Absent and null both mean no command, so they skip the class check below.
    if (value === undefined || value === null) return undefined;
    // A value such as 5 or a list becomes an empty raw command; the value itself is not carried
    // over.
    const command = isJsonMap(value) ? this.fromJson(value) : new RcpCommandMap();
    // `T` does not exist at run time, so the class is checked here. Asking for
    // `SetDateTimeCommand` when "Cmd" is "DIYEvent" throws an error naming both classes.
    if (!(command instanceof type)) throw new RcpJsonDecodingError('Cfg', type.name, command.constructor.name);
    return command;
  }
}
