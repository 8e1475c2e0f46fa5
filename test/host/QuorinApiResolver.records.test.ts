import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../src/base/errors.js';
import { Stream, type StreamSubscription } from '../../src/base/streams/Stream.js';
import { InternalPeripheral } from '../../src/device/InternalPeripheral.js';
import { ScanResult } from '../../src/device/ScanResult.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import type { AdvertisementData } from '../../src/platform/BleManager.js';
import { SecurityType } from '../../src/rcp/radio/SecurityType.js';
import { SignalStrength } from '../../src/rcp/radio/SignalStrength.js';
import { WifiNetwork } from '../../src/rcp/radio/WifiNetwork.js';
import type { WifiNetworkCredentials } from '../../src/rcp/radio/WifiNetworkCredentials.js';
import { UnhandledRejections } from '../helpers/unhandledRejections.js';
import { answer, type FakeDeviceLogic, sampleAnswerJson } from './support/FakeDeviceLogic.js';
import { type FakeModule, fakeModule } from './support/fakeModule.js';
import type { HostHarness } from './support/HostHarness.js';

/**
 * Expectations on sink.lines match a whole entry, those on sink.allText any fragment of the log.
 * The second form is the stricter one for proving that a secret is absent.
 */
let sink: MemoryLogSink;
let module: FakeModule;
let host: HostHarness;
let logic: FakeDeviceLogic;

beforeEach(() => {
  sink = new MemoryLogSink();
  Logger.initialize({ sink });
  module = fakeModule();
  host = module.host;
  logic = module.logic;
});

// The module is disposed while a test's fake timers are still installed, so timers made under the
// fake clock are cleared by that same clock. For tests that never faked time, restoring the real
// timers changes nothing.
afterEach(async () => {
  await module.dispose();
  vi.useRealTimers();
  Logger.reset();
});

/**
 * One error object serves the failure tests, and its text is interpolated into the expected log
 * entries, so these do not depend on how the exception words itself.
 */
const failure = new TimeoutException('No answer', 30_000);
/**
 * The list goes in as raw JSON, not as a quoted string. Left out, it prints the bare word null, so
 * recordText('getList', 'failed') ends in "objectsList":null, while '[null]' gives a list with one
 * null element.
 */
const recordText = (message: string, code: string, list: string | null = null) =>
  `{"message":"${message}","code":"${code}","objectsList":${list}}`;

/**
 * Driver methods are typed apart from the operation names because the two can differ: the host
 * operation resetDevice ends in restDevice. The message is a further column for the same reason,
 * as setDateTime answers with "SetDateTime".
 */
type AnswerMethod =
  | 'getList'
  | 'setISU'
  | 'getNext'
  | 'getPrevious'
  | 'getAll'
  | 'closeISUSession'
  | 'getDeviceInfo'
  | 'getEquipmentConfiguration'
  | 'getTemperatureReport'
  | 'installerTest'
  | 'getNextInterviewID'
  | 'getPreviousInterviewID'
  | 'setInterviewID'
  | 'sensedTerminals'
  | 'setUserWires'
  | 'restDevice'
  | 'diyEvent'
  | 'setDateTime';

// operation, arguments, driver method, success message, failure record (null: the host call fails), start text
const answerOperations: Array<[string, unknown[], AnswerMethod, string, [string, string] | null, string | null]> = [
  ['getDeviceInfo', [], 'getDeviceInfo', 'getDeviceInfo', null, null],
  ['getList', [[5, 7]], 'getList', 'getList', ['getList', 'failed'], 'Sending getList Command'],
  ['setISU', [4, 2], 'setISU', 'setISU', ['setISU', 'failed'], null],
  ['getNext', [4], 'getNext', 'getNext', ['getNext', 'failed'], null],
  ['getPrevious', [4], 'getPrevious', 'getPrevious', ['getPrevious', 'failed'], null],
  ['getAll', [], 'getAll', 'getAll', ['getAll', 'failed'], null],
  [
    'closeISUSession',
    [],
    'closeISUSession',
    'closeISUSession',
    ['closeISUSession', 'failed'],
    'Sending closeISUSession Command',
  ],
  [
    'getEquipmentConfiguration',
    [],
    'getEquipmentConfiguration',
    'getEquipmentConfiguration',
    ['error', 'equipment_configuration_error'],
    'Get Equipment Configuration Command',
  ],
  [
    'getTemperatureReport',
    [],
    'getTemperatureReport',
    'getTemperatureReport',
    ['error', 'temperature_report_error'],
    'Get Temperature Report Command',
  ],
  [
    'installerTest',
    ['S1', 'Heat', 3],
    'installerTest',
    'installerTest',
    ['error', 'installer_test_error'],
    'Installer Test Command',
  ],
  [
    'getNextInterviewID',
    [1],
    'getNextInterviewID',
    'getNextInterviewID',
    ['error', 'get_next_interview_error'],
    'Get Next InterviewID Command',
  ],
  [
    'getPreviousInterviewID',
    [2],
    'getPreviousInterviewID',
    'getPreviousInterviewID',
    ['error', 'get_previous_interview_error'],
    'Get Previous InterviewID Command',
  ],
  [
    'setInterviewID',
    [2, 1],
    'setInterviewID',
    'setInterviewID',
    ['error', 'set_interview_error'],
    'Set InterviewID Command',
  ],
  [
    'sensedTerminals',
    [],
    'sensedTerminals',
    'sensedTerminals',
    ['error', 'sensed_terminals_error'],
    'Sensed Terminals Command',
  ],
  [
    'setUserWires',
    [new Map([['W', true]])],
    'setUserWires',
    'setUserWires',
    ['error', 'set_user_wires_error'],
    'setUserWires Command',
  ],
  ['resetDevice', [], 'restDevice', 'resetDevice', ['error', 'reset_device_error'], 'resetDevice Command'],
  ['diyEvent', ['Start'], 'diyEvent', 'diyEvent', ['error', 'diy_event_error'], 'diyEvent Command'],
  [
    'setDateTime',
    ['2024-05-01T10:00:00Z', 60],
    'setDateTime',
    'SetDateTime',
    ['error', 'Set_DateTime_error'],
    'setDateTime Command',
  ],
];

describe('operations answering with the device answer', () => {
  it.each(answerOperations)(
    '%s puts the answer JSON in the list exactly',
    async (operation, args, method, message, _f, start) => {
      const reply = await host.request(operation, args);
      // Key order, the whole float 20.0 and the integer beyond 2^53 reach the host unchanged.
      expect(reply).toBe(recordText(message, 'success', `[${sampleAnswerJson}]`));
      expect(logic[method]).toHaveBeenCalledTimes(1);
      // A null start text only skips this check; it does not claim that the operation logs
      // nothing.
      if (start !== null) expect(sink.lines).toContain(`QuorinApiResolver.DEBUG: ${start}`);
    },
  );

  // A missing device answer still counts as success. The list then holds one null, which the host
  // can tell from the null list of a failure record.
  it.each(answerOperations)('%s with an absent answer lists null', async (operation, args, method, message) => {
    logic[method].mockResolvedValueOnce(undefined);
    expect(await host.request(operation, args)).toBe(recordText(message, 'success', '[null]'));
  });

  // The driver rejects once and the reply depends on the row. getDeviceInfo, the one row without a
  // failure record, fails the host call and its log entry names the operation; the other rows
  // answer with their record and log the shorter "Error: " prefix.
  it.each(answerOperations)('%s failure record', async (operation, args, method, _m, failureRecord) => {
    logic[method].mockRejectedValueOnce(failure);
    const reply = await host.request(operation, args);
    if (failureRecord === null) {
      expect(reply).toBeNull();
      expect(sink.allText).toContain(`QuorinApiResolver.EXCEPTION: Error in ${operation}: ${failure}`);
    } else {
      expect(reply).toBe(recordText(failureRecord[0], failureRecord[1]));
      expect(sink.allText).toContain(`QuorinApiResolver.EXCEPTION: Error: ${failure}`);
    }
  });

  it('arguments reach the driver in order', async () => {
    await host.request('setISU', [4, 2]);
    await host.request('installerTest', ['S1', 'Heat', 3]);
    // The absent offset is sent as null and reaches the driver as undefined, so the expectation
    // below differs from the argument given here.
    await host.request('setDateTime', ['2024-05-01T10:00:00Z', null]);
    await host.request('getList', [[5, 7]]);
    expect(logic.setISU).toHaveBeenCalledWith(4, 2);
    expect(logic.installerTest).toHaveBeenCalledWith('S1', 'Heat', 3);
    expect(logic.setDateTime).toHaveBeenCalledWith('2024-05-01T10:00:00Z', undefined);
    expect(logic.getList).toHaveBeenCalledWith([5, 7]);
  });

  // A single null element refuses the whole list, and no shortened list is sent. The reply is null
  // instead of the getList failure record, and the resolver logs no exception, which separates bad
  // arguments from a driver failure.
  it.each<[string, unknown[]]>([
    ['an absent list', [null]],
    ['an absent element', [[5, null, 7]]],
  ])('getList with %s fails the host call before anything is sent', async (_name, args) => {
    expect(await host.request('getList', args)).toBeNull();
    expect(logic.getList).not.toHaveBeenCalled();
    expect(sink.allText).not.toContain('QuorinApiResolver.EXCEPTION');
  });

  it('setUserWires keeps the host order; an absent key becomes "" and an absent flag false', async () => {
    await host.request('setUserWires', [
      new Map<string | null, boolean | null>([
        ['Y', true],
        [null, true],
        ['G', null],
      ]),
    ]);
    // Turning the map into an array of pairs makes the order part of the comparison. If the driver
    // had not been called, the fallback to an empty array would make the comparison fail instead
    // of throwing here.
    const wires = logic.setUserWires.mock.calls[0]?.[0];
    expect(Array.from(wires ?? [])).toEqual([
      ['Y', true],
      ['', true],
      ['G', false],
    ]);
  });

  // Unlike getList with an absent list, a missing map is answered with the operation's failure
  // record, though the driver is not called in either case.
  it('setUserWires without a map gives the failure record', async () => {
    expect(await host.request('setUserWires', [null])).toBe(recordText('error', 'set_user_wires_error'));
    expect(logic.setUserWires).not.toHaveBeenCalled();
  });
});

describe('openISUSession', () => {
  // The success reply depends on the "Connected" value of the second Cfg entry, which is also
  // logged. The cases below show what happens when that entry cannot be read.
  it('builds its own record with "Connected"', async () => {
    expect(await host.request('openISUSession')).toBe(
      recordText(
        'openISUSession',
        'success',
        '[{"Session":"DudozoZarODU","Cfg":[{"Cmd":"Complete"},{"Cmd":"Session","Connected":true}]}]',
      ),
    );
    expect(sink.lines).toContain('QuorinApiResolver.DEBUG: openISUSession connected value: true');
  });

  // Each arrangement is a function because the table is evaluated while tests are being collected,
  // before beforeEach has assigned logic. Calling the mock directly in the table would fail on an
  // undefined variable.
  it.each<[string, () => void]>([
    ['the driver fails', () => logic.openISUSession.mockRejectedValueOnce(failure)],
    ['no answer', () => logic.openISUSession.mockResolvedValueOnce(undefined)],
    [
      'a one-entry list',
      () => logic.openISUSession.mockResolvedValueOnce(answer('{"Session":"S","Cfg":[{"Cmd":"Complete"}]}')),
    ],
    [
      'a second entry that is no object',
      () => logic.openISUSession.mockResolvedValueOnce(answer('{"Session":"S","Cfg":[{"Cmd":"Complete"},null]}')),
    ],
  ])('"failed" when %s', async (_name, arrange) => {
    // After this the answer is missing, too short or has null as its second entry, or the driver
    // rejects. All four end in the same "failed" record, which keeps the operation name as its
    // message instead of "error".
    arrange();
    expect(await host.request('openISUSession')).toBe(recordText('openISUSession', 'failed'));
  });
});

// These operations report success under their own name with a null list, so nothing from the
// device reaches the host. The last column marks the ones that also end the connection after their
// notice.
describe('operations with a fixed record', () => {
  type Notice =
    | 'sendISUConfigurationDone'
    | 'sendWiFiConfigurationDone'
    | 'sendSkipWifiConfiguration'
    | 'sendConfigurationDone'
    | 'sendDiyCompleted'
    | 'sendDiyCancelled';
  // operation, driver method, failure code, start text, disconnects afterwards
  const notices: Array<[string, Notice, string, string, boolean]> = [
    [
      'sendISUConfigurationDone',
      'sendISUConfigurationDone',
      'unable_to_configure',
      'Sending ISU Configuration Done Command',
      false,
    ],
    [
      'sendWifiConfigurationDone',
      'sendWiFiConfigurationDone',
      'unable_to_configure',
      'Sending Wifi Configuration Done Command',
      false,
    ],
    [
      'sendSkipWifiConfiguration',
      'sendSkipWifiConfiguration',
      'unable_to_send_skip_wifi_configuration',
      'Sending Skip WiFi Configuration Command',
      false,
    ],
    [
      'sendConfigurationDone',
      'sendConfigurationDone',
      'unable_to_configure',
      'Sending Configuration Done Command',
      true,
    ],
    ['sendDiyCompleted', 'sendDiyCompleted', 'unable_to_send_diy_completed', 'Sending sendDiyCompleted Command', true],
    ['sendDiyCancelled', 'sendDiyCancelled', 'unable_to_send_diy_cancelled', 'Sending sendDiyCancelled Command', true],
  ];

  it.each(notices)('%s succeeds', async (operation, method, _code, start, disconnects) => {
    expect(await host.request(operation)).toBe(recordText(operation, 'success'));
    expect(logic[method]).toHaveBeenCalledTimes(1);
    // Expecting zero calls for the other rows matters as much as the one call: after those notices
    // the device must stay connected.
    expect(logic.disconnectBleDevice).toHaveBeenCalledTimes(disconnects ? 1 : 0);
    expect(sink.lines).toContain(`QuorinApiResolver.DEBUG: ${start}`);
  });

  it.each(notices)('%s failure record', async (operation, method, code, _start, disconnects) => {
    // In the disconnecting rows the notice itself goes through and only the disconnect rejects.
    // The reply is still the failure record, so success is reported only once both steps are done.
    if (disconnects) logic.disconnectBleDevice.mockRejectedValueOnce(failure);
    else logic[method].mockRejectedValueOnce(failure);
    expect(await host.request(operation)).toBe(recordText('error', code));
  });

  it('disconnectBleDevice clears the device', async () => {
    expect(await host.request('disconnectBleDevice')).toBe(recordText('disconnect_device', 'disconnected'));
    expect(module.repository.device).toBeUndefined();
    // The second request shows that a rejected disconnect changes the message too, from
    // "disconnect_device" to "error".
    logic.disconnectBleDevice.mockRejectedValueOnce(failure);
    expect(await host.request('disconnectBleDevice')).toBe(recordText('error', 'unable_to_disconnect'));
  });
});

describe('connection', () => {
  // An address that matches no scanned thermostat is an ordinary answer with its own message, not
  // a failed host call. The device stays unset and the driver is not asked to connect.
  it('connectBleDevice with an unknown MAC address changes nothing', async () => {
    expect(await host.request('connectBleDevice', ['00:11:22:33:44:55'])).toBe(
      '{"message":"device not found","code":"unable_to_connect","objectsList":null}',
    );
    expect(module.repository.device).toBeUndefined();
    expect(logic.connectBleDevice).not.toHaveBeenCalled();
  });

  // Nothing here marks the certificate as valid, and no driver failure is arranged. The reply is
  // still certificate_validation_failed instead of a PIN answer.
  it('sendConnectionRequest: the certificate verdict wins over the radio answer', async () => {
    expect(await host.request('sendConnectionRequest')).toBe(
      recordText('sendConnectionRequest', 'certificate_validation_failed'),
    );
  });

  it.each<[string, boolean | undefined, string]>([
    ['a PIN is required', true, 'true'],
    ['no PIN is required', false, 'false'],
    ['an absent answer counts as true', undefined, 'true'],
  ])('sendConnectionRequest with a valid certificate: %s', async (_name, pinRequired, code) => {
    // The flag is set inside createRcpClient, so it changes in the course of the request. Without
    // it the reply would be certificate_validation_failed, as in the test above, whatever the
    // driver says about the PIN.
    vi.spyOn(module.repository, 'createRcpClient').mockImplementation(async () => {
      module.repository.isCertificateValid = true;
    });
    // The code is the boolean as text, and undefined becomes "true": when the device does not say,
    // the host is told that a PIN is required.
    logic.sendConnectionRequest.mockResolvedValueOnce(pinRequired);
    expect(await host.request('sendConnectionRequest')).toBe(recordText('sendConnectionRequest', code));
  });

  // Each row sets at most one of the three flags, and the code follows the flag that is set. With
  // all three false, no verdict is known and the code is "failed".
  it.each<[string, string, boolean, boolean, boolean]>([
    ['valid', 'connected', true, false, false],
    ['invalid', 'wrongPin', false, true, false],
    ['exhausted', 'tooManyAttempts', false, false, true],
    ['unknown', 'failed', false, false, false],
  ])('sendPinRequest, PIN %s: %s', async (_name, code, isPinValid, isPinInvalid, pinAttemptsExhausted) => {
    logic.sendPinRequest.mockResolvedValueOnce({ isPinValid, isPinInvalid, pinAttemptsExhausted });
    expect(await host.request('sendPinRequest', ['4321'])).toBe(recordText('sendPinRequest', code));
    expect(logic.sendPinRequest).toHaveBeenCalledWith('4321');
    // The PIN must not show up in the log even when the request succeeds.
    expect(sink.allText).not.toContain('4321');
  });

  it('sendPinRequest with no answer is "failed"', async () => {
    logic.sendPinRequest.mockResolvedValueOnce(undefined);
    expect(await host.request('sendPinRequest', ['4321'])).toBe(recordText('sendPinRequest', 'failed'));
  });

  // These operations have no failure record: a rejected driver call gives the host null, and the
  // cause is found only in the log. The first two share one log prefix, so the prefix alone does
  // not tell them apart.
  it.each<[string, 'sendConnectionRequest' | 'sendPinRequest' | 'getDeviceDetails', string]>([
    ['sendConnectionRequest', 'sendConnectionRequest', 'Error in Connection Request: '],
    ['sendPinRequest', 'sendPinRequest', 'Error in Connection Request: '],
    ['getDeviceDetails', 'getDeviceDetails', 'Error in getDeviceDetails: '],
  ])('%s failure fails the host call after logging', async (operation, method, prefix) => {
    logic[method].mockRejectedValueOnce(failure);
    expect(await host.request(operation, operation === 'sendPinRequest' ? ['1'] : [])).toBeNull();
    expect(sink.allText).toContain(`QuorinApiResolver.EXCEPTION: ${prefix}${failure}`);
  });

  it('a failure whose text repeats the PIN is logged masked, by the resolver and the channel', async () => {
    logic.sendPinRequest.mockRejectedValueOnce(new TimeoutException('No answer to PIN 4321', 30_000));
    expect(await host.request('sendPinRequest', ['4321'])).toBeNull();
    // The expected text comes from a second exception with the PIN already replaced, so the
    // class's own wording stays out of the test. Both the resolver and the channel log the error,
    // and each has to mask it; masking in one place would leave the PIN in the other entry. Here
    // the entries have the level ERROR, not EXCEPTION.
    const masked = new TimeoutException('No answer to PIN ***', 30_000);
    expect(sink.lines).toContain(`QuorinApiResolver.ERROR: Error in Connection Request: ${masked}`);
    expect(sink.lines).toContain(`CommonLibApi.ERROR: Request sendPinRequest failed: ${masked}`);
    expect(sink.allText).not.toContain('4321');
  });

  it('getDeviceDetails lists the details in order, absent ones as null', async () => {
    expect(await host.request('getDeviceDetails')).toBe(
      recordText(
        'getDeviceDetails',
        'success',
        '[{"DeviceId":"D-1","Model":"T6","Vrm":null,"Room":"Hall","DeviceCertificate":"AAEC"}]',
      ),
    );
    // The absent Vrm is null in the reply but prints as undefined in the log. The entry is matched
    // whole and ends with the room, so the certificate is not part of it.
    expect(sink.lines).toContain('QuorinApiResolver.DEBUG: DeviceId: D-1 | Model: T6 | Vrm: undefined | Room: Hall');
  });
});

describe('Wi-Fi', () => {
  // The signal defaults to good, so only networks whose strength matters to a test name one. The
  // codes are chosen for their labels: 0x400004 reads "WPA2 PERSONAL AES", 0x0 reads "NONE", and
  // 0x12345 is unknown.
  const network = (ssid: string, code: number, signal = SignalStrength.good) =>
    new WifiNetwork({ ssid, securityType: new SecurityType(code), signalStrength: signal });

  // This hook runs after the outer one, which has already created logic. The answer is a standing
  // one, so every scan in a test finds the same three networks unless a one-time answer is put in
  // front of it.
  beforeEach(() => {
    logic.fetchAvailableNetworks.mockResolvedValue([
      network('HomeNet', 0x400004, SignalStrength.excellent),
      network('Odd', 0x12345),
      network('Cafe', 0x0, SignalStrength.poor),
    ]);
  });

  // Three networks are found and two are kept, in their original order. The dropped one is still
  // logged, so the log shows why an SSID is absent from the host's list.
  it('startWiFiScan drops "UNKNOWN SECURITY" from the host list and the repository', async () => {
    expect(await host.request('startWiFiScan')).toBe(
      recordText(
        'scan_wifi_list',
        'scan_wifi_list',
        '[{"SSID":"HomeNet","SecurityType":"WPA2 PERSONAL AES","SignalStrength":"excellent"},' +
          '{"SSID":"Cafe","SecurityType":"NONE","SignalStrength":"poor"}]',
      ),
    );
    expect(module.repository.wifiNetworks.map((item) => item.ssid)).toEqual(['HomeNet', 'Cafe']);
    expect(sink.lines).toContain(
      'QuorinApiResolver.DEBUG: SSID: Odd | SecurityType: UNKNOWN SECURITY | SignalStrength: SignalStrength.good',
    );
  });

  // Finding nothing is a success with an empty list, not a null list or a failure record.
  it('startWiFiScan with nothing found is an empty list', async () => {
    logic.fetchAvailableNetworks.mockResolvedValueOnce([]);
    expect(await host.request('startWiFiScan')).toBe(recordText('scan_wifi_list', 'scan_wifi_list', '[]'));
  });

  // 'Odd' was found by the driver but filtered out for its unknown security, so it counts as not
  // reported. The host call fails with null and no credentials leave the resolver.
  it('connectToWifiNetwork for an SSID no scan reported fails the host call', async () => {
    await host.request('startWiFiScan');
    expect(await host.request('connectToWifiNetwork', ['Odd', 'secret-pass', 'NONE'])).toBeNull();
    expect(logic.connectToWifiNetwork).not.toHaveBeenCalled();
  });

  it('connectToWifiNetwork sends the host credentials and never logs the password', async () => {
    await host.request('startWiFiScan');
    expect(await host.request('connectToWifiNetwork', ['Cafe', 'secret-pass', 'WPA2 PERSONAL MIXED'])).toBe(
      recordText('connectToWifiNetwork', 'connectingToWifi'),
    );
    // The type 0x400006 stands for the host's "WPA2 PERSONAL MIXED", although the scan listed Cafe
    // as "NONE". The strength is excellent although the scan said poor, so neither value is copied
    // from the scanned network; the repository's selected network, checked next, is looked up by
    // SSID.
    const credentials = logic.connectToWifiNetwork.mock.calls[0]?.[0] as WifiNetworkCredentials;
    expect([credentials.ssid, credentials.password, credentials.securityType.code, credentials.signalStrength]).toEqual(
      ['Cafe', 'secret-pass', 0x400006, SignalStrength.excellent],
    );
    expect(module.repository.selectedWifiNetwork?.ssid).toBe('Cafe');
    expect(sink.lines).toContain(
      'QuorinApiResolver.DEBUG: Wifi filtered by ssid WifiNetwork(ssid: Cafe, securityType: NONE, signalStrength: SignalStrength.poor)',
    );
    expect(sink.allText).not.toContain('secret-pass');
  });

  // Both cases use an SSID from the scan, which gets them past the lookup. From there on a failure
  // gives the "unable_to_connect" record, where an unknown SSID fails the host call.
  it.each<[string, unknown[], () => void]>([
    ['a missing password', ['Cafe', null, 'NONE'], () => {}],
    [
      'a driver failure',
      ['Cafe', 'secret-pass', 'NONE'],
      () => logic.connectToWifiNetwork.mockRejectedValueOnce(failure),
    ],
  ])('connectToWifiNetwork with %s gives the failure record', async (_name, args, arrange) => {
    await host.request('startWiFiScan');
    arrange();
    expect(await host.request('connectToWifiNetwork', args)).toBe(recordText('error', 'unable_to_connect'));
    // Something must have been logged by the resolver; without this, the password check below
    // would also pass on an empty log.
    expect(sink.allText).toContain('QuorinApiResolver.');
    expect(sink.allText).not.toContain('secret-pass');
  });

  it('a driver failure whose text repeats the password is logged masked', async () => {
    await host.request('startWiFiScan');
    logic.connectToWifiNetwork.mockRejectedValueOnce(new TimeoutException('No answer for secret-pass', 30_000));
    expect(await host.request('connectToWifiNetwork', ['Cafe', 'secret-pass', 'NONE'])).toBe(
      recordText('error', 'unable_to_connect'),
    );
    // The password inside the driver's own error text is replaced by ***, while the rest of the
    // text stays readable. The host still gets the usual failure record.
    const masked = new TimeoutException('No answer for ***', 30_000);
    expect(sink.lines).toContain(`QuorinApiResolver.ERROR: Error in connectToWifiNetwork: ${masked}`);
    expect(sink.allText).not.toContain('secret-pass');
  });

  // On success the operation name serves as both message and code. On failure only the message
  // changes to "error", so the host has to look at the message to tell the two apart.
  it('fetchRadioStatus reports the joined SSID, or the failure record', async () => {
    expect(await host.request('fetchRadioStatus')).toBe(
      recordText('fetchRadioStatus', 'fetchRadioStatus', '[{"ssid":"HomeNet"}]'),
    );
    logic.fetchRadioStatus.mockRejectedValueOnce(failure);
    expect(await host.request('fetchRadioStatus')).toBe(recordText('error', 'fetchRadioStatus'));
    expect(sink.allText).toContain(`Error in fetchRadioStatus: ${failure}`);
  });
});

describe('BLE scan', () => {
  // Counts the results built by scanResult and runs on through the tests of this block, as no hook
  // resets it.
  let advertised = 0;

  /** A scan result of a simulated peripheral with the given manufacturer data. */
  function scanResult(identifier: string, name: string | undefined, manufacturerData?: Uint8Array): ScanResult {
    const advertisementData: AdvertisementData = { localName: name, manufacturerData };
    // An identifier seen before reuses its simulated peripheral, yet each call wraps it in a new
    // InternalPeripheral. Two results for 'P1' are therefore different objects for the same
    // device, which the release test relies on.
    const peripheral =
      module.bleManager.peripheral(identifier) ??
      module.bleManager.addPeripheral({ identifier, name, advertisementData, services: [] });
    advertised++;
    return new ScanResult(new InternalPeripheral(peripheral), advertisementData, -50);
  }

  // Eleven bytes, of which the last six are reported as the MAC address: mfg(0x10) gives
  // "A4:C1:38:5B:22:10". Another last byte makes another thermostat.
  const mfg = (last: number) => Uint8Array.of(0xff, 0xff, 0x52, 0x43, 0x01, 0xa4, 0xc1, 0x38, 0x5b, 0x22, last);

  beforeEach(async () => {
    // The fake clock has to be in place before a scan starts its timer, or advancing the time
    // would not fire it.
    vi.useFakeTimers();
    await host.request('initializePlugin', [new Map([['device_type', 'dorvik.d.holvane']])]);
  });

  it('reports the thermostats with "mac", "name" and "mfg_data" when the period ends', async () => {
    // The request itself returns null straight away; the devices follow later through the
    // discoveredDevices callback.
    expect(await host.request('startBleScan', [5])).toBeNull();
    expect(logic.startBleScan).toHaveBeenCalledWith(module.bleService, module.repository.uuidModel, 5);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    logic.scanResults.add(scanResult('P2', undefined));
    // A later result of the same peripheral keeps its place.
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    // Five seconds are 5,000 ms, so at 4,999 nothing may have been reported and one more
    // millisecond brings the report. Three results give two entries, because P1 came twice; P2 has
    // no manufacturer data and is listed with empty texts and a null name.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(host.received('discoveredDevices')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const reports = host.received('discoveredDevices') as string[];
    expect(reports).toEqual([
      recordText(
        'discovered_device',
        'discovered_device',
        '[{"mac":"A4:C1:38:5B:22:10","name":"Hall","mfg_data":"FF,FF,52,43,01,A4,C1,38,5B,22,10"},' +
          '{"mac":"","name":null,"mfg_data":""}]',
      ),
    ]);
    expect(advertised).toBe(3);
    expect(module.resolver.scanTimer).toBeUndefined();
  });

  it('refuses a period beyond the platform timer like other bad arguments: no scan, no report', async () => {
    await host.request('startBleScan', [1]);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    await vi.advanceTimersByTimeAsync(1_000);
    // Forgets the call of the first scan, so that the expectation below speaks only of the refused
    // one.
    logic.startBleScan.mockClear();
    const reports = host.received('discoveredDevices').length;
    // 2,147,484 seconds are 2,147,484,000 ms, just above the timer limit of 2,147,483,647; one
    // second less would fit. Node runs a longer delay after 1 ms, so an accepted period would give
    // a report almost at once, which the 10 ms wait below would catch. The refusal must also come
    // before the old results are cleared, hence the size of 1.
    expect(await host.request('startBleScan', [2_147_484])).toBeNull();
    expect(logic.startBleScan).not.toHaveBeenCalled();
    expect(module.repository.peripherals.size).toBe(1);
    expect(sink.allText).toContain('Request startBleScan failed: Invalid argument(s) (seconds)');
    await vi.advanceTimersByTimeAsync(10);
    expect(host.received('discoveredDevices')).toHaveLength(reports);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the objects it drops: a replaced result, and at the next scan all but the device', async () => {
    await host.request('startBleScan', [5]);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    // Advancing by zero lets pending promise callbacks run, so the result is in the repository
    // before it is read, while the scan period does not move on.
    await vi.advanceTimersByTimeAsync(0);
    const replaced = module.repository.peripherals.get('P1');
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    logic.scanResults.add(scanResult('P2', 'Loft', mfg(0x11)));
    await vi.advanceTimersByTimeAsync(0);
    expect(module.repository.peripherals.get('P1')).not.toBe(replaced);
    // P1 keeps its first place although its object was replaced, so kept is the newer P1 and other
    // is P2.
    const [kept, other] = Array.from(module.repository.peripherals.values());
    module.repository.device = kept;
    await host.request('startBleScan', [5]);
    // The dropped objects are released asynchronously, so this promise has to settle before the
    // checks. A released object rejects connect() with "disposed"; the chosen device must still be
    // able to connect although it came from the earlier scan.
    await module.repository.releases;
    await expect(replaced?.connect()).rejects.toThrow('disposed');
    await expect(other?.connect()).rejects.toThrow('disposed');
    expect(module.repository.device).toBe(kept);
    await kept?.connect();
    expect(await kept?.isConnected).toBe(true);
  });

  // A null period falls back to 10 seconds. The report is sent even though nothing was found, so
  // the host learns that the scan has ended.
  it('with no period reports after 10 seconds', async () => {
    await host.request('startBleScan', [null]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(host.received('discoveredDevices')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.received('discoveredDevices')).toEqual([recordText('discovered_device', 'discovered_device', '[]')]);
  });

  it('stopBleScan before the period ends means no report', async () => {
    await host.request('startBleScan', [5]);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await host.request('stopBleScan')).toBeNull();
    // Goes well past the original five seconds. P1 had been found, so an empty result here means
    // that stopping cancelled the report and did not bring it forward.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.received('discoveredDevices')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a GATT profile no thermostat is built and the report is empty', async () => {
    // Taken away after initializePlugin has run. The advertisement still arrives but adds no
    // thermostat, and the scan ends with an empty report instead of an error.
    module.repository.uuidModel = undefined;
    await host.request('startBleScan', [1]);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.received('discoveredDevices')).toEqual([recordText('discovered_device', 'discovered_device', '[]')]);
  });

  it('connectBleDevice picks the scanned thermostat by its Wi-Fi MAC address', async () => {
    await host.request('startBleScan', [1]);
    logic.scanResults.add(scanResult('P1', 'Hall', mfg(0x10)));
    await vi.advanceTimersByTimeAsync(1_000);
    // The address comes from the manufacturer data and differs from the identifier 'P1' by which
    // the repository keeps the peripheral, so the lookup has to compare the decoded address.
    expect(await host.request('connectBleDevice', ['A4:C1:38:5B:22:10'])).toBe(
      recordText('connect_device', 'connecting'),
    );
    expect(module.repository.device?.identifier).toBe('P1');
    logic.connectBleDevice.mockRejectedValueOnce(failure);
    expect(await host.request('connectBleDevice', ['A4:C1:38:5B:22:10'])).toBe(
      recordText('error', 'unable_to_connect'),
    );
    // The thermostat stays the device after a failed connection.
    expect(module.repository.device?.identifier).toBe('P1');
  });

  it('a failed report callback is logged once with its channel, never unhandled', async () => {
    // With no handler on the channel the callback cannot be delivered. The reply to startBleScan
    // has long been given by then, so the log is the only place where the failure can appear;
    // comparing the full filtered list proves that it appears exactly once.
    module.host.host.setMessageHandler('rcp_driver.HostSubscriptionApi.discoveredDevices', null);
    await host.request('startBleScan', [1]);
    await vi.advanceTimersByTimeAsync(1_000);
    const lines = sink.lines.filter((line) => line.includes('Host callback'));
    expect(lines).toEqual([
      'QuorinApiResolver.EXCEPTION: Host callback rcp_driver.HostSubscriptionApi.discoveredDevices failed: ' +
        'PlatformException(channel-error, Unable to establish connection on channel., null, null)',
    ]);
  });

  /** The driver's scan results, whose subscriptions end but then report a failure. */
  class FailingCancelStream extends Stream<ScanResult> {
    constructor(private readonly _inner: Stream<ScanResult>) {
      super();
    }
    get isBroadcast(): boolean {
      return this._inner.isBroadcast;
    }
    listen(...args: Parameters<Stream<ScanResult>['listen']>): StreamSubscription<ScanResult> {
      const subscription = this._inner.listen(...args);
      const cancel = subscription.cancel.bind(subscription);
      subscription.cancel = async () => {
        await cancel();
        throw new Error('radio busy');
      };
      return subscription;
    }
  }

  it.each([
    ['stopBleScan', () => host.request('stopBleScan')],
    ['the end of the period', () => vi.advanceTimersByTimeAsync(1_000)],
  ])('a scan whose subscription fails to end, at %s: logged once, never unhandled', async (_name, end) => {
    const unhandled = new UnhandledRejections();
    try {
      logic.startBleScan.mockReturnValueOnce(new FailingCancelStream(logic.scanResults.stream));
      await host.request('startBleScan', [1]);
      await end();
      expect(await unhandled.collected()).toEqual([]);
      expect(sink.lines.filter((line) => line.includes('radio busy'))).toEqual([
        'QuorinApiResolver.ERROR: Ending the scan failed: Error: radio busy',
      ]);
    } finally {
      unhandled.stop();
    }
  });
});
