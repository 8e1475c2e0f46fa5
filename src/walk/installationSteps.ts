/*
 * Builds the ordered step list for one complete installation: configuration, scan, connection and
 * PIN, installer set-up, Wi-Fi, completion notices, reset and disconnect. Building the list sends
 * nothing. The steps made here through `walkStep` compute their arguments when the runner prepares
 * them, then pass those same values to the client method. The order carries meaning, because
 * scanning precedes connecting, authentication precedes set-up, and a notice that drops the link
 * is followed by reconnection while session work remains. Failures of essential steps end the
 * walk; others are recorded and the walk goes on unless the caller asks to stop at the first
 * failure.
 */
import { deviceTypes } from '../wire/deviceTypes.js';
import { gattProfileOf } from '../wire/gattProfiles.js';
import { type AnswerResult, answered, code, responses, responseValue } from './checks.js';
import {
  closeSessionStep,
  configureStep,
  connectionRequestStep,
  connectStep,
  customProfileStep,
  deviceDetailsStep,
  disconnectStep,
  doneStep,
  joinWifiStep,
  pinStep,
  radioStatusStep,
  scanStartStep,
  scanStep,
  scanStopStep,
  wifiScanStep,
} from './steps.js';
import { type StepOutcome, type WalkStep, walkStep } from './WalkStep.js';

/** What the installer knows before starting: the device family, the PIN on the screen, the home's Wi-Fi. */
export interface WalkSettings {
  /**
   * Feeds both the shared configuration and the lookup of the custom GATT profile, so the two
   * always describe the same device family.
   */
  readonly deviceType: string;
  /** "dev" or "prod": which authority the thermostat's certificate is checked against. */
  readonly env: string;
  /**
   * Used for the first login and again after each reconnection, every time in a step marked
   * essential.
   */
  readonly pin: string;
  /** Typed first, to show the refusal. */
  readonly wrongPin: string;
  /**
   * The scan, both join attempts and the radio status check use the same `ssid`. `wrongPassword`
   * has to differ from `password`, because the first join expects a refusal.
   */
  readonly wifi: { readonly ssid: string; readonly password: string; readonly wrongPassword: string };
  /** Length of the BLE scan, in seconds. */
  readonly scanSeconds: number;
}

/** The simulated thermostat's defaults: PIN 1234, the "HomeNet" network. */
export const defaultWalkSettings: WalkSettings = {
  deviceType: deviceTypes.holvane,
  env: 'dev',
  pin: '1234',
  wrongPin: '1243',
  wifi: { ssid: 'HomeNet', password: 'correct horse', wrongPassword: 'wrong horse' },
  scanSeconds: 2,
};

/** How long the callbacks of a step may take. */
const CALLBACK_TIMEOUT_MS = 10_000;

/** The three steps that bring a disconnected thermostat back to an authenticated session. */
function reconnectSteps(settings: WalkSettings): WalkStep[] {
  // Each call builds new step objects, so the list can hold this sequence twice. No scan is
  // repeated. All three are essential: without a link, a handshake and an accepted PIN, the steps
  // behind them have no session to work in.
  return [
    connectStep({ title: 'reconnect for the next set-up event', essential: true, timeoutMs: CALLBACK_TIMEOUT_MS }),
    connectionRequestStep({ title: 'new session, new handshake', essential: true }),
    pinStep({ title: 'the PIN again', pin: settings.pin, essential: true }),
  ];
}

/** A set-up read or write whose record carries the thermostat's answer. */
function setupStep<const A extends readonly unknown[], R extends AnswerResult>(spec: {
  readonly title: string;
  readonly operation: WalkStep['operation'];
  /**
   * Takes no walk state, unlike the `args` of `walkStep`: set-up arguments cannot depend on what
   * earlier steps found. It still runs only when the step is prepared.
   */
  readonly args?: () => A;
  readonly send: Parameters<typeof walkStep<A, R>>[0]['send'];
  /**
   * When absent, the record must say "success" and its answer must hold a command other than
   * `Complete`. An answer of just `Complete` therefore fails.
   */
  readonly check?: (result: R) => StepOutcome;
}): WalkStep {
  // `check` comes after the spread so that an absent or undefined one is replaced by the default.
  return walkStep<A, R>({ ...spec, check: spec.check ?? answered() });
}

/** The whole installation in the order an installer works, touching each of the 37 host operations. */
export function installationSteps(settings: WalkSettings = defaultWalkSettings): WalkStep[] {
  const config = { deviceType: settings.deviceType, env: settings.env };
  const disconnects = { timeoutMs: CALLBACK_TIMEOUT_MS };
  return [
    // Configure.
    configureStep({ title: 'configure the device family and the development authority', essential: true, config }),
    customProfileStep({
      title: 'configure a custom GATT profile (the same UUIDs, given one by one)',
      config,
      profile: gattProfileOf(settings.deviceType),
    }),
    configureStep({ title: 're-initialise with the built-in profile', essential: true, config }),
    // Scan.
    scanStartStep({ title: 'a scan the installer cancels', seconds: settings.scanSeconds + 1 }),
    scanStopStep({
      title: 'stop it: no discovery report follows',
      waitBeforeMs: 300,
      // Runs after the last step, and only if none was skipped, so a late report from the
      // cancelled scan is counted too. That scan is asked to run one second longer than the real
      // one but is stopped after a 300 ms pause. The count covers everything the host has
      // recorded: reusing one `WalkHost` for a second walk would bring it to 2 and fail the check.
      finalCheck: (host) => {
        const reports = host.received('discoveredDevices').length;
        return {
          text: `one discovery report for the two scans (the stopped scan sent none): ${reports}`,
          ok: reports === 1,
        };
      },
    }),
    scanStep({
      title: `scan for ${settings.scanSeconds} s and wait for the report`,
      essential: true,
      seconds: settings.scanSeconds,
      graceMs: 5000,
      // Takes the first thermostat reported; an empty report yields the text instead of a device.
      choose: (devices) => devices[0] ?? 'no thermostat found',
    }),
    // Connect and authenticate.
    connectStep({ title: 'connect to the thermostat found', essential: true, timeoutMs: CALLBACK_TIMEOUT_MS }),
    connectionRequestStep({
      title: 'handshake (certificate checked by the host), then the connection request',
      essential: true,
    }),
    pinStep({ title: 'a mistyped PIN', pin: settings.wrongPin, expected: 'wrongPin' }),
    pinStep({ title: 'the PIN shown on the thermostat', pin: settings.pin, essential: true }),
    deviceDetailsStep({ title: 'device details with the validated certificate' }),
    // Installer set-up.
    walkStep({
      title: 'open the installer set-up session',
      operation: 'openISUSession',
      // Built with `walkStep` directly because the "success" code is enough here; `setupStep`
      // would by default also demand an answer from the thermostat.
      send: (client, _args, call) => client.openISUSession(call),
      check: code('success'),
    }),
    setupStep({
      title: 'device information',
      operation: 'getDeviceInfo',
      send: (client, _args, call) => client.getDeviceInfo(call),
    }),
    setupStep({
      title: 'read every initial set-up parameter',
      operation: 'getAll',
      // Counts `Resp` commands only: three of them plus a `Complete` read "3 parameters".
      send: (client, _args, call) => client.getAll(call),
      check: answered((result) => `${responses(result).length} parameters`),
    }),
    setupStep({
      title: 'read three parameters by id',
      operation: 'getList',
      // The outer brackets are the argument tuple, the inner ones the single list argument.
      // Flattening them would turn three ids into three arguments.
      args: () => [[1010, 2010, 3000]],
      send: (client, [ids], call) => client.getList(ids, call),
      check: answered((result) => `${responses(result).length} parameters`),
    }),
    setupStep({
      title: 'walk forward from heat stages',
      operation: 'getNext',
      // The check shows the id that came back but does not compare it with an expected one.
      args: () => [1010],
      send: (client, [id], call) => client.getNext(id, call),
      check: answered((result) => `next is ${String(responses(result)[0]?.ID)}`),
    }),
    setupStep({
      title: 'walk back from cool stages',
      operation: 'getPrevious',
      args: () => [1020],
      send: (client, [id], call) => client.getPrevious(id, call),
      check: answered((result) => `previous is ${String(responses(result)[0]?.ID)}`),
    }),
    setupStep({
      title: 'heat stages 9, outside 0 to 3: refused',
      operation: 'setISU',
      args: () => [1010, 9],
      send: (client, [id, value], call) => client.setISU(id, value, call),
      // The record's code is "success" even for a refusal, so the verdict comes from the value the
      // thermostat returns for id 1010. A returned 2 passes as "success: refused, value stays 2",
      // while a returned 9 fails.
      check: (result) => {
        const base = answered()(result);
        if (!base.ok) return base;
        const value = responseValue(result, 1010);
        return value === 9
          ? { ok: false, outcome: 'accepted a value out of range' }
          : { ok: true, outcome: `success: refused, value stays ${String(value)}` };
      },
    }),
    setupStep({
      title: 'heat stages 3: accepted',
      operation: 'setISU',
      // Writes the same id as the refused attempt, now with the top of the range.
      args: () => [1010, 3],
      send: (client, [id, value], call) => client.setISU(id, value, call),
      check: (result) => {
        const base = answered()(result);
        if (!base.ok) return base;
        const value = responseValue(result, 1010);
        // The comparison is strict, so the returned value must be the number 3; the text "3" would
        // fail.
        return value === 3
          ? { ok: true, outcome: 'success: value now 3' }
          : { ok: false, outcome: `value is ${String(value)}, not 3` };
      },
    }),
    setupStep({
      title: 'interview: the question after the first',
      operation: 'getNextInterviewID',
      args: () => [1],
      send: (client, [id], call) => client.getNextInterviewID(id, call),
      check: answered((result) => `question ${String(responses(result)[0]?.ID)}`),
    }),
    setupStep({
      title: 'interview: the question before the third',
      operation: 'getPreviousInterviewID',
      args: () => [3],
      send: (client, [id], call) => client.getPreviousInterviewID(id, call),
      check: answered((result) => `question ${String(responses(result)[0]?.ID)}`),
    }),
    setupStep({
      title: 'interview: answer "is there cooling?" with yes',
      operation: 'setInterviewID',
      // Question id first, then the answer, where 1 stands for yes. No particular value is
      // checked, just that the thermostat answered.
      args: () => [3, 1],
      send: (client, [id, value], call) => client.setInterviewID(id, value, call),
    }),
    setupStep({
      title: 'equipment configuration',
      operation: 'getEquipmentConfiguration',
      send: (client, _args, call) => client.getEquipmentConfiguration(call),
    }),
    setupStep({
      title: 'temperature report',
      operation: 'getTemperatureReport',
      send: (client, _args, call) => client.getTemperatureReport(call),
    }),
    setupStep({
      title: 'installer test: first heat stage on',
      operation: 'installerTest',
      args: () => ['Start', 'Heat', 1],
      send: (client, [session, mode, stages], call) => client.installerTest(session, mode, stages, call),
    }),
    setupStep({
      title: 'terminals the thermostat senses',
      operation: 'sensedTerminals',
      send: (client, _args, call) => client.sensedTerminals(call),
    }),
    setupStep({
      title: 'declare the wiring',
      operation: 'setUserWires',
      // A fresh map is built when the step is prepared, and the step line prints it as `{R: true,
      // C: true, ...}`.
      args: () => [
        new Map<string, boolean>([
          ['R', true],
          ['C', true],
          ['W1', true],
          ['Y1', true],
          ['G', true],
        ]),
      ],
      send: (client, [wires], call) => client.setUserWires(wires, call),
    }),
    setupStep({
      title: 'report a DIY event',
      operation: 'diyEvent',
      args: () => ['WiringConfirmed'],
      send: (client, [event], call) => client.diyEvent(event, call),
    }),
    setupStep({
      title: 'set the clock',
      operation: 'setDateTime',
      // Evaluated when the step's turn comes, so the time is current rather than that of building
      // the list. Milliseconds are cut: a time ending in "20:30.123Z" is sent as "20:30Z".
      // `getTimezoneOffset` counts minutes from local time to UTC, hence the minus sign: two hours
      // ahead of UTC gives -120, sent as 120.
      args: () => [new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), -new Date().getTimezoneOffset()],
      send: (client, [utc, zone], call) => client.setDateTime(utc, zone, call),
    }),
    closeSessionStep({ title: 'close the installer set-up session' }),
    doneStep({
      title: 'installer set-up done',
      operation: 'sendISUConfigurationDone',
      // No `disconnects` is passed, as the Wi-Fi steps that follow still need the link.
      send: (client, call) => client.sendISUConfigurationDone(call),
    }),
    // Wi-Fi.
    wifiScanStep({ title: 'scan for Wi-Fi networks', ssid: settings.wifi.ssid }),
    joinWifiStep({
      title: 'join with a mistyped password: the thermostat reports an error',
      ssid: settings.wifi.ssid,
      password: settings.wifi.wrongPassword,
      timeoutMs: CALLBACK_TIMEOUT_MS,
      expected: 'refused',
    }),
    joinWifiStep({
      title: 'join with the right password: status events follow',
      ssid: settings.wifi.ssid,
      password: settings.wifi.password,
      timeoutMs: CALLBACK_TIMEOUT_MS,
    }),
    radioStatusStep({ title: 'radio status (the driver waits 3 s first)', ssid: settings.wifi.ssid }),
    doneStep({
      title: 'Wi-Fi set-up done',
      operation: 'sendWifiConfigurationDone',
      send: (client, call) => client.sendWifiConfigurationDone(call),
    }),
    doneStep({
      title: 'the skip-Wi-Fi notice',
      operation: 'sendSkipWifiConfiguration',
      send: (client, call) => client.sendSkipWifiConfiguration(call),
    }),
    // Set-up events; each of the three disconnects the thermostat.
    doneStep({
      title: 'DIY set-up completed (disconnects)',
      operation: 'sendDiyCompleted',
      // With `disconnects` the step gets a 10 s bound for the disconnection. The reconnect steps
      // must come straight after, since the next notice needs a session again.
      send: (client, call) => client.sendDiyCompleted(call),
      disconnects,
    }),
    ...reconnectSteps(settings),
    doneStep({
      title: 'DIY set-up cancelled (disconnects)',
      operation: 'sendDiyCancelled',
      send: (client, call) => client.sendDiyCancelled(call),
      disconnects,
    }),
    ...reconnectSteps(settings),
    setupStep({
      title: 'factory reset, so the next run starts from scratch',
      operation: 'resetDevice',
      // Has to precede the final notice, which drops the link the reset is sent over.
      send: (client, _args, call) => client.resetDevice(call),
    }),
    doneStep({
      title: 'whole configuration done (disconnects)',
      operation: 'sendConfigurationDone',
      // No reconnection follows this one: only forgetting the thermostat remains.
      send: (client, call) => client.sendConfigurationDone(call),
      disconnects,
    }),
    disconnectStep({ title: 'forget the thermostat' }),
  ];
}
