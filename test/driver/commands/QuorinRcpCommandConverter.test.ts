/*
 * Checks how JSON objects become typed driver commands and how those commands are written back.
 * The converter is used in two ways: directly on a decoded object, and as the factory a whole
 * message calls for each entry of its configuration. Names the driver does not define itself go on
 * to the general catalogue, and names unknown there too end as raw maps. The remaining tests cover
 * cloning, equality and the exact text of outgoing requests.
 */
import { describe, expect, it } from 'vitest';
import {
  GetPreviousInterviewIDRcpCommand,
  SetInterviewIDRcpCommand,
} from '../../../src/driver/commands/InterviewRcpCommands.js';
import {
  DiyEventRcpCommand,
  GetDeviceDateCodeRcpCommand,
  SetDateTimeCommand,
} from '../../../src/driver/commands/QuorinJsonRcpCommand.js';
import { QuorinRcpCommandConverter } from '../../../src/driver/commands/QuorinRcpCommandConverter.js';
import { GetNextInterviewRCPCommand, GetPreviousRcpCommand } from '../../../src/rcp/json/GetPositionalRcpCommand.js';
import type { JsonMap } from '../../../src/rcp/json/JsonFields.js';
import { decodeJson } from '../../../src/rcp/json/JsonReader.js';
import { encodeJson } from '../../../src/rcp/json/JsonWriter.js';
import { RcpCommandComplete } from '../../../src/rcp/json/RcpCommandComplete.js';
import { RcpCommandMap } from '../../../src/rcp/json/RcpCommandMap.js';
import { RcpCommandUi } from '../../../src/rcp/json/RcpCommandUi.js';
import { RcpJsonDecodingError } from '../../../src/rcp/json/RcpJsonDecodingError.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';

const converter = QuorinRcpCommandConverter.instance;
const decode = (text: string) => converter.fromJson(decodeJson(text) as JsonMap);
/**
 * Wrapped in a function so that the method keeps its receiver when it is passed on as a callback.
 */
const factory = (value: Parameters<typeof converter.fromObject>[0]) => converter.fromObject(value);

describe('QuorinRcpCommandConverter', () => {
  // The last column is the JSON expected after a round trip; undefined means it must equal the
  // input. Typed commands write their known keys, with null for missing ones, and drop others such
  // as "x". Names are case-sensitive: "setdatetime" becomes a raw map, which keeps even a text
  // zone unchecked.
  it.each([
    ['date and time', '{"Cmd":"SetDateTime","Utc":"2024-05-01T10:00:00Z","Zone":60}', SetDateTimeCommand, undefined],
    [
      'date and time without keys',
      '{"Cmd":"SetDateTime"}',
      SetDateTimeCommand,
      '{"Cmd":"SetDateTime","Utc":null,"Zone":null}',
    ],
    ['DIY event', '{"Cmd":"DIYEvent","Evt":"Done","x":1}', DiyEventRcpCommand, '{"Cmd":"DIYEvent","Evt":"Done"}'],
    ['date code', '{"Cmd":"GetDeviceDateCode","x":1}', GetDeviceDateCodeRcpCommand, '{"Cmd":"GetDeviceDateCode"}'],
    [
      'previous interview',
      '{"Cmd":"GetPreviousInterviewID","ID":3}',
      GetPreviousInterviewIDRcpCommand,
      '{"Cmd":"GetPreviousInterviewID","ID":3,"Range":null,"UI":null}',
    ],
    [
      'set interview',
      '{"Cmd":"SetInterviewID","ID":3,"Range":false,"UI":"Adv","Value":2}',
      SetInterviewIDRcpCommand,
      undefined,
    ],
    [
      'next interview through the catalogue',
      '{"Cmd":"GetNextInterviewID","ID":4}',
      GetNextInterviewRCPCommand,
      '{"Cmd":"GetNextInterviewID","ID":4,"Range":null,"UI":null}',
    ],
    ['completion through the catalogue', '{"Cmd":"Complete"}', RcpCommandComplete, undefined],
    [
      'previous through the catalogue',
      '{"Cmd":"GetPrevious","ID":1,"Range":true,"UI":null}',
      GetPreviousRcpCommand,
      undefined,
    ],
    ['unknown name', '{"Cmd":"setdatetime","Zone":"x"}', RcpCommandMap, undefined],
  ])('%s', (_name, text, type, expected) => {
    const command = decode(text);
    // Compares the exact class, since instanceof would also accept a subclass.
    expect(command.constructor).toBe(type);
    expect(encodeJson(command.toJson())).toBe(expected ?? text);
  });

  // 60.0 is refused where 60 is accepted, so the reader has to keep integers and floats apart;
  // JSON.parse would turn both into the same number.
  it.each([
    ['zone as text', '{"Cmd":"SetDateTime","Zone":"60"}', 'Zone'],
    ['zone as float', '{"Cmd":"SetDateTime","Zone":60.0}', 'Zone'],
    ['event not text', '{"Cmd":"DIYEvent","Evt":1}', 'Evt'],
    ['interview value not int', '{"Cmd":"SetInterviewID","Value":"2"}', 'Value'],
    ['bad UI', '{"Cmd":"GetPreviousInterviewID","UI":"adv"}', 'UI'],
    ['name not text', '{"Cmd":["SetDateTime"]}', 'Cmd'],
  ])('refuses %s', (_name, text, key) => {
    // The error names the offending key, so a caller can tell which field was refused.
    expect(() => decode(text)).toThrow(expect.objectContaining({ key }));
    expect(() => decode(text)).toThrow(RcpJsonDecodingError);
  });

  it('as the command factory: objects decoded, other values nameless, null absent', () => {
    const message = RcpJsonMessage.fromData(
      new TextEncoder().encode('{"Session":"s","Cfg":[{"Cmd":"DIYEvent","Evt":"a"},7,null,{"Cmd":"Complete"}]}'),
      factory,
    );
    // The four entries keep their positions: the null stays as an undefined element, so the
    // completion command is still the fourth.
    const [event, number, absent, complete] = message.configuration ?? [];
    expect(event).toBeInstanceOf(DiyEventRcpCommand);
    expect(number).toBeInstanceOf(RcpCommandMap);
    // The bare 7 is kept as a raw command without a name instead of failing the whole message.
    expect(number?.name).toBeUndefined();
    expect(absent).toBeUndefined();
    // Compared by identity, because completion is one shared instance.
    expect(complete).toBe(RcpCommandComplete.instance);
    expect(message.isCompletedResponse).toBe(true);
    expect(converter.fromObject(null)).toBeUndefined();
  });

  it('clone falls back to raw commands with the same JSON for driver commands', () => {
    const message = new RcpJsonMessage('s', [new SetDateTimeCommand({ utc: 'u', zone: 1 })]);
    const copy = message.clone();
    // The copy loses the command's class but not its content, so code that checks for
    // SetDateTimeCommand would not recognise a cloned command. The next check compares the encoded
    // messages as text.
    expect(copy.configuration?.[0]).toBeInstanceOf(RcpCommandMap);
    expect(new TextDecoder().decode(copy.toData())).toBe(new TextDecoder().decode(message.toData()));
  });

  // name, first, second, equal?
  it.each([
    ['events differing in text', new DiyEventRcpCommand('a'), new DiyEventRcpCommand('b'), true],
    ['event and date time', new DiyEventRcpCommand('a'), new SetDateTimeCommand(), false],
    ['date times differing in fields', new SetDateTimeCommand({ zone: 1 }), new SetDateTimeCommand({ utc: 'x' }), true],
    ['date code and event', new GetDeviceDateCodeRcpCommand(), new DiyEventRcpCommand(), false],
    [
      'interview answers differing only in value',
      new SetInterviewIDRcpCommand({ id: 1, value: 1 }),
      new SetInterviewIDRcpCommand({ id: 1, value: 2 }),
      true,
    ],
    [
      'interview answers differing in UI',
      new SetInterviewIDRcpCommand({ id: 1, ui: RcpCommandUi.initial }),
      new SetInterviewIDRcpCommand({ id: 1 }),
      false,
    ],
    [
      'previous interview and set interview',
      new GetPreviousInterviewIDRcpCommand({ id: 1 }),
      new SetInterviewIDRcpCommand({ id: 1 }),
      false,
    ],
  ])('%s', (_name, a, b, equal) => {
    // Events and date times count as equal within their class whatever their fields hold.
    // Interview commands also compare the UI but leave out the value, so answers 1 and 2 to the
    // same interview are equal. Both directions are checked because equality must be symmetric.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal commands must share a hash code; unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('writes the requests the driver builds', () => {
    // Pins the key order as well as the values, since the comparison is on text; a negative zone
    // is written as a plain integer.
    expect(encodeJson(new SetDateTimeCommand({ utc: '2024-01-01T00:00:00Z', zone: -300 }).toJson())).toBe(
      '{"Cmd":"SetDateTime","Utc":"2024-01-01T00:00:00Z","Zone":-300}',
    );
    // The UI was not given, yet it is written as null rather than left out, and the value comes
    // last.
    expect(encodeJson(new SetInterviewIDRcpCommand({ id: 2, range: false, value: 5 }).toJson())).toBe(
      '{"Cmd":"SetInterviewID","ID":2,"Range":false,"UI":null,"Value":5}',
    );
  });
});
