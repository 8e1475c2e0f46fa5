/*
 * Checks how plan text becomes station rows, in two layers. `readCsv` is tested for splitting text
 * into records that carry their cells and starting line; `parseStationPlan` is tested for mapping
 * columns to row fields, for its `holdsSecrets` flag and for the errors it throws. Tables drive
 * many of the cases, with the first entry naming the test and the others giving the input and the
 * expected result. The last test reads the example plan from disk, which ties that file to the
 * format the parser accepts.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../src/station/csv.js';
import { parseStationPlan, StationPlanError } from '../../src/station/StationPlan.js';

describe('readCsv', () => {
  it.each([
    [
      'plain cells',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'CRLF line ends and no final line end',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a byte-order mark',
      '\uFEFFa,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      'a,b\n"x, y","say ""hi""\nthere"\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"\nthere'],
      ],
    ],
    ['blank lines skipped', 'a\n\n1\n\r\n2\n', [['a'], ['1'], ['2']]],
    [
      'empty cells kept',
      'a,b,c\n,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
      ],
    ],
  ])('%s', (_name, text, cells) => {
    expect(readCsv(text).map((record) => record.cells)).toEqual(cells);
  });

  it('gives each record the line it starts on, past quoted line breaks', () => {
    expect(readCsv('a\n"1\n2"\n\nb\n').map((record) => record.line)).toEqual([1, 2, 5]);
  });

  it.each([
    ['an unclosed quote', 'a\n"open\n', 'Line 2: a quoted field is not closed.'],
    ['text after a closing quote', 'a\n"x"y\n', 'Line 2: text after a closing quote.'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readCsv(text)).toThrow(message);
  });
});

const header = 'mac,type,ssid,security,pin,password,name';

describe('parseStationPlan', () => {
  it('reads a spreadsheet export: columns in any order and case, optional cells absent when empty', () => {
    const plan = parseStationPlan(
      [
        'Name,MAC,Type,SSID,Security',
        'Hall,a4:c1:38:5b:22:10,holvane,HomeNet,',
        ',A4-C1-38-5B-22-11,Sarnith,Office,WPA2 PERSONAL AES',
        '',
      ].join('\r\n'),
    );
    expect(plan.holdsSecrets).toBe(false);
    expect(plan.rows).toEqual([
      { line: 2, mac: 'A4:C1:38:5B:22:10', type: 'holvane', ssid: 'HomeNet', name: 'Hall' },
      { line: 3, mac: 'A4:C1:38:5B:22:11', type: 'sarnith', ssid: 'Office', security: 'WPA2 PERSONAL AES' },
    ]);
  });

  it('keeps a password exactly as written, spaces included, and says the plan holds secrets', () => {
    // The PIN loses its surrounding spaces while the password keeps them, because a space can be a
    // real character of a Wi-Fi password.
    const plan = parseStationPlan(`${header}\nA4:C1:38:5B:22:10,holvane,HomeNet,, 1234 , correct horse ,\n`);
    expect(plan.holdsSecrets).toBe(true);
    expect(plan.rows[0]).toMatchObject({ pin: '1234', password: ' correct horse ' });
  });

  it.each([
    ['an empty file', '', undefined, undefined, 'The plan is empty'],
    ['a header without rows', `${header}\n`, undefined, undefined, 'no thermostat'],
    [
      'an unknown column',
      'mac,type,ssid,colour\nA4:C1:38:5B:22:10,holvane,HomeNet,red\n',
      1,
      'colour',
      'unknown column "colour"',
    ],
    ['a column twice', 'mac,type,ssid,SSID\n', 1, 'ssid', 'appears twice'],
    ['a missing required column', 'mac,ssid\nA4:C1:38:5B:22:10,HomeNet\n', 1, 'type', 'no "type" column'],
    ['an empty required cell', `${header}\nA4:C1:38:5B:22:10,holvane,,,,,\n`, 2, 'ssid', 'the "ssid" cell is empty'],
    [
      'a malformed MAC address',
      `${header}\nA4:C1:38:5B:22,holvane,HomeNet,,,,\n`,
      2,
      'mac',
      '"A4:C1:38:5B:22" in the "mac" column',
    ],
    [
      'a duplicate MAC address in another spelling',
      `${header}\nA4:C1:38:5B:22:10,holvane,HomeNet,,,,\n\na4c1385b2210,sarnith,HomeNet,,,,\n`,
      4,
      'mac',
      'A4:C1:38:5B:22:10 is already on line 2',
    ],
    [
      'an unknown type',
      `${header}\nA4:C1:38:5B:22:10,dorvik.d.holvane,HomeNet,,,,\n`,
      2,
      'type',
      'not a thermostat type',
    ],
    ['more cells than columns', 'mac,type,ssid\nA4:C1:38:5B:22:10,holvane,HomeNet,extra\n', 2, undefined, '4 cells'],
  ])('refuses %s, naming the line and the column', (_name, text, line, column, message) => {
    // The error is caught by hand so that its class, message, line and column can all be checked.
    // If nothing is thrown it stays undefined and the `toBeInstanceOf` check fails.
    let error: unknown;
    try {
      parseStationPlan(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StationPlanError);
    expect((error as StationPlanError).message).toContain(message);
    expect((error as StationPlanError).line).toBe(line);
    expect((error as StationPlanError).column).toBe(column);
    if (line !== undefined) expect((error as StationPlanError).message).toMatch(new RegExp(`^Line ${line}:`));
  });

  it('never puts a PIN or a password into its error texts', () => {
    // Eight cells under seven columns force a refusal of a row that carries both secrets.
    const text = `${header}\nA4:C1:38:5B:22:10,holvane,HomeNet,,9876,hunter2,,surplus\n`;
    // Proves that the parser throws; without this the `try` below would pass silently if it
    // returned.
    expect(() => parseStationPlan(text)).toThrow(StationPlanError);
    try {
      parseStationPlan(text);
    } catch (error) {
      expect(String((error as Error).message)).not.toMatch(/9876|hunter2/);
    }
  });
});

describe('the example plan', () => {
  it('parses, and holds no secret', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path is relative, so the tests have to run from the project's root folder.
    const plan = parseStationPlan(await readFile('examples/station-plan.csv', 'utf8'));
    expect(plan.holdsSecrets).toBe(false);
    expect(plan.rows.map((row) => [row.mac, row.type, row.ssid, row.name])).toEqual([
      ['A4:C1:38:5B:22:10', 'holvane', 'HomeNet', 'Flat 1 hall'],
      ['A4:C1:38:5B:22:11', 'sarnith', 'HomeNet', 'Flat 1 kitchen'],
      ['A4:C1:38:5B:22:12', 'holvane', 'HomeNet', 'Flat 2 hall'],
      ['A4:C1:38:5B:22:13', 'sarnith', 'HomeNet', undefined],
    ]);
  });
});
