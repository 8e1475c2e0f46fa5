/*
 * Fixes what equality means for each command class. Pairs of commands are decoded from JSON and
 * handed to one helper, which compares them in both directions and, when they should be equal,
 * compares their hashes too. The table settles which members count, whether lists are compared in
 * order, as multisets or as pairs, and where a missing value equals a default. The remaining tests
 * use objects built by hand, to set a command against a raw map and to mix number kinds in ranges.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfoRcpCommand } from '../../../src/rcp/json/DeviceInfoRcpCommand.js';
import { InstallationParameterRange } from '../../../src/rcp/json/InstallationParameterRange.js';
import { JsonFloat } from '../../../src/rcp/json/JsonFloat.js';
import { RcpCommandMap } from '../../../src/rcp/json/RcpCommandMap.js';
import type { RcpJsonCommand } from '../../../src/rcp/json/RcpJsonCommand.js';
import { command } from './helpers.js';

// name, first command, second command, equal?
const cases: [string, string, string, boolean][] = [
  [
    'device info ignores CFVer and RegStatus',
    '{"Cmd":"DeviceInfo","Model":"M","CFVer":"1"}',
    '{"Cmd":"DeviceInfo","Model":"M","RegStatus":"x"}',
    true,
  ],
  ['device info compares SwVer', '{"Cmd":"DeviceInfo","SwVer":"1"}', '{"Cmd":"DeviceInfo","SwVer":"2"}', false],
  [
    'absent result counts as 0',
    '{"Cmd":"GetName","DeviceName":"a"}',
    '{"Cmd":"GetName","Result":0,"DeviceName":"a"}',
    true,
  ],
  ['result 1 is not absent', '{"Cmd":"GetName"}', '{"Cmd":"GetName","Result":1}', false],
  [
    'zoned name never equals a zone name',
    '{"Cmd":"GetName","ZoneID":1}',
    '{"Cmd":"GetName","ZoneID":1,"ZoneName":"a"}',
    false,
  ],
  [
    'zone names paired ignoring order',
    '{"Cmd":"GetName","ZoneID":[1,2],"ZoneName":["a","b"]}',
    '{"Cmd":"GetName","ZoneID":[2,1],"ZoneName":["b","a"]}',
    true,
  ],
  [
    'zone names paired differently',
    '{"Cmd":"GetName","ZoneID":[1,2],"ZoneName":["a","b"]}',
    '{"Cmd":"GetName","ZoneID":[1,2],"ZoneName":["b","a"]}',
    false,
  ],
  [
    'repeated id against distinct ids',
    '{"Cmd":"SetName","ZoneID":[1,1],"ZoneName":["b","b"]}',
    '{"Cmd":"SetName","ZoneID":[1,2],"ZoneName":["b","c"]}',
    false,
  ],
  ['unpaired lists compared as they are', '{"Cmd":"GetName","ZoneID":[1,2]}', '{"Cmd":"GetName","ZoneID":[1,2]}', true],
  [
    'unpaired against paired',
    '{"Cmd":"GetName","ZoneID":[1]}',
    '{"Cmd":"GetName","ZoneID":[1],"ZoneName":[null]}',
    false,
  ],
  ['set number ignores UI', '{"Cmd":"Set","ID":1,"UI":"Adv","Value":2}', '{"Cmd":"Set","ID":1,"Value":2}', true],
  ['set number int equals float', '{"Cmd":"Set","ID":1,"Value":2}', '{"Cmd":"Set","ID":1,"Value":2.0}', true],
  ['set number compares zone', '{"Cmd":"Set","ID":1,"ZoneID":1,"Value":2}', '{"Cmd":"Set","ID":1,"Value":2}', false],
  [
    'list ids ignoring order',
    '{"Cmd":"GetList","Range":true,"IDs":[1,2,2]}',
    '{"Cmd":"GetList","Range":true,"IDs":[2,1,2]}',
    true,
  ],
  ['list ids as multiset', '{"Cmd":"GetList","IDs":[1,1,2]}', '{"Cmd":"GetList","IDs":[1,2,2]}', false],
  ['list ignores UI', '{"Cmd":"GetList","IDs":[],"UI":"Adv"}', '{"Cmd":"GetList","IDs":[]}', true],
  ['get all compares UI', '{"Cmd":"GetAll","UI":"Adv"}', '{"Cmd":"GetAll"}', false],
  [
    'value lists ignoring order',
    '{"Cmd":"GetList","ID":1,"ZoneID":[1,2],"Val":[3,4]}',
    '{"Cmd":"GetList","ID":1,"ZoneID":[2,1],"Val":[4,3]}',
    true,
  ],
  [
    'next list and by zone with the same position',
    '{"Cmd":"GetNextList","ID":1}',
    '{"Cmd":"GetNextList","ID":1,"ZoneIDs":[3]}',
    true,
  ],
  ['next and previous differ', '{"Cmd":"GetNext","ID":1}', '{"Cmd":"GetPrevious","ID":1}', false],
  ['positional compares UI', '{"Cmd":"GetNext","ID":1,"UI":"Init"}', '{"Cmd":"GetNext","ID":1}', false],
  ['response ignores range', '{"Cmd":"Resp","ID":1,"Val":2,"Range":{"From":1}}', '{"Cmd":"Resp","ID":1,"Val":2}', true],
  [
    'response lists in order',
    '{"Cmd":"Resp","ID":1,"ZoneID":1,"Val":[1,2]}',
    '{"Cmd":"Resp","ID":1,"ZoneID":1,"Val":[2,1]}',
    false,
  ],
  [
    'id list response ignores possible values',
    '{"Cmd":"Resp","IDs":[1],"Val":[1],"Possible":[[1]]}',
    '{"Cmd":"Resp","IDs":[1],"Val":[1]}',
    true,
  ],
  ['number response compares possible values', '{"Cmd":"Resp","ID":1,"Possible":[1]}', '{"Cmd":"Resp","ID":1}', false],
  [
    'installer test ignores stage count',
    '{"Cmd":"InstTest","Session":"S","TestStages":1}',
    '{"Cmd":"InstTest","Session":"S","TestStages":2}',
    true,
  ],
  [
    'installer test stage flags in order',
    '{"Cmd":"InstTest","StageOnOff":[true,false]}',
    '{"Cmd":"InstTest","StageOnOff":[false,true]}',
    false,
  ],
  [
    'wires by name only',
    '{"Cmd":"SetUserWires","Wires":{"W":true}}',
    '{"Cmd":"SetUserWires","Wires":{"W":false}}',
    true,
  ],
  [
    'enrol ignores accessory type',
    '{"Cmd":"EnrolDevice","EnrolStatus":1,"AccType":2}',
    '{"Cmd":"EnrolDevice","EnrolStatus":1}',
    true,
  ],
  [
    'DIY status absent error is 0',
    '{"Cmd":"DIYConfigStatus","Module":1}',
    '{"Cmd":"DIYConfigStatus","Module":1,"Error":0}',
    true,
  ],
  [
    'firmware update ignores result',
    '{"Cmd":"SetFWU","AEAD-Tag":"t","Result":1}',
    '{"Cmd":"SetFWU","AEAD-Tag":"t"}',
    true,
  ],
  [
    'temperature int equals float',
    '{"Cmd":"GetTempReport","Temperatures":{"DATS":20}}',
    '{"Cmd":"GetTempReport","Temperatures":{"DATS":20.0}}',
    true,
  ],
  [
    'equipment compares nested stages',
    '{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"NClStages":{"Cool":1}}}',
    '{"Cmd":"GetEquipmentConfig","EquipmentConfig":{"NClStages":{"Cool":2}}}',
    false,
  ],
  [
    'raw maps ignoring key and list order',
    '{"Cmd":"X","a":[1,{"b":2}],"c":3}',
    '{"c":3.0,"Cmd":"X","a":[{"b":2},1]}',
    true,
  ],
  ['raw maps with different values', '{"Cmd":"X","a":1}', '{"Cmd":"X","a":2}', false],
];

/**
 * Checks the general contract along with the expected answer: the result is the same from either
 * side, and each command equals itself.
 */
function expectEquality(a: RcpJsonCommand, b: RcpJsonCommand, equal: boolean): void {
  expect(a.equals(b)).toBe(equal);
  // The reverse call matters when the classes differ. `GetNextList` with and without `ZoneIDs`
  // gives two classes that still compare equal, and a class check written on one side only would
  // answer differently each way.
  expect(b.equals(a)).toBe(equal);
  expect(a.equals(a)).toBe(true);
  expect(b.equals(b)).toBe(true);
  // Unequal commands may share a hash, so nothing is asserted for them.
  if (equal) expect(a.hashCode).toBe(b.hashCode);
}

// List order is a rule of each class. The ids of `GetList` are a multiset: `[1,2,2]` equals
// `[2,1,2]`, but `[1,1,2]` does not equal `[1,2,2]`. The values of `Resp` and the stage flags of
// `InstTest` count by position, and raw maps ignore order at each level.
describe('command equality', () => {
  // Zone names are compared as pairs. `[1,2]` with `["a","b"]` means 1 to a and 2 to b, which
  // `[2,1]` with `["b","a"]` also says; swapping only the names changes the pairs. In the row with
  // the repeated id, looking up the first command's ids in the second finds `b` both times, so a
  // one-way lookup would miss that zone 2 differs.
  it.each(cases)('%s', (_name, first, second, equal) => {
    // A member that equality ignores, such as the `UI` of `GetList`, must stay out of the hash as
    // well. Where a missing `Result` equals 0, the hash has to use 0 for it too.
    expectEquality(command(first), command(second), equal);
  });

  it('a command never equals a raw map of the same name, either way round', () => {
    // The raw map holds the same single entry as the decoded command, so the difference lies in
    // the class alone.
    expectEquality(
      command('{"Cmd":"GetSensedTerminals"}'),
      new RcpCommandMap(new Map([['Cmd', 'GetSensedTerminals']])),
      false,
    );
  });

  it('ranges compare numerically', () => {
    // `a` states its step as the float 1.0 while `b` leaves it out and gets the default 1, so the
    // match also depends on that default.
    const a = new InstallationParameterRange({ from: 1, to: new JsonFloat(2), step: new JsonFloat(1) });
    const b = new InstallationParameterRange({ from: new JsonFloat(1), to: 2 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Equality ignores the number kind but the text keeps it, so two equal ranges can still be
    // written differently.
    expect(a.toString()).toBe('{"From":1,"To":2.0,"Step":1.0}');
    // The bounds agree here; the step of 0.5 against 1.0 is the only difference.
    expect(a.equals(new InstallationParameterRange({ from: 1, to: 2, step: new JsonFloat(0.5) }))).toBe(false);
  });

  it('device info members built by hand compare like decoded ones', () => {
    // Members left out of the constructor must count the same as keys missing from the JSON.
    expectEquality(
      new DeviceInfoRcpCommand({ model: 'M', ver: 3 }),
      command('{"Cmd":"DeviceInfo","Model":"M","Ver":3}'),
      true,
    );
  });
});
