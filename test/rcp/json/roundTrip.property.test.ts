/*
 * Generates random JSON texts and checks that decoding and re-encoding configuration messages is
 * stable. Small generators build JSON text rather than values, so odd number spellings and
 * repeated keys reach the decoder; they combine into commands and then into whole messages. The
 * first two tests pass such bytes to checkFixedPoint, which accepts either a decoding error or a
 * message whose encoded form decodes to an equal message and encodes to the same bytes. The last
 * test is stricter: it builds texts already in the writer's own form and expects the identical
 * text back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QuorinRcpCommandConverter } from '../../../src/driver/commands/QuorinRcpCommandConverter.js';
import type { JsonValue } from '../../../src/rcp/json/JsonValue.js';
import type { RcpJsonCommandFactory } from '../../../src/rcp/json/RcpCommandJsonConverter.js';
import { RcpJsonDecodingError } from '../../../src/rcp/json/RcpJsonDecodingError.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';
import { toHex } from '../../helpers/hex.js';
import { utf8 } from './helpers.js';

const names = [
  'Complete',
  'DIYConfigStatus',
  'Session',
  'SetFWU',
  'GetDeviceInfo',
  'DeviceInfo',
  'GetName',
  'SetName',
  'GetList',
  'GetAll',
  'GetNext',
  'GetNextInterviewID',
  'GetPrevious',
  'GetNextList',
  'Resp',
  'Set',
  'EnrolDevice',
  'CancelEnrolMode',
  'GetEquipmentConfig',
  'GetTempReport',
  'InstTest',
  'GetSensedTerminals',
  'SetUserWires',
  'GetDeviceDateCode',
  'GetPreviousInterviewID',
  'SetInterviewID',
  'DIYEvent',
  'SetDateTime',
  'Reset',
];
/**
 * The last two entries look like integers. A plain JavaScript object lists such keys first and in
 * ascending order, so "10" inserted before "2" would come out after it; having both here exercises
 * that case.
 */
const keys = [
  'ID',
  'IDs',
  'Val',
  'ZoneID',
  'ZoneIDs',
  'Range',
  'UI',
  'Text',
  'Value',
  'Possible',
  'Result',
  'DeviceName',
  'RoomName',
  'ZoneName',
  'Connection',
  'Model',
  'Ver',
  'SwVer',
  'CFVer',
  'RegStatus',
  'From',
  'To',
  'Step',
  'EquipmentConfig',
  'Temperatures',
  'DATS',
  'RATS',
  'Indoor',
  'IsHt',
  'HtSysT',
  'NHtStages',
  'Heat',
  'NClStages',
  'Cool',
  'NEmStages',
  'Session',
  'ItMode',
  'TestStages',
  'StageOnOff',
  'Fan',
  'Vent',
  'sensedTerminals',
  'Wires',
  'EnrolStatus',
  'AccType',
  'Error',
  'Module',
  'AEAD-Nonce',
  'AEAD-Tag',
  'Utc',
  'Zone',
  'Evt',
  'Cmd',
  '2',
  '10',
];

/** A float literal in one of several spellings. */
const floatText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (Number.isInteger(x) ? `${x}.0` : String(x))),
  fc.constantFrom('1.50', '1E5', '-0.0', '2.5e-3', '1e400', '20.0'),
);
/**
 * The range of 2^70 on both sides goes past 2^53, where a double stops holding every integer
 * exactly, and past 64 bits. Small values from -5 to 40 are mixed in so that plausible ids and
 * codes turn up as well.
 */
const intText = fc.oneof(
  fc.oneof(fc.integer({ min: -5, max: 40 }), fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n })).map(String),
  // An integer too large for a float, where a key holds its number as floating point.
  fc.constantFrom(`1${'0'.repeat(310)}`, `-1${'0'.repeat(310)}`),
);
/**
 * The fixed spellings cover cases that random text would rarely hit: an escaped lone surrogate,
 * which has no UTF-8 form of its own, an escaped quote, and "init" differing from "Init" in case
 * alone.
 */
const stringText = fc.oneof(
  fc.constantFrom('"Init"', '"Adv"', '"init"', '"\\ud800"', '"a\\"b"'),
  fc.string({ unit: 'grapheme' }).map((s) => JSON.stringify(s)),
);
/**
 * intText is listed twice to double its share: two draws in five are integers.
 */
const scalarText = fc.oneof(intText, intText, floatText, stringText, fc.constantFrom('true', 'false', 'null'));

/**
 * Value and object refer to each other through tie, and depthSize keeps the nesting shallow. With
 * cross shrinking, a failing nested value can be reduced to a plain scalar, the first choice. The
 * entries come from a plain array, so an object may repeat a key.
 */
const { value: valueText } = fc.letrec<{ value: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarText,
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    tie('object'),
  ),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 3 })), tie('value')), { maxLength: 5 })
    .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

const list = (item: fc.Arbitrary<string>) => fc.array(item, { maxLength: 3 }).map((items) => `[${items.join(',')}]`);
const numText = fc.oneof(intText, floatText);
const textText = fc.string({ maxLength: 4 }).map((s) => JSON.stringify(s));
const boolText = fc.constantFrom('true', 'false');
/**
 * fc.option yields null for a member that is left out, and the filter removes those nulls before
 * joining. With From and Step drawn but To null, the result is {"From":1,"Step":2}; with none
 * drawn it is {}. Present members keep the order of the list.
 */
const objectOf = (entries: [string, fc.Arbitrary<string>][]) =>
  fc
    .tuple(...entries.map(([key, value]) => fc.option(value.map((v) => `${JSON.stringify(key)}:${v}`))))
    .map((parts) => `{${parts.filter((part) => part !== null).join(',')}}`);
// Mostly well-typed values for each key, so that many objects decode to their classes.
const typedValue: Record<string, fc.Arbitrary<string>> = {
  ID: intText,
  IDs: list(intText),
  ZoneIDs: list(intText),
  ZoneID: fc.oneof(intText, list(intText)),
  Val: fc.oneof(numText, list(numText)),
  Value: numText,
  Possible: fc.oneof(list(numText), list(list(numText)), list(textText)),
  Range: fc.oneof(
    boolText,
    objectOf([
      ['From', numText],
      ['To', numText],
      ['Step', numText],
    ]),
  ),
  UI: fc.constantFrom('"Init"', '"Adv"'),
  ZoneName: fc.oneof(textText, list(fc.oneof(textText, fc.constant('null')))),
  EquipmentConfig: objectOf([
    ['IsHt', boolText],
    ['HtSysT', textText],
    [
      'NHtStages',
      objectOf([
        ['Heat', intText],
        ['Backup', intText],
      ]),
    ],
    ['NClStages', objectOf([['Cool', intText]])],
    ['NEmStages', intText],
  ]),
  Temperatures: objectOf([
    ['DATS', numText],
    ['RATS', numText],
    ['Indoor', numText],
  ]),
  StageOnOff: list(boolText),
  Result: fc.oneof(intText, fc.constantFrom('0', '1', '2', '3')),
  Cmd: fc.constantFrom(...names).map((n) => JSON.stringify(n)),
};
const boolKeys = new Set(['Connection', 'Fan', 'Vent', 'IsHt']);
const intKeys = new Set(['Ver', 'Heat', 'Cool', 'TestStages', 'EnrolStatus', 'AccType', 'Error', 'Module', 'Zone']);
/**
 * The table wins, then the two sets, and whatever is left gets a short string. So "Val" uses its
 * table entry, "Fan" gives a boolean, "Ver" an integer and "Text" a string.
 */
const typed = (key: string): fc.Arbitrary<string> =>
  typedValue[key] ?? (boolKeys.has(key) ? boolText : intKeys.has(key) ? intText : textText);
/**
 * About one value in five ignores the type expected for its key, so decoders also meet wrongly
 * typed members among good ones.
 */
const entryText = fc
  .constantFrom(...keys)
  .chain((key) =>
    fc.oneof({ weight: 4, arbitrary: typed(key) }, { weight: 1, arbitrary: valueText }).map((v) => [key, v] as const),
  );

/**
 * Six names in seven come from the known list; the rest are arbitrary scalars, which need not be
 * strings. Entries carry their own leading comma, so an empty list still gives valid JSON such as
 * {"Cmd":"Reset"}. As "Cmd" is also among the keys, a command can hold it twice.
 */
const commandText = fc
  .tuple(
    fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...names).map((n) => JSON.stringify(n)) },
      { weight: 1, arbitrary: scalarText },
    ),
    fc.array(entryText, { maxLength: 5 }),
  )
  .map(([name, entries]) => `{"Cmd":${name}${entries.map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('')}}`);

/**
 * Three shapes: Session before Cfg with possibly bad sessions and non-command items, Cfg before
 * Session with commands throughout, and any JSON value at all.
 */
const messageText = fc.oneof(
  fc
    .tuple(
      fc.oneof(stringText, fc.constant('null'), scalarText),
      fc.array(fc.oneof(commandText, commandText, valueText), { maxLength: 4 }),
    )
    .map(([session, list]) => `{"Session":${session},"Cfg":[${list.join(',')}]}`),
  fc.array(commandText, { maxLength: 3 }).map((list) => `{"Cfg":[${list.join(',')}],"Session":"s"}`),
  valueText,
);

const factories: [string, RcpJsonCommandFactory | undefined][] = [
  ['default converter', undefined],
  ['driver converter', (value: JsonValue) => QuorinRcpCommandConverter.instance.fromObject(value)],
];

/**
 * A rejected input counts as a pass as long as the error is an RcpJsonDecodingError; another kind
 * of exception fails the property. The factory must be the same for both decodes, or the
 * comparison would mix two converters.
 */
function checkFixedPoint(bytes: Uint8Array, factory: RcpJsonCommandFactory | undefined): void {
  let message: RcpJsonMessage;
  try {
    message = RcpJsonMessage.fromData(bytes, factory);
  } catch (error) {
    expect(error).toBeInstanceOf(RcpJsonDecodingError);
    return;
  }
  // The first output is not compared with the input, since an accepted text may spell a number as
  // 1.50 or repeat a key. Stability is required from this output onwards.
  const data = message.toData();
  const again = RcpJsonMessage.fromData(data, factory);
  // Equality is checked from both sides because each message's own equals method runs, and one
  // could accept what the other rejects.
  expect(again.equals(message)).toBe(true);
  expect(message.equals(again)).toBe(true);
  expect(again.hashCode).toBe(message.hashCode);
  expect(toHex(again.toData())).toBe(toHex(data));
  // This decode passes no factory, even when the message came from the driver converter. The clone
  // must therefore equal what the default decoding makes of the same bytes.
  expect(message.clone().equals(RcpJsonMessage.fromData(data))).toBe(true);
}

describe('configuration messages over arbitrary JSON', () => {
  it.each(factories)(
    'with the %s: decodes or fails with a decoding error, and re-encoding is a fixed point',
    (_n, factory) => {
      fc.assert(
        fc.property(messageText, (text) => checkFixedPoint(utf8(text), factory)),
        { numRuns: 1500 },
      );
    },
  );

  it('arbitrary bytes decode or fail with a decoding error', () => {
    // The fixed prefix puts the random bytes inside the command list; without it most inputs would
    // fail at the very first byte. The bytes need not be valid UTF-8.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.constantFrom(...factories), (bytes, [, factory]) =>
        checkFixedPoint(new Uint8Array([...utf8('{"Cfg":['), ...bytes]), factory),
      ),
      { numRuns: 500 },
    );
  });

  // Canonical texts: unique keys, floats in shortest form with ".0", strings escaped as JSON.stringify does.
  const canonicalFloat = fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((x) => (Number.isInteger(x) && Math.abs(x) < 1e21 ? `${Object.is(x, -0) ? '-0' : x}.0` : String(x)));
  const canonicalScalar = fc.oneof(
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    canonicalFloat,
    fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.constantFrom('true', 'false', 'null'),
  );
  // Number-like keys from "0" to "20" are included because an ordinary object would reorder them.
  // "Cmd" is excluded because the Reset text below already holds it, and a second one would break
  // the unique keys this test relies on.
  const rawKey = fc
    .oneof(fc.string({ unit: 'binary', maxLength: 4 }), fc.nat(20).map(String))
    .filter((k) => k !== 'Cmd');
  const { object: canonicalObject } = fc.letrec<{ value: string; object: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      canonicalScalar,
      fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
      tie('object'),
    ),
    object: fc
      .uniqueArray(fc.tuple(rawKey, tie('value')), { selector: ([k]) => k, maxLength: 5 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  }));
  // For Reset the object's members are spliced in beside Cmd: {"a":1} loses its opening brace and
  // becomes {"Cmd":"Reset","a":1}. A length of 2 means {}, where a comma would give invalid JSON,
  // so just the closing brace is added.
  const rawCommand = fc.oneof(
    canonicalObject.map((o) => `{"Cmd":"Reset"${o.length > 2 ? `,${o.slice(1)}` : '}'}`),
    canonicalObject.map((o) => `{"Cmd":"SetUserWires","Wires":${o}}`),
    canonicalObject.map((o) => `{"Cmd":"GetSensedTerminals","sensedTerminals":${o}}`),
  );

  it('raw objects, wires and sensed terminals come back byte for byte, key order kept', () => {
    fc.assert(
      fc.property(fc.array(rawCommand, { maxLength: 3 }), (list) => {
        // Session stands before Cfg and no whitespace is used, because the result is compared as
        // text and has to match the writer's layout exactly.
        const text = `{"Session":"s","Cfg":[${list.join(',')}]}`;
        expect(new TextDecoder().decode(RcpJsonMessage.fromData(utf8(text)).toData())).toBe(text);
      }),
      { numRuns: 800 },
    );
  });
});
