/*
 * Describes the demo installation as data: an ordered list of steps, each with a host operation,
 * its arguments, sometimes a callback to wait for, and a check that judges the reply.
 * `installationSteps` only builds the list; the functions inside do their work when a step is run.
 * Check builders such as `code` and `answered` turn a reply into a verdict, and `afterEvent` adds
 * the awaited event to it. Steps depend on earlier ones through `WalkState`: the BLE scan stores
 * the MAC that the connects use, and the Wi-Fi scan the networks that the joins use.
 */
import { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import type { HostOperationName } from '../host/client/HostRecords.js';
import { HostSecret } from '../host/client/HostSecret.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import { eventMeaning, type HostEvent, type HostReply } from './DemoHost.js';

/** What the installer knows before starting: the device family, the PIN on the screen, the home's Wi-Fi. */
export interface WalkSettings {
  /**
   * Also selects the GATT profile whose UUIDs the custom configuration step spells out.
   */
  readonly deviceType: string;
  /** "dev" or "prod": which authority the thermostat's certificate is checked against. */
  readonly env: string;
  readonly pin: string;
  /** Typed first, to show the refusal. */
  readonly wrongPin: string;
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

/** What earlier steps found out, read by later ones. */
export interface WalkState {
  /**
   * Undefined until the BLE scan that waits for its report has succeeded. That step is essential,
   * so the connects after it can count on a value.
   */
  mac?: string;
  /**
   * Replaced as a whole by the Wi-Fi scan. The fields are optional, so a reader has to allow for a
   * missing one, as `securityOf` does.
   */
  networks: { SSID?: string; SecurityType?: string; SignalStrength?: string }[];
}

/** A step's verdict: whether it went as an installer expects, and the short outcome text. */
export interface StepOutcome {
  /**
   * Measured against what the step expects, so a refused PIN is a success in the step that
   * mistypes it.
   */
  readonly ok: boolean;
  readonly outcome: string;
}

/** A callback the step waits for after its reply. */
export interface AwaitedEvent {
  readonly describe: string;
  /**
   * Has to be narrow enough that an unrelated event of the same kind does not end the wait too
   * early.
   */
  readonly matches: (event: HostEvent) => boolean;
  readonly timeoutMs: number;
}

/** One step of the installation: a client method, its arguments and what the installer expects back. */
export interface InstallationStep {
  readonly title: string;
  readonly operation: HostOperationName;
  /** The method's arguments; PINs and passwords as `HostSecret`s, which always show as "••••". */
  readonly args?: (state: WalkState) => readonly unknown[];
  /** Pause before the request (e.g. the installer taps "stop" a moment after "scan"). */
  readonly waitBeforeMs?: number;
  /**
   * The event that matched is handed to `check` as its third argument.
   */
  readonly awaitEvent?: AwaitedEvent;
  /** Without it the rest of the walk cannot work: a failure skips the remaining steps. */
  readonly essential?: boolean;
  /**
   * May write to `state` as well as judge: this is how the MAC and the network list reach later
   * steps.
   */
  readonly check: (reply: HostReply, state: WalkState, event: HostEvent | undefined) => StepOutcome;
}

/**
 * The fields are unknown because their content differs by operation; each reader narrows what it
 * uses.
 */
interface RecordShape {
  message?: unknown;
  code?: unknown;
  objectsList?: unknown;
}

/**
 * Gives undefined for a plain reply, so that callers can go on with optional chaining. The null
 * test is needed because `typeof null` is also "object".
 */
function asRecord(reply: HostReply): RecordShape | undefined {
  return typeof reply.record === 'object' && reply.record !== null ? (reply.record as RecordShape) : undefined;
}

/** The answer's commands: `objectsList[0].Cfg`. */
function answerCommands(reply: HostReply): Record<string, unknown>[] {
  // A missing record, a list that is no array, an empty list or a `Cfg` that is no array all end
  // in an empty result, so callers can count and search without tests of their own.
  const list = asRecord(reply)?.objectsList;
  const first = Array.isArray(list) ? (list[0] as { Cfg?: unknown } | null) : undefined;
  return Array.isArray(first?.Cfg) ? (first.Cfg as Record<string, unknown>[]) : [];
}

/**
 * Leaves out other commands such as `Complete`, so its length counts parameters: two `Resp` and
 * one `Complete` give 2.
 */
function responses(reply: HostReply): Record<string, unknown>[] {
  return answerCommands(reply).filter((command) => command.Cmd === 'Resp');
}

/**
 * A record is described by its code alone. A plain reply is shown as JSON, so the text Success
 * appears in quotes, while null reads "no value".
 */
function describeReply(reply: HostReply): string {
  const record = asRecord(reply);
  if (record !== undefined) return String(record.code);
  return reply.reply === null ? 'no value' : JSON.stringify(reply.reply);
}

/** The record's code must be `expected`; `detail` adds to the outcome text. */
function code(expected: string, detail?: (reply: HostReply) => string | undefined) {
  return (reply: HostReply): StepOutcome => {
    const actual = describeReply(reply);
    // A plain reply has no code and fails here too. With `connected` expected, a record with the
    // code `wrongPin` gives "wrongPin (expected connected)". `detail` runs only past this line, so
    // it can count on the expected code.
    if (asRecord(reply)?.code !== expected) return { ok: false, outcome: `${actual} (expected ${expected})` };
    const extra = detail?.(reply);
    return { ok: true, outcome: extra === undefined ? actual : `${actual}: ${extra}` };
  };
}

/** A JSON answer record ("success") whose answer holds at least one command besides the completion. */
function answered(detail?: (reply: HostReply) => string | undefined) {
  return (reply: HostReply): StepOutcome => {
    const base = code('success', detail)(reply);
    if (!base.ok) return base;
    // A success whose command list is empty or holds nothing but `Complete` is turned into a
    // failure, since there is no answer to show.
    return answerCommands(reply).some((command) => command.Cmd !== 'Complete')
      ? base
      : { ok: false, outcome: 'success, but the thermostat sent no answer' };
  };
}

/** The plain reply must be exactly `expected` ("Success", or null for no value). */
function plain(expected: string | null) {
  // The comparison is strict: where null is expected, an empty text fails as well.
  return (reply: HostReply): StepOutcome => ({
    ok: reply.reply === expected,
    outcome: describeReply(reply),
  });
}

/**
 * Builds a predicate for `awaitEvent`: `isState('connected')` passes over a change to any other
 * state, as well as events of other kinds.
 */
const isState = (name: string) => (event: HostEvent) =>
  event.kind === 'connectionStateChanged' && eventMeaning(event) === name;

function afterEvent(check: (reply: HostReply) => StepOutcome) {
  // The reply is judged first, and its failure is returned untouched. The event cannot change the
  // verdict, because `matches` has already chosen it; it only lengthens the text, as in
  // "connecting, then connectionStateChanged connected".
  return (reply: HostReply, _state: WalkState, event: HostEvent | undefined): StepOutcome => {
    const base = check(reply);
    if (!base.ok || event === undefined) return base;
    return { ok: true, outcome: `${base.outcome}, then ${event.kind} ${String(eventMeaning(event))}` };
  };
}

/** The value a `Resp` answer gives for `id`. */
function responseValue(reply: HostReply, id: number): unknown {
  // Takes the first answer with this id and gives undefined when there is none.
  return responses(reply).find((response) => response.ID === id)?.Val;
}

/** The three steps that bring a disconnected thermostat back to an authenticated session. */
function reconnectSteps(settings: WalkSettings): InstallationStep[] {
  // All three are essential, since each needs the one before it and the steps after them need the
  // session. Each call makes new step objects, so the walk can insert the sequence twice, once
  // after each set-up event that disconnects in mid-walk.
  return [
    {
      title: 'reconnect for the next set-up event',
      operation: 'connectBleDevice',
      // Read when the step runs; while the list is being built, no scan has set the MAC yet.
      args: (state) => [state.mac],
      awaitEvent: { describe: 'connected', matches: isState('connected'), timeoutMs: 10_000 },
      essential: true,
      check: afterEvent(code('connecting')),
    },
    {
      title: 'new session, new handshake',
      operation: 'sendConnectionRequest',
      essential: true,
      check: code('true', () => 'PIN required'),
    },
    {
      title: 'the PIN again',
      operation: 'sendPinRequest',
      args: () => [HostSecret.of(settings.pin)],
      essential: true,
      check: code('connected'),
    },
  ];
}

/** The whole installation in the order an installer works, touching each of the 37 host operations. */
export function installationSteps(settings: WalkSettings = defaultWalkSettings): InstallationStep[] {
  // A function rather than a constant, so that each initialising step passes an object of its own.
  const config = () => ({ deviceType: settings.deviceType, env: settings.env });
  const profile = CharacteristicUUIDModel.forDeviceType(settings.deviceType);
  return [
    // Configure.
    {
      title: 'configure the device family and the development authority',
      operation: 'initializePlugin',
      args: () => [config()],
      essential: true,
      check: plain('Success'),
    },
    {
      title: 'configure a custom GATT profile (the same UUIDs, given one by one)',
      operation: 'initializeCustomPlugin',
      // This step is not essential: the one after it initialises again with the built-in profile,
      // and that one must succeed.
      args: () => [
        config(),
        {
          serviceUuid: profile.serviceUuid,
          readCharacteristicUuid: profile.readCharacteristicUuid,
          writeCharacteristicUuid: profile.writeCharacteristicUuid,
          additionalUuid1: profile.additionalUuid1,
          additionalUuid2: profile.additionalUuid2,
        },
      ],
      check: plain('Success'),
    },
    {
      title: 're-initialise with the built-in profile',
      operation: 'initializePlugin',
      args: () => [config()],
      essential: true,
      check: plain('Success'),
    },
    // Scan.
    {
      title: 'a scan the installer cancels',
      operation: 'startBleScan',
      // One second longer than the real scan, so that the stop request lands well inside it: with
      // `scanSeconds` at 2, it comes about 0.3 s into a scan of 3 s.
      args: () => [settings.scanSeconds + 1],
      check: plain(null),
    },
    {
      title: 'stop it: no discovery report follows',
      operation: 'stopBleScan',
      waitBeforeMs: 300,
      check: plain(null),
    },
    {
      title: `scan for ${settings.scanSeconds} s and wait for the report`,
      operation: 'startBleScan',
      // The report is expected once the scan time is over, so the wait allows that time and 5 s
      // more: a scan of 2 s waits up to 7000 ms.
      args: () => [settings.scanSeconds],
      awaitEvent: {
        describe: 'discoveredDevices',
        matches: (event) => event.kind === 'discoveredDevices',
        timeoutMs: settings.scanSeconds * 1000 + 5000,
      },
      essential: true,
      check: (reply, state, event) => {
        // A scan that starts replies with no value, so anything else counts as a failure and is
        // shown.
        if (reply.reply !== null) return { ok: false, outcome: `replied ${describeReply(reply)}` };
        // No event, a null list and an empty list all lead to the same verdict below, "no
        // thermostat found".
        const record = (event === undefined ? undefined : eventMeaning(event)) as
          | { objectsList?: { mac?: string; name?: string }[] | null }
          | undefined;
        const first = record?.objectsList?.[0];
        if (first?.mac === undefined) return { ok: false, outcome: 'no thermostat found' };
        // The first thermostat reported is the one used, however many were found; the first
        // connect and both reconnects read it from here.
        state.mac = first.mac;
        const count = record?.objectsList?.length ?? 0;
        return { ok: true, outcome: `no value, then ${count} thermostat(s): ${first.name ?? '?'} (${first.mac})` };
      },
    },
    // Connect and authenticate.
    {
      title: 'connect to the thermostat found',
      operation: 'connectBleDevice',
      args: (state) => [state.mac],
      awaitEvent: { describe: 'connected', matches: isState('connected'), timeoutMs: 10_000 },
      essential: true,
      check: afterEvent(code('connecting')),
    },
    {
      title: 'handshake (certificate checked by the host), then the connection request',
      operation: 'sendConnectionRequest',
      essential: true,
      check: code('true', () => 'PIN required'),
    },
    {
      title: 'a mistyped PIN',
      operation: 'sendPinRequest',
      // The step passes when the thermostat answers `wrongPin`. It is not essential, because the
      // right PIN follows in the same session.
      args: () => [HostSecret.of(settings.wrongPin)],
      check: code('wrongPin'),
    },
    {
      title: 'the PIN shown on the thermostat',
      operation: 'sendPinRequest',
      args: () => [HostSecret.of(settings.pin)],
      essential: true,
      check: code('connected'),
    },
    {
      title: 'device details with the validated certificate',
      operation: 'getDeviceDetails',
      check: code('success', (reply) => {
        // Runs only after the code was `success`. A detail that is missing shows as "undefined" in
        // the text and does not fail the step.
        const details = (asRecord(reply)?.objectsList as Record<string, unknown>[] | undefined)?.[0];
        return `${String(details?.DeviceId)}, ${String(details?.Model)}, room ${String(details?.Room)}`;
      }),
    },
    // Installer set-up.
    { title: 'open the installer set-up session', operation: 'openISUSession', check: code('success') },
    { title: 'device information', operation: 'getDeviceInfo', check: answered() },
    {
      title: 'read every initial set-up parameter',
      operation: 'getAll',
      check: answered((reply) => `${responses(reply).length} parameters`),
    },
    {
      title: 'read three parameters by id',
      operation: 'getList',
      // The outer list holds the method's arguments and the inner one is the single argument, a
      // list of ids.
      args: () => [[1010, 2010, 3000]],
      check: answered((reply) => `${responses(reply).length} parameters`),
    },
    {
      title: 'walk forward from heat stages',
      operation: 'getNext',
      // The neighbour's id is only shown, not compared with an expected one; the same goes for
      // `getPrevious` below.
      args: () => [1010],
      check: answered((reply) => `next is ${String(responses(reply)[0]?.ID)}`),
    },
    {
      title: 'walk back from cool stages',
      operation: 'getPrevious',
      args: () => [1020],
      check: answered((reply) => `previous is ${String(responses(reply)[0]?.ID)}`),
    },
    {
      title: 'heat stages 9, outside 0 to 3: refused',
      operation: 'setISU',
      args: () => [1010, 9],
      // The code is `success` whether or not the value was taken, so the refusal has to be read
      // from the value that comes back. If 1010 still stands at 2, the outcome is "success:
      // refused, value stays 2"; only a returned 9 means that it was accepted.
      check: (reply) => {
        const base = answered()(reply);
        const value = responseValue(reply, 1010);
        if (!base.ok) return base;
        return value === 9
          ? { ok: false, outcome: 'accepted a value out of range' }
          : { ok: true, outcome: `success: refused, value stays ${String(value)}` };
      },
    },
    {
      title: 'heat stages 3: accepted',
      operation: 'setISU',
      args: () => [1010, 3],
      // The reverse of the step before: just the number 3 passes, and a missing value or the text
      // "3" fails.
      check: (reply) => {
        const base = answered()(reply);
        if (!base.ok) return base;
        const value = responseValue(reply, 1010);
        return value === 3
          ? { ok: true, outcome: 'success: value now 3' }
          : { ok: false, outcome: `value is ${String(value)}, not 3` };
      },
    },
    {
      title: 'interview: the question after the first',
      operation: 'getNextInterviewID',
      args: () => [1],
      check: answered((reply) => `question ${String(responses(reply)[0]?.ID)}`),
    },
    {
      title: 'interview: the question before the third',
      operation: 'getPreviousInterviewID',
      args: () => [3],
      check: answered((reply) => `question ${String(responses(reply)[0]?.ID)}`),
    },
    {
      title: 'interview: answer "is there cooling?" with yes',
      operation: 'setInterviewID',
      // The question comes first, then the answer, where 1 is the yes of the title.
      args: () => [3, 1],
      check: answered(),
    },
    { title: 'equipment configuration', operation: 'getEquipmentConfiguration', check: answered() },
    { title: 'temperature report', operation: 'getTemperatureReport', check: answered() },
    {
      title: 'installer test: first heat stage on',
      operation: 'installerTest',
      args: () => ['Start', 'Heat', 1],
      check: answered(),
    },
    { title: 'terminals the thermostat senses', operation: 'sensedTerminals', check: answered() },
    {
      title: 'declare the wiring',
      operation: 'setUserWires',
      // A `Map` keeps its insertion order, so the step line lists the wires as they are written
      // here.
      args: () => [
        new Map<string, boolean>([
          ['R', true],
          ['C', true],
          ['W1', true],
          ['Y1', true],
          ['G', true],
        ]),
      ],
      check: answered(),
    },
    {
      title: 'report a DIY event',
      operation: 'diyEvent',
      args: () => ['WiringConfirmed'],
      check: answered(),
    },
    {
      title: 'set the clock',
      operation: 'setDateTime',
      // The clock is read when the step runs, not when the list is built. The time goes out in UTC
      // without milliseconds, 12:00:00.250Z as 12:00:00Z. JavaScript counts the offset from local
      // time to UTC, so the sign is turned: two hours east of UTC is -120 there and 120 here.
      args: () => [new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), -new Date().getTimezoneOffset()],
      check: answered(),
    },
    { title: 'close the installer set-up session', operation: 'closeISUSession', check: code('success') },
    { title: 'installer set-up done', operation: 'sendISUConfigurationDone', check: code('success') },
    // Wi-Fi.
    {
      title: 'scan for Wi-Fi networks',
      operation: 'startWiFiScan',
      check: (reply, state) => {
        const base = code('scan_wifi_list')(reply);
        if (!base.ok) return base;
        const list = asRecord(reply)?.objectsList;
        // Stored before the home network is looked for, so that the joins see the list even when
        // this step fails, which does not end the walk.
        state.networks = Array.isArray(list) ? (list as WalkState['networks']) : [];
        if (!state.networks.some((network) => network.SSID === settings.wifi.ssid)) {
          return { ok: false, outcome: `${settings.wifi.ssid} not among ${state.networks.length} networks` };
        }
        return { ok: true, outcome: `${base.outcome}: ${state.networks.length} networks` };
      },
    },
    {
      title: 'join with a mistyped password: the thermostat reports an error',
      operation: 'connectToWifiNetwork',
      // The reply only says that joining has begun; the refusal comes later as an event. Waiting
      // for it keeps the next join from starting while this one is still under way.
      args: (state) => [
        settings.wifi.ssid,
        HostSecret.of(settings.wifi.wrongPassword),
        securityOf(state, settings.wifi.ssid),
      ],
      awaitEvent: {
        describe: 'deviceError',
        // The kind alone decides here; the meaning of the error is shown in the outcome but not
        // compared.
        matches: (event) => event.kind === 'deviceError',
        timeoutMs: 10_000,
      },
      check: afterEvent(code('connectingToWifi')),
    },
    {
      title: 'join with the right password: status events follow',
      operation: 'connectToWifiNetwork',
      args: (state) => [
        settings.wifi.ssid,
        HostSecret.of(settings.wifi.password),
        securityOf(state, settings.wifi.ssid),
      ],
      awaitEvent: {
        describe: 'registrationSuccessful',
        // The kind alone would not do: other status events may come first, and they must not end
        // the wait.
        matches: (event) => event.kind === 'deviceStatus' && eventMeaning(event) === 'registrationSuccessful',
        timeoutMs: 10_000,
      },
      check: afterEvent(code('connectingToWifi')),
    },
    {
      title: 'radio status (the driver waits 3 s first)',
      operation: 'fetchRadioStatus',
      check: (reply) => {
        const base = code('fetchRadioStatus')(reply);
        const list = asRecord(reply)?.objectsList as { ssid?: string }[] | null | undefined;
        // Optional chaining lets this stand before the code is tested: a missing record or a null
        // list just gives undefined.
        const ssid = list?.[0]?.ssid;
        if (!base.ok) return base;
        // The right code is not enough; the thermostat has to name the home network as the one it
        // joined.
        return ssid === settings.wifi.ssid
          ? { ok: true, outcome: `${base.outcome}: joined ${ssid}` }
          : { ok: false, outcome: `joined "${String(ssid)}"` };
      },
    },
    { title: 'Wi-Fi set-up done', operation: 'sendWifiConfigurationDone', check: code('success') },
    { title: 'the skip-Wi-Fi notice', operation: 'sendSkipWifiConfiguration', check: code('success') },
    // Set-up events; each of the three disconnects the thermostat.
    {
      title: 'DIY set-up completed (disconnects)',
      operation: 'sendDiyCompleted',
      awaitEvent: { describe: 'disconnected', matches: isState('disconnected'), timeoutMs: 10_000 },
      check: afterEvent(code('success')),
    },
    ...reconnectSteps(settings),
    {
      title: 'DIY set-up cancelled (disconnects)',
      operation: 'sendDiyCancelled',
      awaitEvent: { describe: 'disconnected', matches: isState('disconnected'), timeoutMs: 10_000 },
      check: afterEvent(code('success')),
    },
    ...reconnectSteps(settings),
    {
      title: 'factory reset, so the next run starts from scratch',
      operation: 'resetDevice',
      check: answered(),
    },
    {
      title: 'whole configuration done (disconnects)',
      operation: 'sendConfigurationDone',
      awaitEvent: { describe: 'disconnected', matches: isState('disconnected'), timeoutMs: 10_000 },
      check: afterEvent(code('success')),
    },
    {
      title: 'forget the thermostat',
      operation: 'disconnectBleDevice',
      check: code('disconnected'),
    },
  ];
}

/**
 * Falls back to `NONE` when the scan did not list the network or gave no security type for it. If
 * a name is listed twice, the first entry counts.
 */
function securityOf(state: WalkState, ssid: string): string {
  return state.networks.find((network) => network.SSID === ssid)?.SecurityType ?? 'NONE';
}

/** The arguments as shown in a step line: secrets masked (without their length), maps, objects and lists spelled out. */
export function formatArguments(args: readonly unknown[]): string {
  return args.map(formatValue).join(', ');
}

/**
 * The order of the tests matters. Secrets, maps and arrays are objects too, and the general object
 * branch would print a `Map` as empty, since its entries are not properties. The template text
 * uses the secret's own string form, which is the mask.
 */
function formatValue(value: unknown): string {
  if (value instanceof HostSecret) return `"${value}"`;
  if (value instanceof Map) return formatEntries(value);
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  // JSON quoting escapes line breaks and quotes, so a text argument stays on one line.
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return formatEntries(Object.entries(value));
  return String(value);
}

/**
 * Takes a `Map` and the pairs of `Object.entries` alike. Values go back through `formatValue`, so
 * a secret inside a map or an object is masked as well; a map with R set to true gives `{R:
 * true}`.
 */
function formatEntries(entries: Iterable<[unknown, unknown]>): string {
  return `{${Array.from(entries, ([key, item]) => `${String(key)}: ${formatValue(item)}`).join(', ')}}`;
}
