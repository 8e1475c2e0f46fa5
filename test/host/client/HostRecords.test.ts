/*
 * Runs the host client's operations against the module in two settings: a simulated thermostat on
 * fake timers, and a fake module whose driver calls are made to reject. Replies pass through
 * given, which adds their codes to the shared map seen. The table tests compare that map with
 * hostRecordKinds, so they depend on the tests above them having run first in the same run;
 * started alone, the comparison lacks codes. A last group matches rejected calls with the module's
 * log lines. Tests push their disposers to disposeAll, and afterEach runs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostCallError } from '../../../src/host/client/HostCallError.js';
import { hostRecordKinds, type RecordOperationName } from '../../../src/host/client/HostRecords.js';
import { HostSecret } from '../../../src/host/client/HostSecret.js';
import { ThermostatHostClient } from '../../../src/host/client/ThermostatHostClient.js';
import type { LogEntry } from '../../../src/logger/LogSink.js';
import type { SimulatedThermostatOptions } from '../../../src/simulator/SimulatedThermostatOptions.js';
import { commonLibApiOperations } from '../../../src/wire/HostOperations.js';
import { E2eModule, fakeTimerOptions, THERMOSTAT_MAC } from '../../e2e/support/E2eModule.js';
import { type FakeModule, fakeModule } from '../support/fakeModule.js';

// Every reply below goes through the client's record check: a code or list outside an operation's row of the
// table rejects as "unexpected" and fails the test. The codes each operation gave are gathered, and the last test
// checks that together they are exactly the table's.
const seen = new Map<string, Set<string>>();

/**
 * The reply is awaited before the map is touched, so a rejected call records nothing and its error
 * goes on to the test. The same result comes back with its own type R, which lets a caller look
 * into objectsList straight away.
 */
async function given<R extends { readonly record: { readonly code: string } }>(
  operation: RecordOperationName,
  reply: Promise<R>,
): Promise<R> {
  const result = await reply;
  const codes = seen.get(operation) ?? new Set<string>();
  codes.add(result.record.code);
  seen.set(operation, codes);
  return result;
}

let disposeAll: (() => Promise<void>)[] = [];
// Disposers run one after another while the fake timers are still in place, because the simulated
// module was built on them; real timers return last.
afterEach(async () => {
  for (const dispose of disposeAll) await dispose();
  disposeAll = [];
  vi.useRealTimers();
});

/** The module on the simulated radio with one thermostat; its client is the demo host's. */
function simulated(options: SimulatedThermostatOptions = {}): { e2e: E2eModule; client: ThermostatHostClient } {
  // Fake timers have to be installed before E2eModule is built, so that a timer it starts in its
  // constructor is already a fake one.
  vi.useFakeTimers(fakeTimerOptions);
  const e2e = new E2eModule(options);
  disposeAll.push(() => e2e.dispose());
  return { e2e, client: e2e.host.client };
}

/** Discovers the thermostat and connects its link. */
async function linked(e2e: E2eModule, client: ThermostatHostClient): Promise<void> {
  // Discovery replies with no record, so it stays outside given; the connection's code is gathered
  // like any other.
  await e2e.discover();
  await given('connectBleDevice', e2e.drive(client.connectBleDevice(THERMOSTAT_MAC)));
}

/**
 * One ASCII character is one byte in UTF-8, so this argument alone brings 70,000 bytes to a
 * request.
 */
const text70k = 'x'.repeat(70_000);

describe('the records of the module on the simulated thermostat', () => {
  it('a whole installation, and the failures a thermostat in good order provokes', async () => {
    // With three attempts allowed, the single wrong PIN below still leaves some over and gives
    // "wrongPin". With one attempt the same PIN would give "tooManyAttempts", which has a test of
    // its own.
    const { e2e, client } = simulated({ maxPinAttempts: 3 });
    const call = <R extends { readonly record: { readonly code: string } }>(
      operation: RecordOperationName,
      reply: Promise<R>,
    ): Promise<R> => given(operation, e2e.drive(reply));
    // linked is not used here, because a connection to another address has to fail before the real
    // one is made. The two calls together gather both codes of connectBleDevice,
    // "unable_to_connect" and "connecting".
    await e2e.discover();
    expect((await call('connectBleDevice', client.connectBleDevice('00:00:00:00:00:00'))).record.code).toBe(
      'unable_to_connect',
    );
    await call('connectBleDevice', client.connectBleDevice(THERMOSTAT_MAC));
    // The code is the text "true", not a boolean; a thermostat set up without a PIN answers
    // "false" instead.
    expect((await call('sendConnectionRequest', client.sendConnectionRequest())).record.code).toBe('true');
    // Without the PIN the thermostat leaves set-up requests unanswered.
    expect((await call('openISUSession', client.openISUSession())).record.code).toBe('failed');
    // The wrong PIN must come before the right one, as the link counts as connected afterwards. No
    // pin option is given, so "1234" is the simulator's own default.
    expect((await call('sendPinRequest', client.sendPinRequest(HostSecret.of('0000')))).record.code).toBe('wrongPin');
    expect((await call('sendPinRequest', client.sendPinRequest(HostSecret.of('1234')))).record.code).toBe('connected');
    // "MII" is how base64 text of a DER sequence starts when its length takes two bytes and is
    // below 16,384, the usual look of an X.509 certificate.
    const details = await call('getDeviceDetails', client.getDeviceDetails());
    expect(details.record.objectsList?.[0]?.DeviceCertificate).toMatch(/^MII/);
    // The same request failed before the PIN was accepted, so this operation now has its success
    // and its failure code gathered. The session is looked for in the second command of the
    // answer, index 1.
    const session = await call('openISUSession', client.openISUSession());
    expect(session.record.objectsList?.[0]?.Cfg[1].Cmd).toBe('Session');
    await call('getDeviceInfo', client.getDeviceInfo());
    await call('getList', client.getList([1010, 2010]));
    // Yields the ids 1000 to 14,999. The list is valid but too much for one request, and the call
    // answers with a "failed" record instead of rejecting.
    const tooMany = Array.from({ length: 14_000 }, (_, index) => 1000 + index);
    expect((await call('getList', client.getList(tooMany))).record.code).toBe('failed');
    await call('getAll', client.getAll());
    // The calls without an expect still matter: should one of them answer with a permitted failure
    // code, this test would pass, and the missing success code would surface in the table
    // comparison.
    await call('getNext', client.getNext(1010));
    await call('getPrevious', client.getPrevious(1020));
    await call('setISU', client.setISU(1010, 3));
    await call('getNextInterviewID', client.getNextInterviewID(1));
    await call('getPreviousInterviewID', client.getPreviousInterviewID(3));
    await call('setInterviewID', client.setInterviewID(3, 1));
    await call('getEquipmentConfiguration', client.getEquipmentConfiguration());
    await call('getTemperatureReport', client.getTemperatureReport());
    await call('installerTest', client.installerTest('Start', 'Heat', 1));
    await call('sensedTerminals', client.sensedTerminals());
    await call('setUserWires', client.setUserWires({ R: true, C: true }));
    await call('diyEvent', client.diyEvent('WiringConfirmed'));
    await call('setDateTime', client.setDateTime('2025-06-01T12:00:00Z', 120));
    // Arguments too long for the link: refused before they are sent, answered with the failure record.
    expect((await call('diyEvent', client.diyEvent(text70k))).record.code).toBe('diy_event_error');
    expect((await call('setDateTime', client.setDateTime(text70k, 0))).record.code).toBe('Set_DateTime_error');
    expect((await call('installerTest', client.installerTest(text70k, 'a', 1))).record.code).toBe(
      'installer_test_error',
    );
    // Makes 100,000 entries, W0 to W99999, so that here the number of wires, not one long text,
    // makes the request too big.
    const wires = Object.fromEntries(Array.from({ length: 100_000 }, (_, index) => [`W${index}`, true]));
    expect((await call('setUserWires', client.setUserWires(wires))).record.code).toBe('set_user_wires_error');
    await call('closeISUSession', client.closeISUSession());
    await call('sendISUConfigurationDone', client.sendISUConfigurationDone());
    // The scan has to precede the connection, since a network name that no scan listed makes
    // connectToWifiNetwork reject instead of answering with a record.
    const networks = (await call('startWiFiScan', client.startWiFiScan())).record.objectsList ?? [];
    // An absent network already fails the next expect, so the empty fallback for SecurityType
    // further down serves the type checker and is not sent.
    const home = networks.find((network) => network.SSID === 'HomeNet');
    expect(home?.SignalStrength).toBe('excellent');
    await call(
      'connectToWifiNetwork',
      client.connectToWifiNetwork('HomeNet', HostSecret.of('correct horse'), home?.SecurityType ?? ''),
    );
    expect((await call('fetchRadioStatus', client.fetchRadioStatus())).record.objectsList).toEqual([
      { ssid: 'HomeNet' },
    ]);
    await call('sendWifiConfigurationDone', client.sendWifiConfigurationDone());
    await call('sendSkipWifiConfiguration', client.sendSkipWifiConfiguration());
    await call('resetDevice', client.resetDevice());
    await call('sendDiyCompleted', client.sendDiyCompleted());
    await call('sendDiyCancelled', client.sendDiyCancelled());
    await call('sendConfigurationDone', client.sendConfigurationDone());
    // Must stay behind the calls that need the link; the two radio requests after it rely on the
    // link being gone to get their failure records.
    expect((await call('disconnectBleDevice', client.disconnectBleDevice())).record.code).toBe('disconnected');
    // No client any more: the radio requests fail.
    expect((await call('fetchRadioStatus', client.fetchRadioStatus())).record).toMatchObject({
      message: 'error',
      objectsList: null,
    });
    expect(
      (await call('connectToWifiNetwork', client.connectToWifiNetwork('HomeNet', HostSecret.of('x'), 'NONE'))).record
        .code,
    ).toBe('unable_to_connect');
  });

  // Every row gets a fresh module with its own options, because each of these outcomes needs a
  // thermostat set up differently from the start.
  it.each([
    { name: 'a thermostat without a PIN', options: { pin: null }, code: 'false' },
    {
      name: 'a certificate of an untrusted authority',
      options: { faults: { untrustedCertificate: true } },
      code: 'certificate_validation_failed',
    },
    { name: 'a link lost after M4', options: { faults: { dropLinkAtHandshake: 'm4' } }, code: 'failed' },
  ] satisfies { name: string; options: SimulatedThermostatOptions; code: string }[])(
    'sendConnectionRequest: $name gives $code',
    async ({ options, code }) => {
      const { e2e, client } = simulated(options);
      await linked(e2e, client);
      expect((await given('sendConnectionRequest', e2e.drive(client.sendConnectionRequest()))).record.code).toBe(code);
    },
  );

  // One permitted attempt makes the first wrong PIN also the last, so the code is
  // "tooManyAttempts" and not "wrongPin".
  it('sendPinRequest: the last attempt gives "tooManyAttempts"', async () => {
    const { e2e, client } = simulated({ maxPinAttempts: 1 });
    await linked(e2e, client);
    await given('sendConnectionRequest', e2e.drive(client.sendConnectionRequest()));
    const pin = await given('sendPinRequest', e2e.drive(client.sendPinRequest(HostSecret.of('0000'))));
    expect(pin.record.code).toBe('tooManyAttempts');
  });
});

describe("the records a thermostat in good order cannot provoke, from the module's host side over a failing driver", () => {
  // Joins the real client to a fake module without fake timers, which is why the calls below are
  // awaited without e2e.drive. The client is disposed before the module it talks to.
  function failing(): { fake: FakeModule; client: ThermostatHostClient } {
    const fake = fakeModule();
    const client = new ThermostatHostClient(fake.host.host);
    disposeAll.push(async () => {
      client.dispose();
      await fake.dispose();
    });
    return { fake, client };
  }
  // A function rather than one shared rejected promise: each driver call gets its own rejection at
  // the moment it is made, and none lies around unhandled before that.
  const lost = () => Promise.reject(new Error('the link is gone'));

  it('the notices and set-up reads whose driver calls fail', async () => {
    const { fake, client } = failing();
    const { logic } = fake;
    logic.disconnectBleDevice.mockImplementation(lost);
    logic.sendISUConfigurationDone.mockImplementation(lost);
    logic.sendWiFiConfigurationDone.mockImplementation(lost);
    logic.sendSkipWifiConfiguration.mockImplementation(lost);
    for (const read of [
      logic.setISU,
      logic.getNext,
      logic.getPrevious,
      logic.getAll,
      logic.closeISUSession,
      logic.getEquipmentConfiguration,
      logic.getTemperatureReport,
      logic.getNextInterviewID,
      logic.getPreviousInterviewID,
      logic.setInterviewID,
      logic.sensedTerminals,
      logic.restDevice,
    ]) {
      read.mockImplementation(lost);
    }
    // This driver call succeeds but sets none of its three flags, a case that neither the right
    // nor the wrong PIN produced above.
    logic.sendPinRequest.mockResolvedValue({ isPinValid: false, isPinInvalid: false, pinAttemptsExhausted: false });
    // The calls start together and are not awaited one by one. Promise.all keeps their order and
    // rejects as soon as one reply fails the client's record check.
    const failures = [
      given('disconnectBleDevice', client.disconnectBleDevice()),
      given('sendPinRequest', client.sendPinRequest(HostSecret.of('1234'))),
      given('sendISUConfigurationDone', client.sendISUConfigurationDone()),
      given('sendWifiConfigurationDone', client.sendWifiConfigurationDone()),
      given('sendSkipWifiConfiguration', client.sendSkipWifiConfiguration()),
      given('sendDiyCancelled', client.sendDiyCancelled()),
      given('sendDiyCompleted', client.sendDiyCompleted()),
      given('sendConfigurationDone', client.sendConfigurationDone()),
      given('setISU', client.setISU(1, 2)),
      given('getNext', client.getNext(1)),
      given('getPrevious', client.getPrevious(1)),
      given('getAll', client.getAll()),
      given('closeISUSession', client.closeISUSession()),
      given('getEquipmentConfiguration', client.getEquipmentConfiguration()),
      given('getTemperatureReport', client.getTemperatureReport()),
      given('getNextInterviewID', client.getNextInterviewID(1)),
      given('getPreviousInterviewID', client.getPreviousInterviewID(1)),
      given('setInterviewID', client.setInterviewID(1, 2)),
      given('sensedTerminals', client.sensedTerminals()),
      given('resetDevice', client.resetDevice()),
    ];
    const codes = (await Promise.all(failures)).map((result) => result.record.code);
    // Comparing the filtered list with an empty one makes a failing run print the success codes
    // that slipped in.
    expect(codes.filter((code) => code === 'success' || code === 'disconnected')).toEqual([]);
  });
});

describe('the record table', () => {
  it('has a row for every operation that replies with a record', () => {
    // Initialisation replies with text too, but with a plain word instead of a record, so it has
    // no row. Both name lists are sorted because their order carries no meaning.
    const withRecords = commonLibApiOperations
      .filter((operation) => operation.reply === 'text' && !operation.name.startsWith('initialize'))
      .map((operation) => operation.name);
    expect(Object.keys(hostRecordKinds).sort()).toEqual(withRecords.sort());
  });

  it('holds exactly the codes the module gave above', () => {
    // The codes are spread into a new array before sorting, since sort works in place and the
    // table is shared.
    const table = Object.fromEntries(
      Object.entries(hostRecordKinds).map(([operation, kind]) => [operation, [...kind.codes].sort()]),
    );
    // An operation that gathered nothing becomes an empty list, so it shows up as a difference
    // under its own name. The comparison works both ways: a code in the table that no test
    // provoked fails it as well.
    const given = Object.fromEntries(
      Object.keys(hostRecordKinds).map((operation) => [operation, [...(seen.get(operation) ?? [])].sort()]),
    );
    expect(given).toEqual(table);
  });
});

describe("the client's log line against the module's log", () => {
  /** The module's entry for the call: logger "CommonLibApi" and a message that starts with the client's line. */
  function lineOf(entries: readonly LogEntry[], logger: string, start: string): LogEntry | undefined {
    return entries.find((entry) => entry.loggerName === logger && entry.message.startsWith(start));
  }

  // An undefined resolverLine skips the check of the resolver's entry; the other rows expect that
  // entry ahead of the channel's line.
  it.each([
    {
      name: 'arguments the module refuses',
      call: (client: ThermostatHostClient) => client.getList([1.5]),
      reason: 'refused',
      logLine: 'Request getList refused: ',
      resolverLine: undefined,
    },
    {
      name: 'an operation that fails with no value, after its own line',
      call: (client: ThermostatHostClient) => client.getDeviceDetails(),
      reason: 'failed',
      logLine: 'Request getDeviceDetails failed: ',
      resolverLine: 'Error in getDeviceDetails: ',
    },
    {
      name: 'a PIN request without a link, whose PIN stays out of every line',
      // The PIN has digits of its own, so finding them anywhere in the log text would mean that
      // the secret was written there.
      call: (client: ThermostatHostClient) => client.sendPinRequest(HostSecret.of('8642')),
      reason: 'failed',
      logLine: 'Request sendPinRequest failed: ',
      resolverLine: 'Error in Connection Request: ',
    },
    {
      name: 'an SSID no Wi-Fi scan listed: the channel line only',
      call: (client: ThermostatHostClient) => client.connectToWifiNetwork('Nowhere', HostSecret.of('x'), 'NONE'),
      reason: 'failed',
      logLine: 'Request connectToWifiNetwork failed: ',
      resolverLine: undefined,
    },
  ])('$name', async ({ call, reason, logLine, resolverLine }) => {
    const { e2e, client } = simulated();
    // Start-up is awaited and its entries are cleared, so the searches below meet just what the
    // call itself logs. No link is made in any of these cases.
    await e2e.drive(e2e.plugin.bluetoothReady);
    e2e.log.clear();
    // Turning the rejection into a value keeps the test going; a call that resolved would fail the
    // instance check that follows.
    const error = (await e2e.drive<unknown>(call(client)).catch((caught: unknown) => caught)) as HostCallError;
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ reason, logLine });
    const written = lineOf(e2e.log.entries, 'CommonLibApi', logLine);
    // When no entry was found, the optional chain stops before the template reads levelText, and
    // undefined fails the comparison with true.
    expect(written?.text.startsWith(`CommonLibApi.${written.levelText}: ${logLine}`)).toBe(true);
    expect(error.message).toContain(`CommonLibApi "${logLine}…"`);
    if (resolverLine !== undefined) {
      const before = lineOf(e2e.log.entries, 'QuorinApiResolver', resolverLine);
      // Needed ahead of the order check: a missing entry would have index -1, which is less than
      // any real index and would pass.
      expect(before).toBeDefined();
      expect(e2e.log.entries.indexOf(before as LogEntry)).toBeLessThan(e2e.log.entries.indexOf(written as LogEntry));
      expect(error.message).toContain(`QuorinApiResolver "${resolverLine}…", then CommonLibApi`);
    }
    expect(e2e.log.allText).not.toContain('8642');
  });
});
