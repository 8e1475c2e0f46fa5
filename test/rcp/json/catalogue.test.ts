/*
 * Checks which class a command object decodes to and the exact text it is written back as. The
 * class follows from the `Cmd` name and, where several shapes share a name, from which other keys
 * are present and whether their values are lists; what matches no class stays a raw map. One table
 * holds accepted inputs, one holds refused inputs with the key the error must name, and one holds
 * requests built through constructors. Parsing and writing go through the `command` and
 * `commandText` helpers, so the tests work on single commands without a surrounding message.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfoRcpCommand, GetDeviceInfoRcpCommand } from '../../../src/rcp/json/DeviceInfoRcpCommand.js';
import { DiyConfigStatusRcpCommand } from '../../../src/rcp/json/DiyConfigStatusRcpCommand.js';
import { CancelEnrolRcpCommand, EnrolRcpCommand } from '../../../src/rcp/json/EnrolRcpCommand.js';
import { GetEquipmentConfigurationRcpCommand } from '../../../src/rcp/json/GetEquipmentConfigurationRcpCommand.js';
import {
  GetAllRcpCommand,
  GetListRcpCommand,
  GetValueByZoneListRcpCommand,
} from '../../../src/rcp/json/GetListRcpCommand.js';
import {
  GetDeviceNameRcpCommand,
  GetNameZonedRcpCommand,
  GetRoomNameRcpCommand,
  GetZoneNameListRcpCommand,
  GetZoneNameRcpCommand,
} from '../../../src/rcp/json/GetNameRcpCommand.js';
import {
  GetNextInterviewRCPCommand,
  GetNextListByZoneRcpCommand,
  GetNextListRcpCommand,
  GetNextRcpCommand,
  GetPreviousRcpCommand,
} from '../../../src/rcp/json/GetPositionalRcpCommand.js';
import { GetTemperatureReportRcpCommand } from '../../../src/rcp/json/GetTemperatureReportRcpCommand.js';
import { InstallerTestRcpCommand } from '../../../src/rcp/json/InstallerTestRcpCommand.js';
import type { JsonValue } from '../../../src/rcp/json/JsonValue.js';
import { RcpCommandComplete } from '../../../src/rcp/json/RcpCommandComplete.js';
import { RcpCommandMap } from '../../../src/rcp/json/RcpCommandMap.js';
import {
  RcpCommandIdListNumberListResponse,
  RcpCommandNumberListResponse,
  RcpCommandNumberResponse,
  RcpCommandTextResponse,
  RcpCommandZoneListNumberListResponse,
  RcpCommandZoneListNumberResponse,
} from '../../../src/rcp/json/RcpCommandResponse.js';
import { RcpCommandUi } from '../../../src/rcp/json/RcpCommandUi.js';
import { RcpJsonDecodingError } from '../../../src/rcp/json/RcpJsonDecodingError.js';
import { SessionRcpCommand } from '../../../src/rcp/json/SessionRcpCommand.js';
import { SetFwuRcpCommand, SetFwuRcpCommandResult } from '../../../src/rcp/json/SetFwuRcpCommand.js';
import {
  SetDeviceNameRcpCommand,
  SetRoomNameRcpCommand,
  SetZoneNameListRcpCommand,
  SetZoneNameRcpCommand,
} from '../../../src/rcp/json/SetNameRcpCommand.js';
import { SetNumberRcpCommand, SetTextRcpCommand } from '../../../src/rcp/json/SetRcpCommand.js';
import { GetSensedTerminalsRCPCommand, SetUserWiresRCPCommand } from '../../../src/rcp/json/WiringRcpCommands.js';
import { command, commandText } from './helpers.js';

/**
 * `Function` holds the expected class itself, not its name. Rows that share a `Cmd` differ in the
 * keys that steer the choice. For `GetName`, no zone gives the device name class, a `ZoneID` key
 * gives the zoned class even when its value is null, an added `RoomName` or `ZoneName` gives the
 * room or zone class, and a `ZoneID` list with a `ZoneName` list gives the list class. When adding
 * a shape, add a row for its nearest neighbours too, since a new rule can take over their inputs.
 */
type Case = [string, string, Function, string?];

// name, JSON in, class decoded, JSON out (the same text when left out)
const decodingCases: Case[] = [
  ['completion with further keys', '{"Cmd":"Complete","x":1}', RcpCommandComplete, '{"Cmd":"Complete"}'],
  ['device info request', '{"Cmd":"GetDeviceInfo","x":[1]}', GetDeviceInfoRcpCommand, '{"Cmd":"GetDeviceInfo"}'],
  ['session', '{"Cmd":"Session","Connection":true}', SessionRcpCommand],
  [
    'device info with keys missing',
    '{"Cmd":"DeviceInfo","Model":"M","Ver":3}',
    DeviceInfoRcpCommand,
    '{"Cmd":"DeviceInfo","Model":"M","Ver":3,"SwVer":null,"CFVer":null,"RegStatus":null}',
  ],
  ['list request', '{"Cmd":"GetList","Range":true,"IDs":[1,2]}', GetListRcpCommand],
  [
    'list request with null ids',
    '{"Cmd":"GetList","IDs":null}',
    GetListRcpCommand,
    '{"Cmd":"GetList","Range":null,"IDs":null}',
  ],
  [
    'list request with zone and UI',
    '{"Cmd":"GetList","Range":false,"IDs":[],"ZoneID":2,"UI":"Adv"}',
    GetListRcpCommand,
  ],
  [
    'value by zone list',
    '{"Cmd":"GetList","ID":7,"Val":[1,2.5]}',
    GetValueByZoneListRcpCommand,
    '{"Cmd":"GetList","Range":null,"ID":7,"Val":[1,2.5]}',
  ],
  [
    'get all with UI',
    '{"Cmd":"GetAll","UI":"Init"}',
    GetAllRcpCommand,
    '{"Cmd":"GetAll","Range":null,"IDs":null,"UI":"Init"}',
  ],
  [
    'next',
    '{"Cmd":"GetNext","ID":12,"Range":true}',
    GetNextRcpCommand,
    '{"Cmd":"GetNext","ID":12,"Range":true,"UI":null}',
  ],
  ['previous', '{"Cmd":"GetPrevious","ID":3,"Range":false,"UI":"Adv"}', GetPreviousRcpCommand],
  ['next list', '{"Cmd":"GetNextList","ID":1,"Range":true,"UI":"Init"}', GetNextListRcpCommand],
  [
    'next list by zone',
    '{"Cmd":"GetNextList","ID":1,"Range":true,"UI":null,"ZoneIDs":[1,2]}',
    GetNextListByZoneRcpCommand,
  ],
  [
    'next interview',
    '{"Cmd":"GetNextInterviewID","ID":4}',
    GetNextInterviewRCPCommand,
    '{"Cmd":"GetNextInterviewID","ID":4,"Range":null,"UI":null}',
  ],
  ['set number', '{"Cmd":"Set","ID":5,"Value":21}', SetNumberRcpCommand],
  ['set float with zone and UI', '{"Cmd":"Set","ID":5,"ZoneID":1,"UI":"Adv","Value":21.0}', SetNumberRcpCommand],
  [
    'set with text and value',
    '{"Cmd":"Set","Text":"a","Value":1}',
    SetTextRcpCommand,
    '{"Cmd":"Set","ID":null,"Text":"a"}',
  ],
  ['set with neither', '{"Cmd":"Set","ID":1}', RcpCommandMap],
  ['device name', '{"Cmd":"GetName"}', GetDeviceNameRcpCommand],
  ['device name answer', '{"Cmd":"GetName","Result":0,"DeviceName":"Hall"}', GetDeviceNameRcpCommand],
  ['zoned name with null zone', '{"Cmd":"GetName","ZoneID":null}', GetNameZonedRcpCommand],
  ['room name', '{"Cmd":"GetName","ZoneID":1,"RoomName":"Den"}', GetRoomNameRcpCommand],
  ['zone name', '{"Cmd":"GetName","ZoneID":1,"ZoneName":"Up"}', GetZoneNameRcpCommand],
  ['zone name list keeps null', '{"Cmd":"GetName","ZoneID":[1,2],"ZoneName":["a",null]}', GetZoneNameListRcpCommand],
  [
    'set zone name list',
    '{"Cmd":"SetName","ZoneID":[1,2],"ZoneName":["a","b"]}',
    SetZoneNameListRcpCommand,
    '{"Cmd":"SetName","Result":null,"ZoneID":[1,2],"ZoneName":["a","b"]}',
  ],
  [
    'set zone name',
    '{"Cmd":"SetName","ZoneID":3,"ZoneName":"b"}',
    SetZoneNameRcpCommand,
    '{"Cmd":"SetName","Result":null,"ZoneID":3,"ZoneName":"b"}',
  ],
  ['set room name', '{"Cmd":"SetName","Result":1,"RoomName":"r","ZoneID":3}', SetRoomNameRcpCommand],
  [
    'set device name',
    '{"Cmd":"SetName","DeviceName":"d"}',
    SetDeviceNameRcpCommand,
    '{"Cmd":"SetName","Result":null,"DeviceName":"d"}',
  ],
  ['set name with nothing known', '{"Cmd":"SetName","Result":0}', RcpCommandMap],
  [
    'number response',
    '{"Cmd":"Resp","ID":5,"Val":20,"Range":{"From":10,"To":30}}',
    RcpCommandNumberResponse,
    '{"Cmd":"Resp","Range":{"From":10,"To":30,"Step":1},"Val":20,"Possible":[],"ID":5}',
  ],
  [
    'range with float step',
    '{"Cmd":"Resp","Range":{"From":1,"To":2,"Step":0.5},"Val":1.5,"Possible":[1,1.5],"ID":2}',
    RcpCommandNumberResponse,
  ],
  ['response without id', '{"Cmd":"Resp"}', RcpCommandNumberResponse, '{"Cmd":"Resp","Possible":[],"ID":null}'],
  [
    'text response',
    '{"Cmd":"Resp","ID":9,"Text":"abc","Possible":["abc","def"]}',
    RcpCommandTextResponse,
    '{"Cmd":"Resp","Possible":["abc","def"],"ID":9,"Text":"abc"}',
  ],
  [
    'id list response',
    '{"Cmd":"Resp","IDs":[1,2],"Val":[3,4]}',
    RcpCommandIdListNumberListResponse,
    '{"Cmd":"Resp","Val":[3,4],"Possible":[],"IDs":[1,2]}',
  ],
  ['id list response with one value', '{"Cmd":"Resp","IDs":[1,2],"Val":3}', RcpCommandMap],
  [
    'zone list number list response',
    '{"Cmd":"Resp","ID":1,"ZoneID":[1,2],"Val":[20,21]}',
    RcpCommandZoneListNumberListResponse,
    '{"Cmd":"Resp","ZoneID":[1,2],"Val":[20,21],"Possible":[],"ID":1}',
  ],
  [
    'zone list number response',
    '{"Cmd":"Resp","ID":1,"ZoneID":[1,2],"Val":20}',
    RcpCommandZoneListNumberResponse,
    '{"Cmd":"Resp","ZoneID":[1,2],"Val":20,"Possible":[],"ID":1}',
  ],
  [
    'number list response',
    '{"Cmd":"Resp","ID":1,"ZoneID":2,"Val":[1,2]}',
    RcpCommandNumberListResponse,
    '{"Cmd":"Resp","ZoneID":2,"Val":[1,2],"Possible":[],"ID":1}',
  ],
  [
    'number list response with lists of possible values',
    '{"Cmd":"Resp","ID":1,"Possible":[[1,2],[3]],"ZoneID":1,"Val":[1]}',
    RcpCommandNumberListResponse,
    '{"Cmd":"Resp","ZoneID":1,"Val":[1],"Possible":[[1,2],[3]],"ID":1}',
  ],
  [
    'number list response with null zone keeps the key',
    '{"Cmd":"Resp","ID":1,"ZoneID":null,"Val":[1,2]}',
    RcpCommandNumberListResponse,
    '{"Cmd":"Resp","ZoneID":null,"Val":[1,2],"Possible":[],"ID":1}',
  ],
  [
    'temperature report',
    '{"Cmd":"GetTempReport","Temperatures":{"DATS":20,"Indoor":21.5}}',
    GetTemperatureReportRcpCommand,
    '{"Cmd":"GetTempReport","Temperatures":{"DATS":20.0,"Indoor":21.5}}',
  ],
  [
    'equipment configuration',
    '{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"IsHt":true,"NHtStages":{"Heat":2}}}',
    GetEquipmentConfigurationRcpCommand,
    '{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"IsHt":true,"IsCl":null,"IsEmHt":null,"IsFan":null,"IsVent":null,' +
      '"HtSysT":null,"NHtStages":{"Heat":2,"Radiant":null,"Compressor":null,"Backup":null},"NClStages":null,"NEmStages":null}}',
  ],
  [
    'installer test',
    '{"Cmd":"InstTest","Session":"S","ItMode":"M","TestStages":3,"StageOnOff":[true,false],"Fan":true,"Vent":false}',
    InstallerTestRcpCommand,
  ],
  [
    'sensed terminals',
    '{"Cmd":"GetSensedTerminals","sensedTerminals":{"W":true,"2":[1.0,{"a":null}],"1":"x"}}',
    GetSensedTerminalsRCPCommand,
  ],
  ['user wires in decoded order', '{"Cmd":"SetUserWires","Wires":{"Y":true,"W":false}}', SetUserWiresRCPCommand],
  [
    'enrol',
    '{"Cmd":"EnrolDevice","EnrolStatus":1}',
    EnrolRcpCommand,
    '{"Cmd":"EnrolDevice","EnrolStatus":1,"Error":null}',
  ],
  ['enrol with all keys', '{"Cmd":"EnrolDevice","EnrolStatus":1,"AccType":2,"ZoneID":3,"Error":0}', EnrolRcpCommand],
  ['cancel enrol', '{"Cmd":"CancelEnrolMode"}', CancelEnrolRcpCommand, '{"Cmd":"CancelEnrolMode","Result":null}'],
  ['DIY status', '{"Cmd":"DIYConfigStatus","Module":2}', DiyConfigStatusRcpCommand],
  ['firmware update', '{"Cmd":"SetFWU","AEAD-Nonce":"n","AEAD-Tag":"t","Result":2}', SetFwuRcpCommand],
  [
    'firmware update without result',
    '{"Cmd":"SetFWU"}',
    SetFwuRcpCommand,
    '{"Cmd":"SetFWU","AEAD-Nonce":null,"AEAD-Tag":null,"Result":null}',
  ],
  ['unknown name kept as decoded', '{"Cmd":"Reset","b":[1,2.0],"a":{"2":1,"1":2}}', RcpCommandMap],
  ['name in another case', '{"Cmd":"complete"}', RcpCommandMap],
  ['no name', '{"x":1}', RcpCommandMap],
];

// For `Resp` the shapes of `ZoneID` and `Val` decide together. `[1,2]` with `[20,21]` gives the
// zone list and number list class, `[1,2]` with `20` the zone list and number class, and `2` with
// `[1,2]` the number list class. With neither `Val` nor `Text` the number response is the
// fallback. `IDs` needs a `Val` list beside it: with the single value `3` no class fits and the
// command stays a raw map.
describe('command catalogue', () => {
  // In a `Set` command `Text` takes precedence over `Value`: given both, the text class is chosen
  // and the value is gone from the output. With neither key there is nothing to choose by, so the
  // raw map is kept. Names are matched with regard to case, which is why `complete` is not the
  // completion marker.
  it.each(decodingCases)('%s', (_name, text, type, expected) => {
    // Whether a missing key is written as null or left out is a rule of each class. `GetNext`
    // writes `"UI":null`, while `GetList` omits `UI` when it was not given. `GetName` omits a
    // missing `Result`, while `SetName` writes it as null.
    const decoded = command(text);
    expect(decoded).toBeInstanceOf(type);
    // The instance check above would also accept a subclass. Comparing constructors demands
    // exactly the listed class, which matters for names such as `GetNextList` that have a plain
    // form and a form with zones.
    expect(decoded.constructor).toBe(type);
    // Exact text also fixes key order, defaults and number kinds. A `Range` without a step gains
    // `"Step":1`, a response without possible values gains `"Possible":[]`, and the temperature
    // `20` comes out as `20.0`, because temperatures are written as floats. A `Value` of `Set`
    // keeps the kind it arrived in, so `21` and `21.0` stay different.
    expect(commandText(decoded)).toBe(expected ?? text);
    // The normal form is a fixed point.
    const again = command(commandText(decoded));
    // The second pass must add and drop nothing. The range that gained `"Step":1` in the first
    // pass, for instance, now arrives with that step and has to leave with the same one.
    expect(commandText(again)).toBe(expected ?? text);
    // The two sides come from different texts wherever a row has its own output. For the device
    // info row, one command was decoded with `SwVer` missing and the other with `"SwVer":null`, so
    // a missing key and a null one must compare as equal.
    expect(again.equals(decoded)).toBe(true);
    // Hashes have to treat such missing and null members alike as well, or equal commands would
    // land in different places of a hash-based collection.
    expect(again.hashCode).toBe(decoded.hashCode);
  });

  // Reads members directly, because a round trip of text alone would not notice two members being
  // swapped both on reading and on writing.
  it('decodes the members it names', () => {
    const zoneNames = command('{"Cmd":"GetName","ZoneID":[1,2],"ZoneName":["a",null]}') as GetZoneNameListRcpCommand;
    // The null keeps its slot, so names stay lined up with ids: index 1 belongs to zone 2.
    // Dropping it would shift later names onto the wrong zones.
    expect(zoneNames.zoneNames).toEqual(['a', null]);
    // The member holds the enumerated value and not the text `Init`; the same mapping is used in
    // reverse when writing.
    expect((command('{"Cmd":"GetAll","UI":"Init"}') as GetAllRcpCommand).ui).toBe(RcpCommandUi.initial);
    expect((command('{"Cmd":"SetFWU","Result":2}') as SetFwuRcpCommand).result).toBe(SetFwuRcpCommandResult.tagFailed);
    // `Step` is explicitly null here and `To` is missing altogether; neither prevents the range
    // from being decoded.
    const range = (command('{"Cmd":"Resp","Range":{"From":1,"Step":null}}') as RcpCommandNumberResponse).range;
    // A null step counts like a missing one and takes the default of 1.
    expect(range?.step).toBe(1);
    const report = (command('{"Cmd":"GetTempReport","Temperatures":{"RATS":19}}') as GetTemperatureReportRcpCommand)
      .temperatures;
    // The member is a plain number, not a `JsonFloat`, although the same temperature would be
    // written as `19.0`.
    expect(report?.rats).toBe(19);
  });

  // name, JSON that must fail, the key the error names
  it.each([
    ['name not text', '{"Cmd":5}', 'Cmd'],
    ['text where an int is required', '{"Cmd":"GetNext","ID":"5"}', 'ID'],
    ['float where an int is required', '{"Cmd":"GetNext","ID":5.0}', 'ID'],
    ['unknown UI', '{"Cmd":"GetAll","UI":"init"}', 'UI'],
    ['UI not text', '{"Cmd":"GetNext","UI":1}', 'UI'],
    ['bool as number', '{"Cmd":"Session","Connection":1}', 'Connection'],
    ['id list element', '{"Cmd":"GetList","IDs":[1,"2"]}', 'IDs[1]'],
    ['id list not a list', '{"Cmd":"GetList","IDs":1}', 'IDs'],
    ['value list element', '{"Cmd":"GetList","ID":7,"Val":[1,true]}', 'Val[1]'],
    ['set value as text', '{"Cmd":"Set","Value":"1"}', 'Value'],
    ['zone name element', '{"Cmd":"SetName","ZoneID":[1],"ZoneName":[1]}', 'ZoneName[0]'],
    ['list value without zone', '{"Cmd":"Resp","ID":1,"Val":[1,2]}', 'Val'],
    ['range not an object', '{"Cmd":"Resp","ID":1,"Range":[1]}', 'Range'],
    ['range bound as text', '{"Cmd":"Resp","ID":1,"Range":{"From":"a"}}', 'From'],
    ['possible value not a list', '{"Cmd":"Resp","ID":1,"ZoneID":1,"Val":[1],"Possible":[1]}', 'Possible[0]'],
    ['possible text not text', '{"Cmd":"Resp","ID":1,"Text":"a","Possible":[null]}', 'Possible[0]'],
    ['zone list element', '{"Cmd":"Resp","ID":1,"ZoneID":[1.5],"Val":1}', 'ZoneID[0]'],
    ['missing module', '{"Cmd":"DIYConfigStatus"}', 'Module'],
    ['null module', '{"Cmd":"DIYConfigStatus","Module":null}', 'Module'],
    ['firmware result out of range', '{"Cmd":"SetFWU","Result":4}', 'Result'],
    ['firmware result as text', '{"Cmd":"SetFWU","Result":"0"}', 'Result'],
    ['stage flag not bool', '{"Cmd":"InstTest","StageOnOff":[true,1]}', 'StageOnOff[1]'],
    ['equipment not an object', '{"Cmd":"GetEquipmentConfig","EquipmentConfig":[]}', 'EquipmentConfig'],
    ['stages not an object', '{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"NClStages":1}}', 'NClStages'],
    ['temperature as text', '{"Cmd":"GetTempReport","Temperatures":{"DATS":"20"}}', 'DATS'],
    // Held as a float, such an integer would be Infinity and could not be written back.
    [
      'temperature beyond the float range',
      `{"Cmd":"GetTempReport","Temperatures":{"RATS":1${'0'.repeat(400)}}}`,
      'RATS',
    ],
    ['wires not an object', '{"Cmd":"SetUserWires","Wires":[true]}', 'Wires'],
    ['terminals not an object', '{"Cmd":"GetSensedTerminals","sensedTerminals":"W"}', 'sensedTerminals'],
  ])('refuses %s', (_name, text, key) => {
    // Starts undefined, so an input that decodes without complaint fails the first expectation
    // below. The error is caught by hand because its class, key and message are each inspected.
    let error: unknown;
    try {
      // List elements are named with a zero-based index, so the text `"2"` in `[1,"2"]` is
      // reported as `IDs[1]`. Inside a nested object only the inner key is named: a bad bound in
      // `Range` is reported as `From`.
      command(text);
    } catch (e) {
      error = e;
    }
    // Once the class is settled, a wrong value is an error and not a reason to fall back to the
    // raw map. Ints are strict: `"5"` and `5.0` are both refused for `ID`, although `5.0` is
    // whole. `Module` is required, so leaving it out and giving null fail alike, whereas many
    // other members accept both.
    expect(error).toBeInstanceOf(RcpJsonDecodingError);
    expect((error as RcpJsonDecodingError).key).toBe(key);
    // The key appears in quotes in the message too, so a log line alone is enough to find the
    // faulty member.
    expect((error as Error).message).toContain(`"${key}"`);
  });

  it.each([
    ['int', '{"Cmd":"GetNext","ID":"5"}', 'Invalid JSON for "ID": expected int, found text "5"'],
    ['float as int', '{"Cmd":"GetNext","ID":5.0}', 'Invalid JSON for "ID": expected int, found float 5.0'],
    ['UI', '{"Cmd":"GetAll","UI":"init"}', 'Invalid JSON for "UI": expected one of "Init", "Adv", found text "init"'],
    ['result', '{"Cmd":"SetFWU","Result":4}', 'Invalid JSON for "Result": expected one of 0, 1, 2, 3, found int 4'],
  ])('the %s error names key, expected type and value found', (_name, text, message) => {
    // A string argument is matched as a part of the message, not as the whole. The wording shows
    // the kind beside the value, `float 5.0` or `text "5"`, because the bare digits would not
    // explain why an int was refused.
    expect(() => command(text)).toThrow(message);
  });

  it('keeps firmware-update nonce and tag out of error and log texts', () => {
    // Other type errors quote the value they found; for the nonce only its kind is given, so this
    // message ends at `number` without the digits.
    expect(() => command('{"Cmd":"SetFWU","AEAD-Nonce":123456}')).toThrow('expected text, found number');
    // A negated `toThrow` with a pattern also passes when nothing is thrown at all. The
    // expectation above is what proves that the error occurs, so the two lines belong together.
    expect(() => command('{"Cmd":"SetFWU","AEAD-Nonce":123456}')).not.toThrow(/123456/);
    const fwu = command('{"Cmd":"SetFWU","AEAD-Nonce":"0badc0de","AEAD-Tag":"feed"}');
    // The log text must leave out both values, unlike that of the requests in the table below,
    // whose log text equals their JSON.
    expect(fwu.toString()).not.toMatch(/0badc0de|feed/);
    // The encoded form still carries the nonce; hiding it there as well would make the command
    // useless to its receiver.
    expect(commandText(fwu)).toContain('0badc0de');
  });
});

// Commands built in code must give the same text as decoded ones, including how members that were
// not given are treated: `GetNext` without a UI writes null, and the terminals request leaves its
// key out while the temperature request writes `"Temperatures":null`.
describe('request constructors', () => {
  // Plain numbers are enough for callers: 21 is written as an int and 21.5 as a float, with no
  // wrapper needed. Wires are passed as a Map because a plain object would move the key "2" in
  // front of "W".
  it.each([
    ['list request', new GetListRcpCommand({ range: true, ids: [5, 7] }), '{"Cmd":"GetList","Range":true,"IDs":[5,7]}'],
    ['set number', new SetNumberRcpCommand({ id: 5, value: 21 }), '{"Cmd":"Set","ID":5,"Value":21}'],
    ['set fraction', new SetNumberRcpCommand({ id: 5, value: 21.5 }), '{"Cmd":"Set","ID":5,"Value":21.5}'],
    [
      'next with UI',
      new GetNextRcpCommand({ id: 12, range: true, ui: RcpCommandUi.advanced }),
      '{"Cmd":"GetNext","ID":12,"Range":true,"UI":"Adv"}',
    ],
    [
      'next without UI',
      new GetNextRcpCommand({ id: 12, range: true }),
      '{"Cmd":"GetNext","ID":12,"Range":true,"UI":null}',
    ],
    ['session', new SessionRcpCommand(true), '{"Cmd":"Session","Connection":true}'],
    [
      'installer test',
      new InstallerTestRcpCommand({ session: 'S', itMode: 'M', testStages: 3 }),
      '{"Cmd":"InstTest","Session":"S","ItMode":"M","TestStages":3,"StageOnOff":null,"Fan":null,"Vent":null}',
    ],
    [
      'user wires',
      new SetUserWiresRCPCommand(
        new Map([
          ['W', true],
          ['2', false],
        ]),
      ),
      '{"Cmd":"SetUserWires","Wires":{"W":true,"2":false}}',
    ],
    [
      'equipment request',
      new GetEquipmentConfigurationRcpCommand(),
      '{"Cmd":"GetEquipmentConfig","EquipmentConfig":null}',
    ],
    ['temperature request', new GetTemperatureReportRcpCommand(), '{"Cmd":"GetTempReport","Temperatures":null}'],
    ['terminals request', new GetSensedTerminalsRCPCommand(), '{"Cmd":"GetSensedTerminals"}'],
    [
      'raw reset',
      new RcpCommandMap(
        new Map<string, JsonValue>([
          ['Cmd', 'Reset'],
          ['Type', 1],
        ]),
      ),
      '{"Cmd":"Reset","Type":1}',
    ],
  ])('%s', (_name, value, expected) => {
    // The order of the options given to a constructor has no influence on the text; the class
    // fixes the key order. The raw map is the exception and writes its entries in the order of the
    // Map it was given.
    expect(commandText(value)).toBe(expected);
    // For these commands the log text is the JSON itself. A command with members that must stay
    // out of logs needs its own text form and does not belong in this table.
    expect(value.toString()).toBe(expected);
  });
});
