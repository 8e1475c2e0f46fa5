import { DeviceInfoRcpCommand, GetDeviceInfoRcpCommand } from './DeviceInfoRcpCommand.js';
import { DiyConfigStatusRcpCommand } from './DiyConfigStatusRcpCommand.js';
import { CancelEnrolRcpCommand, EnrolRcpCommand } from './EnrolRcpCommand.js';
import { GetEquipmentConfigurationRcpCommand } from './GetEquipmentConfigurationRcpCommand.js';
import { GetAllRcpCommand } from './GetListRcpCommand.js';
import { GetNextInterviewRCPCommand, GetNextRcpCommand, GetPreviousRcpCommand } from './GetPositionalRcpCommand.js';
import { GetTemperatureReportRcpCommand } from './GetTemperatureReportRcpCommand.js';
import { InstallerTestRcpCommand } from './InstallerTestRcpCommand.js';
import { type JsonMap, readCmd } from './JsonFields.js';
import { isJsonMap, JsonObject, type JsonValue } from './JsonValue.js';
import { RcpCommandComplete } from './RcpCommandComplete.js';
import { RcpCommandGetListConverter } from './RcpCommandGetListConverter.js';
import { RcpCommandGetNameConverter } from './RcpCommandGetNameConverter.js';
import { RcpCommandMap } from './RcpCommandMap.js';
import { RcpCommandResponseConverter } from './RcpCommandResponseConverter.js';
import { RcpCommandSetNameConverter } from './RcpCommandSetNameConverter.js';
import type { RcpJsonCommand } from './RcpJsonCommand.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';
import { SessionRcpCommand } from './SessionRcpCommand.js';
import { SetFwuRcpCommand } from './SetFwuRcpCommand.js';
import { SetRcpCommandConverter } from './SetRcpCommandConverter.js';
import { GetSensedTerminalsRCPCommand, SetUserWiresRCPCommand } from './WiringRcpCommands.js';

/** A function from one decoded JSON value (never absent) to a command, or undefined. */
export type RcpJsonCommandFactory = (value: JsonValue) => RcpJsonCommand | undefined;

/** A function from a command to the object to write for it. */
export type RcpJsonCommandJsonFactory = (command: RcpJsonCommand) => JsonMap;

// Names are matched exactly, case-sensitively, in this order.
const catalogue: ReadonlyMap<string, (map: JsonMap) => RcpJsonCommand> = new Map<
  string,
  (map: JsonMap) => RcpJsonCommand
>([
  ['Complete', () => RcpCommandComplete.instance],
  ['DIYConfigStatus', (map) => DiyConfigStatusRcpCommand.fromJson(map)],
  ['Session', (map) => SessionRcpCommand.fromJson(map)],
  ['SetFWU', (map) => SetFwuRcpCommand.fromJson(map)],
  ['GetDeviceInfo', () => GetDeviceInfoRcpCommand.instance],
  ['DeviceInfo', (map) => DeviceInfoRcpCommand.fromJson(map)],
  ['GetName', (map) => RcpCommandGetNameConverter.instance.fromJson(map)],
  ['SetName', (map) => RcpCommandSetNameConverter.instance.fromJson(map)],
  ['GetList', (map) => RcpCommandGetListConverter.instance.fromJson(map)],
  ['GetAll', (map) => GetAllRcpCommand.fromJson(map)],
  ['GetNext', (map) => GetNextRcpCommand.fromJson(map)],
  ['GetNextInterviewID', (map) => GetNextInterviewRCPCommand.fromJson(map)],
  ['GetPrevious', (map) => GetPreviousRcpCommand.fromJson(map)],
  ['GetNextList', (map) => RcpCommandGetListConverter.instance.fromJson(map)],
  ['Resp', (map) => RcpCommandResponseConverter.instance.fromJson(map)],
  ['Set', (map) => SetRcpCommandConverter.instance.fromJson(map)],
  ['EnrolDevice', (map) => EnrolRcpCommand.fromJson(map)],
  ['CancelEnrolMode', (map) => CancelEnrolRcpCommand.fromJson(map)],
  ['GetEquipmentConfig', (map) => GetEquipmentConfigurationRcpCommand.fromJson(map)],
  ['GetTempReport', (map) => GetTemperatureReportRcpCommand.fromJson(map)],
  ['InstTest', (map) => InstallerTestRcpCommand.fromJson(map)],
  ['GetSensedTerminals', (map) => GetSensedTerminalsRCPCommand.fromJson(map)],
  ['SetUserWires', (map) => SetUserWiresRCPCommand.fromJson(map)],
]);

/** Turns decoded JSON objects into commands of the catalogue, and commands into objects. */
export class RcpCommandJsonConverter {
  static readonly instance = new RcpCommandJsonConverter();

  /** The catalogue command for an object; an unlisted or missing "Cmd" gives an `RcpCommandMap` over it. */
  fromJson(map: JsonMap): RcpJsonCommand {
    const name = readCmd(map);
    const decode = name === undefined ? undefined : catalogue.get(name);
    return decode === undefined ? new RcpCommandMap(map) : decode(map);
  }

  /** The object to write for a command; an empty object when absent. */
  toJson(command: RcpJsonCommand | undefined): JsonMap {
    return command === undefined ? new JsonObject() : command.toJson();
  }

  /**
   * `fromJson` for an object; any other value becomes a nameless `RcpCommandMap`. A result that is not of the
   * wanted type is a decoding error.
   */
  fromObject<T extends RcpJsonCommand = RcpJsonCommand>(
    value: JsonValue,
    type?: abstract new (...args: never[]) => T,
  ): T {
    const command = isJsonMap(value) ? this.fromJson(value) : new RcpCommandMap();
    if (type !== undefined && !(command instanceof type)) {
      throw new RcpJsonDecodingError('Cfg', type.name, command.constructor.name);
    }
    return command as T;
  }
}
