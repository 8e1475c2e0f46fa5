/*
 * Covers the operations that exchange JSON commands with the device. The table `jsonOperations`
 * gives the exact request text and the log prefixes of each operation, and parameterised tests run
 * its rows through the same situations: a normal answer, no client, a timeout and an answer of the
 * wrong kind. Two lists derived from the table leave out the operations that behave differently.
 * Opening and closing a session rewrite the answer, and opening lets failures through where the
 * others answer absent. The last group follows that rewriting in detail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../src/base/errors.js';
import type { RCPDeviceCommunicationLogic } from '../../src/driver/RCPDeviceCommunicationLogic.js';
import { Logger } from '../../src/logger/index.js';
import { DeviceInfoRcpCommand } from '../../src/rcp/json/DeviceInfoRcpCommand.js';
import { RcpCommandComplete } from '../../src/rcp/json/RcpCommandComplete.js';
import { RcpJsonMessage } from '../../src/rcp/json/RcpJsonMessage.js';
import { SessionRcpCommand } from '../../src/rcp/json/SessionRcpCommand.js';
import { ConfigurationDoneResponse } from '../../src/rcp/radio/ConfigurationDoneMessages.js';
import { driverHarness, line } from './support/RecordingRcpClient.js';

/**
 * An absent answer is `undefined`, which stands for a missing client and, in all operations but
 * `openISUSession`, for a failure as well.
 */
type JsonCall = (logic: RCPDeviceCommunicationLogic) => Promise<RcpJsonMessage | undefined>;

interface JsonRow {
  name: string;
  call: JsonCall;
  /**
   * The complete JSON text. It is compared as a string, so the order of the keys counts too.
   */
  sent: string;
  /**
   * Log prefix of the answer, written at debug level and followed by the answer's text, or by
   * `null` when there is none.
   */
  response: string;
  /**
   * Log prefix of a failure, followed by the text of the error.
   */
  error: string;
}

/**
 * Puts one command into the message frame. `envelope('{"Cmd":"GetAll"}')` gives
 * `{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetAll"}]}`.
 */
const envelope = (command: string) => `{"Session":"DudozoZarODU","Cfg":[${command}]}`;

// Every JSON operation: what it sends and the prefixes it logs.
const jsonOperations: JsonRow[] = [
  {
    name: 'openISUSession',
    call: (l) => l.openISUSession(),
    sent: envelope('{"Cmd":"Session","Connection":true}'),
    response: 'RcpJsonMessage: ',
    error: 'openISUSession: Error ',
  },
  {
    name: 'closeISUSession',
    call: (l) => l.closeISUSession(),
    sent: envelope('{"Cmd":"Session","Connection":false}'),
    response: 'closeISUSession RcpJsonMessage: ',
    error: 'closeISUSession: Error ',
  },
  {
    name: 'getDeviceInfo',
    call: (l) => l.getDeviceInfo(),
    sent: envelope('{"Cmd":"GetDeviceInfo"}'),
    response: 'getDeviceInfo response: ',
    error: 'getDeviceInfo: Error ',
  },
  {
    name: 'getList of 5 and 7, no UI key',
    // The ids keep the order of the argument. Unlike `getAll`, this request carries no `UI` key at
    // all, not even a null one.
    call: (l) => l.getList([5, 7]),
    sent: envelope('{"Cmd":"GetList","Range":true,"IDs":[5,7]}'),
    response: 'getList response: ',
    error: 'getList: Error ',
  },
  {
    name: 'setISU',
    call: (l) => l.setISU(12, 3),
    sent: envelope('{"Cmd":"Set","ID":12,"Value":3}'),
    response: 'setSelectableIsu response ',
    error: 'setISU: Error ',
  },
  {
    name: 'setISU with nothing given',
    // Absent arguments are written as `null`. `JSON.stringify` would drop an undefined property,
    // so the command has to turn it into null for the key to be sent.
    call: (l) => l.setISU(undefined, undefined),
    sent: envelope('{"Cmd":"Set","ID":null,"Value":null}'),
    response: 'setSelectableIsu response ',
    error: 'setISU: Error ',
  },
  {
    name: 'getNext without an id',
    call: (l) => l.getNext(undefined),
    sent: envelope('{"Cmd":"GetNext","ID":null,"Range":true,"UI":"Init"}'),
    response: 'getNext response: ',
    error: 'getNext: Error ',
  },
  {
    name: 'getPrevious',
    call: (l) => l.getPrevious(4),
    sent: envelope('{"Cmd":"GetPrevious","ID":4,"Range":true,"UI":"Init"}'),
    response: 'getPrevious response: ',
    error: 'getPrevious: Error ',
  },
  {
    name: 'getAll',
    // Shares the `Range` and `IDs` keys with `getList`, but `IDs` is null here because no
    // particular ids are asked for.
    call: (l) => l.getAll(),
    sent: envelope('{"Cmd":"GetAll","Range":true,"IDs":null,"UI":"Init"}'),
    response: 'getAll response: ',
    error: 'getAll: Error ',
  },
  {
    name: 'getNextInterviewID',
    call: (l) => l.getNextInterviewID(2),
    sent: envelope('{"Cmd":"GetNextInterviewID","ID":2,"Range":true,"UI":"Init"}'),
    response: 'getNextInterviewID response: ',
    error: 'getNextInterviewID: Error ',
  },
  {
    name: 'getPreviousInterviewID without an id',
    call: (l) => l.getPreviousInterviewID(undefined),
    sent: envelope('{"Cmd":"GetPreviousInterviewID","ID":null,"Range":true,"UI":"Init"}'),
    response: 'get Previous InterviewID response ',
    error: 'get Previous InterviewID: Error ',
  },
  {
    name: 'setInterviewID',
    // `Value` comes last, after `UI`, although it is the second argument. A missing value is not
    // sent as null here; a separate test below covers that case.
    call: (l) => l.setInterviewID(3, 1),
    sent: envelope('{"Cmd":"SetInterviewID","ID":3,"Range":true,"UI":"Init","Value":1}'),
    response: 'set InterviewID response ',
    error: 'set InterviewID: Error ',
  },
  {
    name: 'getEquipmentConfiguration',
    call: (l) => l.getEquipmentConfiguration(),
    sent: envelope('{"Cmd":"GetEquipmentConfig","EquipmentConfig":null}'),
    response: 'getEquipmentConfiguration response: ',
    error: 'getEquipmentConfiguration: Error ',
  },
  {
    name: 'getTemperatureReport',
    call: (l) => l.getTemperatureReport(),
    sent: envelope('{"Cmd":"GetTempReport","Temperatures":null}'),
    response: 'getTemperatureReport response: ',
    error: 'getTemperatureReport: Error ',
  },
  {
    name: 'sensedTerminals',
    call: (l) => l.sensedTerminals(),
    sent: envelope('{"Cmd":"GetSensedTerminals"}'),
    response: 'sensedTerminals response: ',
    error: 'sensedTerminals: Error ',
  },
  {
    name: 'installerTest always sends stage list, fan and vent as null',
    // The three arguments fill `Session`, `ItMode` and `TestStages` in that order. This `Session`
    // is a key of the command and has nothing to do with the session of the envelope.
    call: (l) => l.installerTest('Start', 'Cool', 2),
    sent: envelope(
      '{"Cmd":"InstTest","Session":"Start","ItMode":"Cool","TestStages":2,"StageOnOff":null,"Fan":null,"Vent":null}',
    ),
    response: 'installerTest response: ',
    error: 'installerTest: Error ',
  },
  {
    name: 'installerTest with nothing given',
    call: (l) => l.installerTest(undefined, undefined, undefined),
    sent: envelope(
      '{"Cmd":"InstTest","Session":null,"ItMode":null,"TestStages":null,"StageOnOff":null,"Fan":null,"Vent":null}',
    ),
    response: 'installerTest response: ',
    error: 'installerTest: Error ',
  },
  {
    name: 'setUserWires keeps the order of the wires, integer-like names included',
    // A plain object would list integer-like keys first and give `2`, `W1`, `C`. The request
    // therefore has to be written from the map's own order.
    call: (l) =>
      l.setUserWires(
        new Map([
          ['W1', true],
          ['2', false],
          ['C', true],
        ]),
      ),
    sent: envelope('{"Cmd":"SetUserWires","Wires":{"W1":true,"2":false,"C":true}}'),
    response: 'setUserWires response ',
    error: 'setUserWires: Error ',
  },
  {
    name: 'setUserWires without a map writes no Wires key',
    // The only request in the table where an absent argument leaves its key out instead of writing
    // null.
    call: (l) => l.setUserWires(undefined),
    sent: envelope('{"Cmd":"SetUserWires"}'),
    response: 'setUserWires response ',
    error: 'setUserWires: Error ',
  },
  {
    name: 'restDevice',
    // Sends a factory reset, so the type in this request must not change unnoticed.
    call: (l) => l.restDevice(),
    sent: envelope('{"Cmd":"PerformReset","Type":"Factory"}'),
    response: 'restDevice response ',
    error: 'restDevice: Error ',
  },
  {
    name: 'diyEvent',
    call: (l) => l.diyEvent('DIYStart'),
    sent: envelope('{"Cmd":"DIYEvent","Evt":"DIYStart"}'),
    response: 'diyEvent response ',
    error: 'diyEvent: Error ',
  },
  {
    name: 'setDateTime with the zone absent',
    // The time goes out as the string it was given, and the missing zone becomes null.
    call: (l) => l.setDateTime('2024-05-01T10:00:00Z', undefined),
    sent: envelope('{"Cmd":"SetDateTime","Utc":"2024-05-01T10:00:00Z","Zone":null}'),
    response: 'setDateTime response ',
    error: 'setDateTime: Error ',
  },
  {
    name: 'setDateTime with a zone',
    call: (l) => l.setDateTime('2024-05-01T10:00:00Z', 60),
    sent: envelope('{"Cmd":"SetDateTime","Utc":"2024-05-01T10:00:00Z","Zone":60}'),
    response: 'setDateTime response ',
    error: 'setDateTime: Error ',
  },
];

/**
 * These two return a rewritten message, so the test that expects the very same answer object back
 * leaves them out.
 */
const sessionOperations = new Set(['openISUSession', 'closeISUSession']);
const plainOperations = jsonOperations.filter((row) => !sessionOperations.has(row.name));
// Every operation but openISUSession turns a failure into an absent answer.
const absentOnFailure = jsonOperations.filter((row) => row.name !== 'openISUSession');

/** A device answer holding a session command, so the session operations accept it too. */
function deviceAnswer(): RcpJsonMessage {
  // Built anew on each call, because opening a session reorders the command list of the answer in
  // place.
  return new RcpJsonMessage('DudozoZarODU', [
    new DeviceInfoRcpCommand({ model: 'T10' }),
    new SessionRcpCommand(true),
    RcpCommandComplete.instance,
  ]);
}

describe('RCPDeviceCommunicationLogic JSON operations', () => {
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  it.each(jsonOperations)('$name sends exactly its request', async ({ call, sent }) => {
    const { logic, client } = driverHarness(() => deviceAnswer());
    await call(logic);
    // Exactly one message may go out; a second one would mean a retry or an extra request.
    expect(client?.sent).toHaveLength(1);
    expect(client?.sentText()).toBe(sent);
  });

  it.each(plainOperations)('$name hands the answer back as it came and logs it', async ({ call, response }) => {
    const answer = deviceAnswer();
    const { logic, sink } = driverHarness(() => answer);
    // Compared by identity: the answer must not be copied or changed on its way to the caller.
    await expect(call(logic)).resolves.toBe(answer);
    // Comparing the whole list also shows that nothing else was logged.
    expect(sink.lines).toEqual([line.debug(response + String(answer))]);
  });

  it.each(jsonOperations)('$name without a client answers absent after logging null', async ({ call, response }) => {
    // Without a responder the harness has no client, so nothing can be sent.
    const { logic, sink } = driverHarness();
    await expect(call(logic)).resolves.toBeUndefined();
    // Only the first line is compared, since `openISUSession` logs a second one about the session
    // command. A missing client is not treated as an error, hence no ERROR line.
    expect(sink.lines[0]).toBe(line.debug(response + 'null'));
    expect(sink.lines.filter((text) => text.includes('ERROR'))).toEqual([]);
  });

  it.each(absentOnFailure)('$name turns a client timeout into an absent answer', async ({ call, error }) => {
    // The duration is in milliseconds. The object is kept so that the expected log line can be
    // made from its own text.
    const timeout = new TimeoutException(undefined, 30_000);
    const { logic, sink } = driverHarness(() => Promise.reject(timeout));
    await expect(call(logic)).resolves.toBeUndefined();
    expect(sink.lines).toEqual([line.error(error + String(timeout))]);
  });

  it.each(absentOnFailure)('$name turns an answer of another kind into an absent answer', async ({ call, error }) => {
    // A radio message where a JSON message is expected. The client call succeeds, so the failure
    // comes from checking the kind of the answer.
    const { logic, sink } = driverHarness(() => new ConfigurationDoneResponse());
    await expect(call(logic)).resolves.toBeUndefined();
    expect(sink.lines).toEqual([
      line.error(
        `${error}RcpClientMessageException\nmessage: The ConfigurationDoneResponse(messageId: 0xAE) was an unexpected type\n`,
      ),
    ]);
  });

  it('openISUSession lets a client failure through after logging it', async () => {
    const timeout = new TimeoutException(undefined, 30_000);
    const { logic, sink } = driverHarness(() => Promise.reject(timeout));
    // The caller receives the original error object, not a wrapper, and the log line has been
    // written by then.
    await expect(logic.openISUSession()).rejects.toBe(timeout);
    expect(sink.lines).toEqual([line.error('openISUSession: Error ' + String(timeout))]);
  });

  it('reuses the fixed requests instead of building them again', async () => {
    const { logic, client } = driverHarness(() => deviceAnswer());
    // Each round makes the same seven calls in the same order, so entry 0 and entry 7 are both the
    // open request, entry 1 and entry 7 + 1 both the close request, and so on.
    for (let round = 0; round < 2; round++) {
      await logic.openISUSession();
      await logic.closeISUSession();
      await logic.getAll();
      await logic.getDeviceInfo();
      await logic.getEquipmentConfiguration();
      await logic.getTemperatureReport();
      await logic.sensedTerminals();
    }
    const sent = client?.sent ?? [];
    expect(sent).toHaveLength(14);
    // Identity is required, not equal text. Since the same request objects are sent again and
    // again, nothing may alter them after they are built.
    for (let i = 0; i < 7; i++) expect(sent[i + 7]).toBe(sent[i]);
  });

  it('setInterviewID with a client and no value fails its build, sends nothing and answers absent', async () => {
    const { logic, client, sink } = driverHarness(() => deviceAnswer());
    // The value is checked while the command is being built, before anything reaches the client.
    // That error takes the same path as a failed request: it is logged with the usual prefix and
    // the caller gets an absent answer.
    await expect(logic.setInterviewID(3, undefined)).resolves.toBeUndefined();
    expect(client?.sent).toEqual([]);
    expect(sink.lines).toEqual([
      line.error('set InterviewID: Error Invalid argument(s) (value): value must not be null: undefined'),
    ]);
  });
});

describe('ISU session answers', () => {
  afterEach(() => Logger.reset());

  // Leaving out the argument gives a session command with no connection value, which the second
  // row below needs.
  const session = (connection?: boolean) => new SessionRcpCommand(connection);
  const complete = RcpCommandComplete.instance;
  const info = new DeviceInfoRcpCommand({ model: 'T10' });

  // All session commands are removed and one saying true is appended. In the second row
  // Session(false), DeviceInfo, Session(undefined), Complete becomes DeviceInfo, Complete,
  // Session(true): the other commands keep their order, and what the device said about the
  // connection does not matter.
  it.each([
    {
      name: 'a session command moves to the end, saying true',
      answer: [session(true), complete],
      expected: '[{"Cmd":"Complete"},{"Cmd":"Session","Connection":true}]',
    },
    {
      name: 'two session commands become one, at the end, saying true',
      answer: [session(false), info, session(undefined), complete],
      expected:
        '[{"Cmd":"DeviceInfo","Model":"T10","Ver":null,"SwVer":null,"CFVer":null,"RegStatus":null},{"Cmd":"Complete"},{"Cmd":"Session","Connection":true}]',
    },
    {
      name: 'a device that says false is still reported open',
      answer: [session(false), complete],
      expected: '[{"Cmd":"Complete"},{"Cmd":"Session","Connection":true}]',
    },
  ])('openISUSession: $name', async ({ answer, expected }) => {
    // The array is copied because the logic changes the list it receives, and the table's own row
    // should stay as written.
    const device = new RcpJsonMessage('DudozoZarODU', [...answer]);
    const { logic, sink } = driverHarness(() => device);
    const result = await logic.openISUSession();
    // The result is a new message around the device's own list, so the list inside the original
    // answer is changed as well. Code that keeps the original message would see the rewritten
    // commands.
    expect(result).not.toBe(device);
    expect(result?.session).toBe('DudozoZarODU');
    expect(result?.configuration).toBe(device.configuration);
    expect(`[${result?.configuration?.map(String).join(',')}]`).toBe(expected);
    expect(result?.configuration?.at(-1)).toBeInstanceOf(SessionRcpCommand);
    // The closing log line shows just the session command that was put in, after the line with the
    // whole answer.
    expect(sink.lines.at(-1)).toBe(line.debug('all values response: {"Cmd":"Session","Connection":true}'));
  });

  it('closeISUSession reports the session closed whatever the device said', async () => {
    // The device claims the session is still open, yet closing reports false.
    const device = new RcpJsonMessage('DudozoZarODU', [session(true), complete]);
    const { logic } = driverHarness(() => device);
    const result = await logic.closeISUSession();
    expect(result?.configuration?.map(String)).toEqual(['{"Cmd":"Complete"}', '{"Cmd":"Session","Connection":false}']);
  });

  // With no command list there is nothing to rewrite, so the value comes back as the same object
  // or as `undefined`. This is not a failure, unlike a list that lacks a session command.
  it.each([
    { name: 'no answer (no client)', answer: undefined },
    { name: 'an answer without a command list', answer: new RcpJsonMessage('DudozoZarODU', undefined) },
  ])('openISUSession passes $name through unchanged', async ({ answer }) => {
    // The first row needs a harness without a client, which is what leaving out the responder
    // gives.
    const { logic, sink } = driverHarness(answer === undefined ? undefined : () => answer);
    await expect(logic.openISUSession()).resolves.toBe(answer);
    expect(sink.lines.at(-1)).toBe(line.debug('all values response: null'));
  });

  it('an open-session answer without a session command fails', async () => {
    // The list exists but has no session command to replace, and that counts as an error.
    const { logic, sink } = driverHarness(() => new RcpJsonMessage('DudozoZarODU', [complete]));
    await expect(logic.openISUSession()).rejects.toThrow('No element');
    expect(sink.lines.at(-1)).toBe(line.error('openISUSession: Error No element: the answer holds no Session command'));
  });

  it('a close-session answer without a session command answers absent', async () => {
    const { logic, sink } = driverHarness(() => new RcpJsonMessage('DudozoZarODU', [complete]));
    // The same error as for opening, but closing catches it after logging and answers absent.
    await expect(logic.closeISUSession()).resolves.toBeUndefined();
    expect(sink.lines.at(-1)).toBe(
      line.error('closeISUSession: Error No element: the answer holds no Session command'),
    );
  });
});
