/*
 * Runs the set-up operations of the host against an authenticated thermostat: installer parameters
 * and interview, Wi-Fi provisioning, and the notices that end the set-up. `beforeEach` builds a
 * fresh module and authenticates it, so a test starts with an open session and the simulator's
 * initial values, and changes made by one test do not reach the next. The checks look at the
 * record returned to the host, and in places also at the simulator's own state or the callbacks
 * that arrive later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/logger/Logger.js';
import { LogLevel } from '../../src/logger/LogSink.js';
import { RcpJsonMessage } from '../../src/rcp/json/RcpJsonMessage.js';
import { answerOf, E2eModule, fakeTimerOptions, fixedRecord } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(async () => {
  vi.useFakeTimers(fakeTimerOptions);
  e2e = new E2eModule();
  await e2e.authenticate();
});

afterEach(async () => {
  await e2e.dispose();
  vi.useRealTimers();
});

/**
 * Keeps only the 'Resp' commands, because an answer also carries others such as 'Complete', which
 * have no place in a list of ids.
 */
const ids = (record: unknown) =>
  answerOf(record)
    .filter((command) => command.Cmd === 'Resp')
    .map((command) => command.ID);
/**
 * Gives undefined when the record has no answer list, so a matcher on it fails instead of the
 * helper throwing.
 */
const first = (record: unknown) => answerOf(record)[0];

describe("installer set-up operations answer with the thermostat's answer in the record", () => {
  it.each([
    {
      name: 'getDeviceInfo',
      operation: 'getDeviceInfo',
      args: [],
      message: 'getDeviceInfo',
      check: (record: unknown) => expect(first(record)).toMatchObject({ Cmd: 'DeviceInfo', Model: 'RCP-T100' }),
    },
    {
      name: 'getAll: the initial set-up parameters in id order, over several answer messages',
      operation: 'getAll',
      args: [],
      message: 'getAll',
      // Equality on the whole array checks the order as well, and that no id is lost or repeated
      // where one answer message ends and the next begins.
      check: (record: unknown) => expect(ids(record)).toEqual([1000, 1010, 1020, 2000, 2010, 3000, 4000]),
    },
    {
      name: 'getList: the ids asked for, with their ranges',
      operation: 'getList',
      args: [[1010, 2010]],
      message: 'getList',
      // The slice leaves out the commands after the two parameters, such as 'Complete'; matching
      // an array of another length would fail.
      check: (record: unknown) =>
        expect(answerOf(record).slice(0, 2)).toMatchObject([
          { ID: 1010, Val: 2, Range: { From: 0, To: 3, Step: 1 } },
          { ID: 2010, Val: 18, Range: { From: 10, To: 32, Step: 0.5 } },
        ]),
    },
    {
      name: 'getNext walks forward',
      operation: 'getNext',
      args: [1010],
      message: 'getNext',
      check: (record: unknown) => expect(ids(record)).toEqual([1020]),
    },
    {
      name: 'getPrevious walks back',
      operation: 'getPrevious',
      args: [1020],
      message: 'getPrevious',
      check: (record: unknown) => expect(ids(record)).toEqual([1010]),
    },
    {
      name: 'setISU within the range is taken',
      operation: 'setISU',
      args: [1010, 3],
      message: 'setISU',
      // 3 is the upper end of the range 0 to 3 that `getList` reports for id 1010, so this also
      // covers the boundary.
      check: (record: unknown) => expect(first(record)).toMatchObject({ ID: 1010, Val: 3 }),
    },
    {
      name: 'getNextInterviewID',
      operation: 'getNextInterviewID',
      args: [1],
      message: 'getNextInterviewID',
      check: (record: unknown) => expect(ids(record)).toEqual([2]),
    },
    {
      name: 'getPreviousInterviewID',
      operation: 'getPreviousInterviewID',
      args: [3],
      message: 'getPreviousInterviewID',
      check: (record: unknown) => expect(ids(record)).toEqual([2]),
    },
    {
      name: 'setInterviewID',
      operation: 'setInterviewID',
      args: [3, 0],
      message: 'setInterviewID',
      check: (record: unknown) => expect(first(record)).toMatchObject({ ID: 3, Val: 0 }),
    },
    {
      name: 'getEquipmentConfiguration',
      operation: 'getEquipmentConfiguration',
      args: [],
      message: 'getEquipmentConfiguration',
      check: (record: unknown) =>
        expect(first(record)).toMatchObject({
          Cmd: 'GetEquipmentConfig',
          EquipmentConfig: { IsHt: true, IsCl: true, HtSysT: 'Conventional', NHtStages: { Heat: 2 } },
        }),
    },
    {
      name: 'getTemperatureReport',
      operation: 'getTemperatureReport',
      args: [],
      message: 'getTemperatureReport',
      // Compared exactly, unlike most rows: an extra field in the report fails the test.
      check: (record: unknown) =>
        expect(first(record)).toEqual({
          Cmd: 'GetTempReport',
          Temperatures: { DATS: 38.5, RATS: 21, Indoor: 21.5 },
        }),
    },
    {
      name: 'installerTest: one of three stages on',
      operation: 'installerTest',
      args: ['Start', 'Heat', 1],
      message: 'installerTest',
      check: (record: unknown) =>
        expect(first(record)).toMatchObject({ Cmd: 'InstTest', TestStages: 1, StageOnOff: [true, false, false] }),
    },
    {
      name: 'sensedTerminals',
      operation: 'sensedTerminals',
      args: [],
      message: 'sensedTerminals',
      check: (record: unknown) =>
        expect(first(record)).toMatchObject({ Cmd: 'GetSensedTerminals', sensedTerminals: { R: true, 'O/B': false } }),
    },
    {
      name: "setUserWires keeps the host's order",
      operation: 'setUserWires',
      args: [
        new Map([
          ['W1', true],
          ['R', true],
          ['G', false],
        ]),
      ],
      message: 'setUserWires',
      // Comparing objects ignores the order of their keys, so the keys are compared as an array.
      // These names are not integer-like, so JavaScript keeps them in the order in which they were
      // inserted.
      check: (record: unknown) =>
        expect(Object.keys((first(record) as { Wires: object }).Wires)).toEqual(['W1', 'R', 'G']),
    },
    {
      name: 'diyEvent',
      operation: 'diyEvent',
      args: ['WiringConfirmed'],
      message: 'diyEvent',
      check: (record: unknown) => expect(first(record)).toMatchObject({ Cmd: 'DIYEvent', Evt: 'WiringConfirmed' }),
    },
    {
      name: 'setDateTime answers with the message "SetDateTime"',
      operation: 'setDateTime',
      args: ['2025-06-01T12:00:00Z', 60],
      message: 'SetDateTime',
      check: (record: unknown) =>
        expect(first(record)).toMatchObject({ Cmd: 'SetDateTime', Utc: '2025-06-01T12:00:00Z', Zone: 60 }),
    },
    {
      name: 'resetDevice',
      operation: 'resetDevice',
      args: [],
      message: 'resetDevice',
      check: (record: unknown) => expect(first(record)).toMatchObject({ Cmd: 'PerformReset', Type: 'Factory' }),
    },
    {
      name: 'closeISUSession',
      operation: 'closeISUSession',
      args: [],
      message: 'closeISUSession',
      // Searches the whole answer, so the place of the 'Session' command does not matter.
      check: (record: unknown) => expect(answerOf(record)).toContainEqual({ Cmd: 'Session', Connection: false }),
    },
  ])('$name', async ({ operation, args, message, check }) => {
    // The common part for every row: the record names the expected message with code "success" and
    // its answer contains 'Complete'. Only then does the row's own `check` look at the content.
    const record = await e2e.record(operation, args);
    expect(record).toMatchObject({ message, code: 'success' });
    expect(answerOf(record)).toContainEqual({ Cmd: 'Complete' });
    check(record);
  });

  it('openISUSession answers with the record the resolver builds (key "Connected")', async () => {
    // The entire record is compared, since the key matters here: opening answers with `Connected`,
    // while closing in the table above answers with `Connection`.
    expect(await e2e.record('openISUSession')).toEqual({
      message: 'openISUSession',
      code: 'success',
      objectsList: [{ Session: 'DudozoZarODU', Cfg: [{ Cmd: 'Complete' }, { Cmd: 'Session', Connected: true }] }],
    });
    expect(e2e.thermostat.model.isuSessionOpen).toBe(true);
  });

  it('setISU out of range is refused: the answer and a later read keep the old value', async () => {
    // 9 lies above the upper limit of 3. The answer carries the value still in force, 2, so a host
    // has to read `Val` to notice the refusal.
    expect(first(await e2e.record('setISU', [1010, 9]))).toMatchObject({ ID: 1010, Val: 2 });
    expect(first(await e2e.record('getList', [[1010]]))).toMatchObject({ ID: 1010, Val: 2 });
  });

  it('an interview answer changes the walk: no cooling skips the cooling stages question', async () => {
    await e2e.record('setInterviewID', [3, 0]);
    // From question 3 the walk goes straight to 5: the 0 stored just before makes it pass over 4.
    expect(ids(await e2e.record('getNextInterviewID', [3]))).toEqual([5]);
  });

  it('builds no text of a request or an answer for log lines whose level is off', async () => {
    // Changed only now, after the module was built with level 'verbose' and has authenticated.
    Logger.logLevel = LogLevel.error;
    // Spying on the prototype also covers messages created later, both requests and answers.
    // Installed after the handshake, it counts only what `getAll` causes.
    const texts = vi.spyOn(RcpJsonMessage.prototype, 'toString');
    const record = await e2e.record('getAll');
    expect(record).toMatchObject({ message: 'getAll', code: 'success' });
    expect(texts).not.toHaveBeenCalled();
  });

  it('resetDevice restores a changed parameter', async () => {
    await e2e.record('setISU', [1010, 3]);
    await e2e.record('resetDevice');
    // Reads the value back from the thermostat: 3 was set, and the reset must bring back the
    // initial 2.
    expect(first(await e2e.record('getList', [[1010]]))).toMatchObject({ ID: 1010, Val: 2 });
  });
});

describe('Wi-Fi provisioning through the host channels', () => {
  it('startWiFiScan lists the networks of known security with their signal class', async () => {
    expect(await e2e.record('startWiFiScan')).toEqual({
      message: 'scan_wifi_list',
      code: 'scan_wifi_list',
      objectsList: [
        { SSID: 'HomeNet', SecurityType: 'WPA2 PERSONAL AES', SignalStrength: 'excellent' },
        { SSID: 'Office 5G', SecurityType: 'WPA3 WPA2 Personal(AES)', SignalStrength: 'veryGood' },
        { SSID: 'Neighbour', SecurityType: 'WPA PERSONAL AES', SignalStrength: 'good' },
        { SSID: 'Café', SecurityType: 'NONE', SignalStrength: 'poor' },
      ],
    });
  });

  it('connectToWifiNetwork answers "connectingToWifi"; status events reach the host a few seconds later', async () => {
    await e2e.record('startWiFiScan');
    const record = await e2e.record('connectToWifiNetwork', ['HomeNet', 'correct horse', 'WPA2 PERSONAL AES']);
    expect(record).toEqual(fixedRecord('connectToWifiNetwork', 'connectingToWifi'));
    // The reply only says that joining has begun; no status may have arrived by then.
    expect(e2e.callbacks('deviceStatus')).toEqual([]);
    await e2e.pass(1000);
    expect(e2e.callbacks('deviceStatus')).toEqual([4]);
    // 2,500 ms in total since the reply. The list is cumulative, so the first 4 stays at the front
    // and the order of the events is checked too.
    await e2e.pass(1500);
    // wifiCredentialsValid, wifiConnected, registrationSuccessful
    expect(e2e.callbacks('deviceStatus')).toEqual([4, 3, 1]);
    expect(e2e.callbacks('deviceError')).toEqual([]);
  });

  it('connectToWifiNetwork with a wrong password: the error event reaches both callbacks', async () => {
    await e2e.record('startWiFiScan');
    await e2e.record('connectToWifiNetwork', ['HomeNet', 'wrong horse', 'WPA2 PERSONAL AES']);
    await e2e.pass(1000);
    // The same value goes to both callbacks: 5 is reported as a status and again as an error.
    expect(e2e.callbacks('deviceStatus')).toEqual([5]);
    expect(e2e.callbacks('deviceError')).toEqual([5]);
  });

  it('connectToWifiNetwork for an SSID no scan reported gets no value', async () => {
    await e2e.record('startWiFiScan');
    // The scan comes first, so the missing value is due to the unknown SSID and not to an empty
    // list of networks.
    expect((await e2e.request('connectToWifiNetwork', ['Elsewhere', 'secret', 'NONE'])).reply).toBeNull();
  });

  it('fetchRadioStatus waits 3 s, then reports the joined network', async () => {
    await e2e.record('startWiFiScan');
    await e2e.record('connectToWifiNetwork', ['HomeNet', 'correct horse', 'WPA2 PERSONAL AES']);
    // As long as the status events of a successful join take in the test above, so the network is
    // joined before the status is asked for.
    await e2e.pass(2500);
    // Sent through the host directly: `e2e.request` would advance fake time until the reply came,
    // and the wait could not be observed.
    const reply = e2e.host.request('fetchRadioStatus');
    let settled = false;
    void reply.then(() => {
      settled = true;
    });
    // 2,900 ms is still short of the 3 s wait; the 200 ms that follow bring the total to 3,100 ms
    // and past it.
    await e2e.pass(2900);
    expect(settled).toBe(false);
    await e2e.pass(200);
    expect((await reply).record).toEqual({
      message: 'fetchRadioStatus',
      code: 'fetchRadioStatus',
      objectsList: [{ ssid: 'HomeNet' }],
    });
  });
});

describe('set-up done notices reach the thermostat', () => {
  // Each notice has its own flag value, and the last three also end the connection. The value of
  // `sendConfigurationDone`, 0x03, equals 0x01 and 0x02 of the first two rows combined.
  it.each([
    { operation: 'sendISUConfigurationDone', flag: 0x02, disconnects: false },
    { operation: 'sendWifiConfigurationDone', flag: 0x01, disconnects: false },
    { operation: 'sendSkipWifiConfiguration', flag: 0x10, disconnects: false },
    { operation: 'sendDiyCompleted', flag: 0x40, disconnects: true },
    { operation: 'sendDiyCancelled', flag: 0x20, disconnects: true },
    { operation: 'sendConfigurationDone', flag: 0x03, disconnects: true },
  ])(
    '$operation answers "success" with flag $flag (disconnects: $disconnects)',
    async ({ operation, flag, disconnects }) => {
      expect(await e2e.record(operation)).toEqual(fixedRecord(operation, 'success'));
      // Compares the whole value and not single bits, so an additional flag would fail. The module
      // is new for each row, so nothing is carried over from another notice.
      expect(e2e.thermostat.radio.configurationDoneFlags).toBe(flag);
      // No fake time passes, but `pass(0)` still gives a real turn and runs the timers already
      // due, so a disconnect that follows the reply can reach the host.
      await e2e.pass(0);
      expect(e2e.connectionStates.at(-1)).toBe(disconnects ? 'disconnected' : 'connected');
    },
  );
});
