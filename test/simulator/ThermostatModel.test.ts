/*
 * Drives ThermostatModel with JSON text: a request string is decoded and passed to `answer`, and
 * the returned messages are either encoded again and compared as text or searched for their "Resp"
 * items. The text comparisons pin key order and number formatting as well as the values. State
 * lives in the model, so a test of a change sends several requests to one instance, while the
 * table rows each start from a fresh one. The first suite covers parameters and resets, the second
 * the remaining commands, the interview and an empty request.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../src/rcp/json/JsonReader.js';
import type { JsonObject } from '../../src/rcp/json/JsonValue.js';
import { encodeJson } from '../../src/rcp/json/JsonWriter.js';
import { ThermostatModel } from '../../src/simulator/ThermostatModel.js';

/**
 * Joins the command texts into one "Cfg" array, so several commands travel in a single request in
 * the given order. Each returned string is one whole answer message; tests that expect a single
 * message read index 0.
 */
function ask(model: ThermostatModel, ...commands: string[]): string[] {
  const request = decodeJson(`{"Session":"DudozoZarODU","Cfg":[${commands.join(',')}]}`);
  return model.answer(request).map((message) => encodeJson(message));
}

/** The "ID"s of the "Resp" commands of every answer message, in order. */
function respIds(messages: JsonObject[]): unknown[] {
  // The filter drops "Complete" and other commands, so a message that holds only the completion
  // yields no ids. `walk` relies on that to see the end.
  return messages.flatMap((message) =>
    (message.get('Cfg') as JsonObject[]).filter((item) => item.get('Cmd') === 'Resp').map((item) => item.get('ID')),
  );
}

/**
 * Follows the chain by sending each returned id back as the next "ID". The starting null asks for
 * the first entry in the direction of travel: 1000 forward, 4000 backward. `ui` is pasted in as
 * raw JSON, so a string must bring its own quotes ('"Init"').
 */
function walk(model: ThermostatModel, name: 'GetNext' | 'GetPrevious', ui: string): unknown[] {
  const seen: unknown[] = [];
  let id: unknown = null;
  // Fifty steps are well above the eleven ids of the longest expected walk, so a model that
  // circles between ids ends in the error below instead of hanging the run.
  for (let step = 0; step < 50; step++) {
    const text = `{"Session":"DudozoZarODU","Cfg":[{"Cmd":"${name}","ID":${JSON.stringify(id)},"Range":true,"UI":${ui}}]}`;
    const ids = respIds(model.answer(decodeJson(text)));
    // No "Resp" is the normal end, reached after 4000 going forward and after 1000 going backward.
    if (ids.length === 0) return seen;
    id = ids[0];
    seen.push(id);
  }
  throw new Error('walk did not end');
}

describe('ThermostatModel parameters', () => {
  // Parameters 1030, 1040, 2020 and 3010 are expected with "Adv" and with a null UI but not with
  // "Init", so leaving the UI open filters out nothing that "Adv" shows.
  it.each([
    ['forward, initial set-up', 'GetNext', '"Init"', [1000, 1010, 1020, 2000, 2010, 3000, 4000]],
    ['backward, initial set-up', 'GetPrevious', '"Init"', [4000, 3000, 2010, 2000, 1020, 1010, 1000]],
    [
      'forward, advanced set-up',
      'GetNext',
      '"Adv"',
      [1000, 1010, 1020, 1030, 1040, 2000, 2010, 2020, 3000, 3010, 4000],
    ],
    ['forward, no UI', 'GetNext', 'null', [1000, 1010, 1020, 1030, 1040, 2000, 2010, 2020, 3000, 3010, 4000]],
  ] as const)('walks %s in id order and ends with an answer holding only the completion', (_, name, ui, ids) => {
    // Comparing the whole list also catches an id that is skipped, repeated or out of order.
    expect(walk(new ThermostatModel(), name, ui)).toEqual(ids);
  });

  it('answers GetAll over several messages, the completion only in the last, the session echoed', () => {
    // Seven "Init" parameters do not fit into two pages of 3, so three messages are expected.
    const answer = ask(new ThermostatModel({ pageSize: 3 }), '{"Cmd":"GetAll","Range":true,"IDs":null,"UI":"Init"}');
    expect(answer).toHaveLength(3);
    expect(answer.map((text) => text.includes('{"Cmd":"Complete"}'))).toEqual([false, false, true]);
    expect(answer.every((text) => text.startsWith('{"Session":"DudozoZarODU","Cfg":['))).toBe(true);
    // Joining the decoded pages shows that splitting the answer loses, repeats and reorders
    // nothing.
    expect(respIds(answer.map((text) => decodeJson(text) as JsonObject))).toEqual([
      1000, 1010, 1020, 2000, 2010, 3000, 4000,
    ]);
  });

  // The rows fix the wire form of each kind of parameter. Whole values of a fractional parameter
  // keep their ".0" (18.0), those of an integer one do not (2). A parameter without a range has no
  // "Range" key even though the request asks for it. With zones, "Val" runs parallel to "ZoneID":
  // 21.0 belongs to zone 1 and 19.5 to zone 2. An unknown id gets "Result":1 in place of a value.
  it.each([
    ['an integer range', 1010, '{"Cmd":"Resp","ID":1010,"Val":2,"Range":{"From":0,"To":3,"Step":1},"Possible":[]}'],
    [
      'a fractional range, whole values written as floats',
      2010,
      '{"Cmd":"Resp","ID":2010,"Val":18.0,"Range":{"From":10.0,"To":32.0,"Step":0.5},"Possible":[]}',
    ],
    ['possible values', 1000, '{"Cmd":"Resp","ID":1000,"Val":0,"Possible":[0,1,2]}'],
    [
      'zones',
      3000,
      '{"Cmd":"Resp","ID":3000,"ZoneID":[1,2],"Val":[21.0,19.5],"Range":{"From":5.0,"To":30.0,"Step":0.5},"Possible":[]}',
    ],
    ['a list for one zone', 3010, '{"Cmd":"Resp","ID":3010,"ZoneID":1,"Val":[10,20],"Possible":[]}'],
    [
      'a text',
      4000,
      '{"Cmd":"Resp","ID":4000,"Text":"Living Room","Possible":["Living Room","Hall","Kitchen","Bedroom","Office"]}',
    ],
    ['an unknown id', 9999, '{"Cmd":"Resp","ID":9999,"Result":1}'],
  ])('describes a parameter with %s in GetList', (_, id, resp) => {
    expect(ask(new ThermostatModel(), `{"Cmd":"GetList","Range":true,"IDs":[${id}]}`)).toEqual([
      `{"Session":"DudozoZarODU","Cfg":[${resp},{"Cmd":"Complete"}]}`,
    ]);
  });

  it('leaves the range out when the request does not ask for it', () => {
    // Searching the whole message works because the answer does not echo the request's own
    // "Range":false.
    expect(ask(new ThermostatModel(), '{"Cmd":"GetList","Range":false,"IDs":[1010]}')[0]).not.toContain('Range');
  });

  // The last three columns are the parameter id, the value that must stand afterwards and the
  // "Result": 0 for accepted, 2 for a value outside the range, off the step or not among the
  // possible ones, 3 for a missing value or one of the wrong type. Steps count from the lower
  // bound: for 2010, (18.25 - 10) / 0.5 = 16.5 is no whole number, so 18 stays, while 18.5 gives
  // 17 and is taken.
  it.each([
    ['a value inside the range', '{"Cmd":"Set","ID":1010,"Value":3}', 1010, 3, 0],
    ['a value above the range', '{"Cmd":"Set","ID":1010,"Value":4}', 1010, 2, 2],
    ['a value below the range', '{"Cmd":"Set","ID":1010,"Value":-1}', 1010, 2, 2],
    ['a value off the step', '{"Cmd":"Set","ID":2010,"Value":18.25}', 2010, 18, 2],
    ['a fractional value on the step', '{"Cmd":"Set","ID":2010,"Value":18.5}', 2010, 18.5, 0],
    ['a value not among the possible ones', '{"Cmd":"Set","ID":1000,"Value":7}', 1000, 0, 2],
    ['a possible value', '{"Cmd":"Set","ID":1000,"Value":2}', 1000, 2, 0],
    ['a number for a text parameter', '{"Cmd":"Set","ID":4000,"Value":1}', 4000, 'Living Room', 3],
    ['a possible text', '{"Cmd":"Set","ID":4000,"Text":"Hall"}', 4000, 'Hall', 0],
    ['a text not among the possible ones', '{"Cmd":"Set","ID":4000,"Text":"Garage"}', 4000, 'Living Room', 2],
    ['no value', '{"Cmd":"Set","ID":1010,"Value":null}', 1010, 2, 3],
  ])('Set with %s', (_, request, id, value, result) => {
    const model = new ThermostatModel();
    const answer = decodeJson(ask(model, request)[0] as string) as JsonObject;
    const resp = (answer.get('Cfg') as JsonObject[])[0] as JsonObject;
    expect(resp.get('Result')).toBe(result);
    expect(model.parameters.value(id)).toEqual(value);
    // The answer carries the value as it now stands, accepted or not.
    expect(resp.get('Text') ?? Number(resp.get('Val'))).toEqual(value);
  });

  it('Set of one zone changes only that zone; an unknown zone changes nothing', () => {
    const model = new ThermostatModel();
    // The zones start at 21 and 19.5, so only the second element may move.
    ask(model, '{"Cmd":"Set","ID":3000,"ZoneID":2,"Value":22.5}');
    expect(model.parameters.value(3000)).toEqual([21, 22.5]);
    // An unknown zone gives the same result 1 as an unknown id, and the 22.5 set just before must
    // survive it.
    expect(ask(model, '{"Cmd":"Set","ID":3000,"ZoneID":7,"Value":20}')[0]).toContain('"Result":1');
    expect(model.parameters.value(3000)).toEqual([21, 22.5]);
  });

  it('a factory reset restores every default', () => {
    const model = new ThermostatModel();
    // Moves state away from its start: parameter 1010 from 2 to 3, interview answer 3 from 1 to 0,
    // plus the wires and the open session. Without this the checks after the reset would pass on
    // an untouched model.
    ask(
      model,
      '{"Cmd":"Set","ID":1010,"Value":3}',
      '{"Cmd":"SetInterviewID","ID":3,"Range":true,"UI":"Init","Value":0}',
      '{"Cmd":"SetUserWires","Wires":{"W1":true}}',
      '{"Cmd":"Session","Connection":true}',
    );
    // Set by hand because none of the commands above registers the device; in the radio tests,
    // applying the status events does it.
    model.isRegistered = true;
    expect(ask(model, '{"Cmd":"PerformReset","Type":"Factory"}')).toEqual([
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"PerformReset","Type":"Factory","Result":0},{"Cmd":"Complete"}]}',
    ]);
    expect(model.parameters.value(1010)).toBe(2);
    expect(model.interview.answer(3)).toBe(1);
    // The wires go back to undefined, the unset state, and not to an empty set.
    expect([model.userWires, model.isuSessionOpen, model.isRegistered]).toEqual([undefined, false, false]);
  });

  it('a reset of another type changes nothing', () => {
    const model = new ThermostatModel();
    ask(model, '{"Cmd":"Set","ID":1010,"Value":3}');
    // A type other than "Factory" is answered with result 3, and 1010 keeps the 3 set above
    // instead of falling back to 2.
    expect(ask(model, '{"Cmd":"PerformReset","Type":"Soft"}')[0]).toContain('"Result":3');
    expect(model.parameters.value(1010)).toBe(3);
  });
});

describe('ThermostatModel other commands', () => {
  // Many answers repeat the request's keys, fill its nulls and append a "Result". With
  // "TestStages":2, for instance, the first two of three stage flags come back true. A date that
  // cannot be parsed gives 3 and an unknown command 255, both with the request still echoed.
  it.each([
    ['session open', '{"Cmd":"Session","Connection":true}', '{"Cmd":"Session","Connection":true}'],
    [
      'device information',
      '{"Cmd":"GetDeviceInfo"}',
      '{"Cmd":"DeviceInfo","Model":"RCP-T100","Ver":3,"SwVer":"1.4.2","CFVer":"2.0.1","RegStatus":"NotRegistered"}',
    ],
    [
      'temperatures',
      '{"Cmd":"GetTempReport","Temperatures":null}',
      '{"Cmd":"GetTempReport","Temperatures":{"DATS":38.5,"RATS":21,"Indoor":21.5}}',
    ],
    [
      'an installer test',
      '{"Cmd":"InstTest","Session":"S","ItMode":"Start","TestStages":2,"StageOnOff":null,"Fan":null,"Vent":null}',
      '{"Cmd":"InstTest","Session":"S","ItMode":"Start","TestStages":2,"StageOnOff":[true,true,false],"Fan":true,"Vent":false,"Result":0}',
    ],
    [
      'user wires, echoed in their order',
      '{"Cmd":"SetUserWires","Wires":{"Y1":true,"2":false,"W1":true}}',
      '{"Cmd":"SetUserWires","Wires":{"Y1":true,"2":false,"W1":true},"Result":0}',
    ],
    ['a DIY event', '{"Cmd":"DIYEvent","Evt":"Start"}', '{"Cmd":"DIYEvent","Evt":"Start","Result":0}'],
    [
      'the clock',
      '{"Cmd":"SetDateTime","Utc":"2025-06-01T10:00:00Z","Zone":60}',
      '{"Cmd":"SetDateTime","Utc":"2025-06-01T10:00:00Z","Zone":60,"Result":0}',
    ],
    [
      'a clock that is no date',
      '{"Cmd":"SetDateTime","Utc":"soon","Zone":null}',
      '{"Cmd":"SetDateTime","Utc":"soon","Zone":null,"Result":3}',
    ],
    ['an unknown command', '{"Cmd":"Teleport"}', '{"Cmd":"Teleport","Result":255}'],
  ])('answers %s', (_, request, answer) => {
    // The exact text also proves key order. In the wires row "2" stands between "Y1" and "W1"; a
    // plain JavaScript object would list that integer-like key first, so decoded objects must keep
    // insertion order themselves.
    expect(ask(new ThermostatModel(), request)).toEqual([
      `{"Session":"DudozoZarODU","Cfg":[${answer},{"Cmd":"Complete"}]}`,
    ]);
  });

  it('derives the equipment configuration from the parameters', () => {
    const model = new ThermostatModel();
    ask(model, '{"Cmd":"Set","ID":1000,"Value":1}', '{"Cmd":"Set","ID":1020,"Value":2}');
    // After the two settings the stages are counted under "Compressor" for both heating and
    // cooling, while "Heat" and "Cool" stay at 0.
    expect(ask(model, '{"Cmd":"GetEquipmentConfig","EquipmentConfig":null}')[0]).toBe(
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"IsHt":true,"IsCl":true,' +
        '"IsEmHt":false,"IsFan":true,"IsVent":false,"HtSysT":"HeatPump","NHtStages":{"Heat":0,"Radiant":0,' +
        '"Compressor":2,"Backup":0},"NClStages":{"Cool":0,"Compressor":2},"NEmStages":0}},{"Cmd":"Complete"}]}',
    );
  });

  it('skips the cooling stages question when there is no cooling', () => {
    const model = new ThermostatModel();
    const next = (id: number) =>
      respIds(
        model.answer(
          decodeJson(`{"Cfg":[{"Cmd":"GetNextInterviewID","ID":${id},"Range":true,"UI":"Init"}]}`),
        ) as JsonObject[],
      );
    // Question 3 still holds its default answer 1, so 4 follows it.
    expect(next(3)).toEqual([4]);
    expect(ask(model, '{"Cmd":"SetInterviewID","ID":3,"Range":true,"UI":"Init","Value":0}')[0]).toContain('"Result":0');
    // With 0 stored for question 3, the same request now passes over 4 and lands on 5.
    expect(next(3)).toEqual([5]);
    expect(ask(model, '{"Cmd":"SetInterviewID","ID":4,"Range":true,"UI":"Init","Value":5}')[0]).toContain('"Result":2');
  });

  it('answers a request without a command list with the completion alone, session absent', () => {
    // A missing session is written as null, not left out, and the missing "Cfg" counts as an empty
    // list.
    expect(new ThermostatModel().answer(decodeJson('{}')).map((message) => encodeJson(message))).toEqual([
      '{"Session":null,"Cfg":[{"Cmd":"Complete"}]}',
    ]);
  });
});
