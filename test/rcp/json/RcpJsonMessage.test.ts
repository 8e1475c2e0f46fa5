/*
 * Exercises the message envelope, a `Session` text with a `Cfg` list of commands, as bytes and
 * back. Input text is turned into UTF-8 for `fromData`, and output is read from the bytes of
 * `toData`, so most expectations compare exact JSON. Around that round trip lie the refusals of
 * bad payloads, the rule for a completed response, and the equality, cloning and log text of a
 * message. The last test covers the converter for single commands, whose treatment of an absent
 * command differs from that of the message list.
 */
import { describe, expect, it } from 'vitest';
import { GetDeviceInfoRcpCommand } from '../../../src/rcp/json/DeviceInfoRcpCommand.js';
import { GetListRcpCommand } from '../../../src/rcp/json/GetListRcpCommand.js';
import { encodeJson } from '../../../src/rcp/json/JsonWriter.js';
import { RcpCommandComplete } from '../../../src/rcp/json/RcpCommandComplete.js';
import { RcpCommandJsonConverter } from '../../../src/rcp/json/RcpCommandJsonConverter.js';
import { RcpCommandMap } from '../../../src/rcp/json/RcpCommandMap.js';
import { RcpJsonDecodingError } from '../../../src/rcp/json/RcpJsonDecodingError.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';
import { RcpJsonMessagePair } from '../../../src/rcp/json/RcpJsonMessagePair.js';
import { SessionRcpCommand } from '../../../src/rcp/json/SessionRcpCommand.js';
import { hex, toHex } from '../../helpers/hex.js';
import { utf8 } from './helpers.js';

/**
 * Going through bytes instead of handing over a string makes each use cover the UTF-8 step as
 * well.
 */
const decode = (text: string) => RcpJsonMessage.fromData(utf8(text));
const text = (message: RcpJsonMessage) => new TextDecoder().decode(message.toData());

describe('RcpJsonMessage', () => {
  it('encodes a device info request as UTF-8 JSON without terminator', () => {
    const message = new RcpJsonMessage('DudozoZarODU', [GetDeviceInfoRcpCommand.instance]);
    expect(text(message)).toBe('{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetDeviceInfo"}]}');
    // Ends with "}]} and no zero byte.
    expect(toHex(message.toData()).slice(-8)).toBe('227d5d7d');
    // 0x7d is `}`. The packet payload is checked separately so that a terminator added only on the
    // way into a packet would show up.
    expect(message.toPacket().payload.at(-1)).toBe(0x7d);
  });

  it('encodes a message with nothing in it', () => {
    // Both keys are written even when nothing was given, as null rather than left out.
    expect(text(new RcpJsonMessage(undefined, undefined))).toBe('{"Session":null,"Cfg":null}');
  });

  it('tolerates exactly one trailing zero byte', () => {
    const bytes = utf8('{"Session":"X"}');
    // One trailing zero byte makes no difference to the message; a second one makes the whole
    // payload invalid.
    expect(RcpJsonMessage.fromData(new Uint8Array([...bytes, 0])).equals(RcpJsonMessage.fromData(bytes))).toBe(true);
    expect(() => RcpJsonMessage.fromData(new Uint8Array([...bytes, 0, 0]))).toThrow(RcpJsonDecodingError);
  });

  it.each([
    ['session only', '{"Session":"X"}', false, '{"Session":"X","Cfg":null}'],
    [
      'absent first element, marker last',
      '{"Cfg":[null,{"Cmd":"Complete"}]}',
      true,
      '{"Session":null,"Cfg":[null,{"Cmd":"Complete"}]}',
    ],
    [
      'marker not last',
      '{"Cfg":[{"Cmd":"Complete"},{"Cmd":"GetDeviceInfo"}]}',
      false,
      '{"Session":null,"Cfg":[{"Cmd":"Complete"},{"Cmd":"GetDeviceInfo"}]}',
    ],
    ['empty list', '{"Cfg":[]}', false, '{"Session":null,"Cfg":[]}'],
    [
      'absent last element',
      '{"Cfg":[{"Cmd":"Complete"},null]}',
      false,
      '{"Session":null,"Cfg":[{"Cmd":"Complete"},null]}',
    ],
    [
      'unknown command kept byte for byte',
      '{"Session":"s","Cfg":[{"Cmd":"Foo","n":1,"l":[2,"x"]}]}',
      false,
      '{"Session":"s","Cfg":[{"Cmd":"Foo","n":1,"l":[2,"x"]}]}',
    ],
    ['element that is not an object', '{"Cfg":[5]}', false, '{"Session":null,"Cfg":[{}]}'],
    ['extra top-level keys dropped', '{"Cfg":null,"Other":1,"Session":"a"}', false, '{"Session":"a","Cfg":null}'],
  ])('%s', (_name, input, completed, output) => {
    const message = decode(input);
    expect(message.isAsync).toBe(false);
    // Only a marker in the very last place completes a response. `[null, Complete]` counts, while
    // `[Complete, null]` does not, because an absent element still occupies its position.
    expect(message.isCompletedResponse).toBe(completed);
    // The element `5` comes back as `{}`: its value is lost but its place in the list is kept.
    expect(text(message)).toBe(output);
  });

  it('decodes a non-object element to a nameless raw command and an unknown name to a raw command', () => {
    // The fallback to an empty list lets the destructuring run when no configuration was decoded;
    // `number` is then undefined and the next expectation fails plainly.
    const [number] = decode('{"Cfg":[5]}').configuration ?? [];
    expect(number).toBeInstanceOf(RcpCommandMap);
    expect(number?.name).toBeUndefined();
    const [foo] = decode('{"Cfg":[{"Cmd":"Foo","n":1,"l":[2]}]}').configuration ?? [];
    expect(foo?.name).toBe('Foo');
    // `Cmd` is an ordinary entry of the raw command, in its decoded place, which is what lets an
    // unknown command be written back unchanged.
    expect([...(foo as RcpCommandMap).keys()]).toEqual(['Cmd', 'n', 'l']);
  });

  it.each([
    ['empty payload', ''],
    ['malformed UTF-8', 'c3 28'],
    ['overlong UTF-8', 'c0 af'],
    ['UTF-8 surrogate', 'ed a0 80'],
    ['not JSON', '7b 7d 7d'],
    ['byte order mark', 'ef bb bf 7b 7d'],
    ['top level list', '5b 5d'],
    ['top level text', '22 61 22'],
  ])('refuses %s', (_name, payload) => {
    // The rows fail at different stages: some are not valid UTF-8, some are not valid JSON, and
    // the last two are valid JSON whose top level is not an object. Callers see the same error
    // type for each.
    expect(() => RcpJsonMessage.fromData(hex(payload))).toThrow(RcpJsonDecodingError);
  });

  it.each([
    ['session not text', '{"Session":1}', 'Session'],
    ['list not a list', '{"Cfg":{}}', 'Cfg'],
    ['bad command inside', '{"Session":"s","Cfg":[{"Cmd":"Complete"},{"Cmd":"GetNext","ID":"1"}]}', 'ID'],
  ])('refuses %s as a whole', (_name, input, key) => {
    // In the last row the first command is fine and only the second is faulty, yet no partial
    // message is returned. The key is the innermost one, `ID`, without the path to it.
    expect(() => decode(input)).toThrow(expect.objectContaining({ key }));
  });

  it('reports a failing foreign factory as a decoding error', () => {
    const factory = () => {
      throw new TypeError('boom');
    };
    // The factory can be passed directly or, as on the next line, inside an options object. Either
    // way its TypeError must not escape as it is, and the message names the list element,
    // `Cfg[0]`.
    expect(() => RcpJsonMessage.fromData(utf8('{"Cfg":[{}]}'), factory)).toThrow(RcpJsonDecodingError);
    expect(() => RcpJsonMessage.fromData(utf8('{"Cfg":[{}]}'), { commandFactory: factory })).toThrow(/Cfg\[0\]/);
  });

  it('equals as a multiset of commands, with matching hashes', () => {
    const a = new RcpJsonMessage('s', [new SessionRcpCommand(true), RcpCommandComplete.instance]);
    const b = new RcpJsonMessage('s', [RcpCommandComplete.instance, new SessionRcpCommand(true)]);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const twice = new RcpJsonMessage('s', [new SessionRcpCommand(true), new SessionRcpCommand(true)]);
    // Same length, and each command in `twice` also occurs in `a`, so only counting the repeats
    // tells the two apart.
    expect(a.equals(twice)).toBe(false);
    // An absent list and an empty one stay distinct, as they do in the text, where they are `null`
    // and `[]`.
    expect(new RcpJsonMessage('s', undefined).equals(new RcpJsonMessage('s', []))).toBe(false);
    expect(new RcpJsonMessage('s', [undefined]).equals(new RcpJsonMessage('s', [undefined]))).toBe(true);
    expect(a.equals(new RcpJsonMessage('t', a.configuration))).toBe(false);
  });

  it('clones through the JSON form', () => {
    const message = decode('{"Session":"s","Cfg":[{"Cmd":"GetList","Range":true,"IDs":[1]},{"Cmd":"Complete"}]}');
    const copy = message.clone();
    expect(copy).not.toBe(message);
    expect(copy.equals(message)).toBe(true);
    // The copy passes through JSON, so the command must be recognised again and get its own class
    // back instead of ending up as a raw map.
    expect(copy.configuration?.[0]).toBeInstanceOf(GetListRcpCommand);
  });

  it.each([
    ['unknown name', '{"Cfg":[{"Cmd":"Foo","a":[1]}]}'],
    ['not an object', '{"Cfg":[0]}'],
  ])('a clone of a raw command (%s) equals the original', (_name, input) => {
    const message = decode(input);
    // `[0]` decodes to a nameless raw command that is written as `{}`. Decoding that again gives
    // another empty raw command, so the clone still matches.
    expect(message.clone().equals(message)).toBe(true);
    expect(message.clone().hashCode).toBe(message.hashCode);
  });

  it('writes 21.5 as a float and 21 as an int', () => {
    const message = decode('{"Cfg":[{"Cmd":"Set","ID":1,"Value":21.5},{"Cmd":"Set","ID":2,"Value":21}]}');
    // The closing brace in the pattern pins the end of the number; without it, the search for `21`
    // below would also be satisfied by `21.5`.
    expect(text(message)).toContain('"Value":21.5}');
    expect(text(message)).toContain('"Value":21}');
  });

  it('has the log text form', () => {
    const message = new RcpJsonMessage('s', [GetDeviceInfoRcpCommand.instance, undefined]);
    // The log form is not JSON as a whole: the session stands unquoted, commands appear in their
    // JSON form and an absent one as null.
    expect(message.toString()).toBe('RcpMessage { session:s, configuration:[{"Cmd":"GetDeviceInfo"}, null] }');
    expect(new RcpJsonMessage(undefined, undefined).toString()).toBe('RcpMessage { session:null, configuration:null }');
  });

  it('writes a pair as sent then received', () => {
    const pair = new RcpJsonMessagePair(new RcpJsonMessage('a', []), new RcpJsonMessage('b', undefined));
    expect(encodeJson(pair.toJson())).toBe('{"sent":{"Session":"a","Cfg":[]},"received":{"Session":"b","Cfg":null}}');
    // The second pair is built afresh, so the comparison has to go by content and not by identity.
    expect(pair.equals(new RcpJsonMessagePair(new RcpJsonMessage('a', []), new RcpJsonMessage('b', undefined)))).toBe(
      true,
    );
  });

  it('converter: empty object for an absent command, raw map for a non-object', () => {
    const converter = RcpCommandJsonConverter.instance;
    // An absent command becomes `{}` here, whereas an absent element in a message list is written
    // as null.
    expect(encodeJson(converter.toJson(undefined))).toBe('{}');
    expect(converter.fromObject('x')).toEqual(new RcpCommandMap());
    // With no class requested, a value that is not an object is tolerated as an empty raw map;
    // naming a class makes it an error.
    expect(() => converter.fromObject(5, GetListRcpCommand)).toThrow(RcpJsonDecodingError);
  });
});
