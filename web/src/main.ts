/*
 * Runs the installer console: clicks start a module, find and connect a thermostat, send its PIN,
 * change parameters, join Wi-Fi and finish, with results shown in the page and its log. One shared
 * `state` holds the connection and the walk that `start` creates; before that, `client` and `walk`
 * throw. Walk steps pass data such as the MAC and the networks found through the walk's own state,
 * while the parameter, interview and installer test calls go straight to the client. Page sections
 * begin locked and are opened as the installation advances.
 */
import './console.css';
import { errorText } from '../../src/base/errors.js';
import type { DeviceAnswer } from '../../src/host/client/HostRecords.js';
import type { ThermostatHostEvent } from '../../src/host/client/ThermostatHostEvent.js';
import { recordCode } from '../../src/walk/checks.js';
import type { ProgressReporter, StepReport } from '../../src/walk/ProgressReporter.js';
import { StepRunner } from '../../src/walk/StepRunner.js';
import {
  closeSessionStep,
  connectionRequestStep,
  connectStep,
  disconnectStep,
  discoveredThermostats,
  doneStep,
  joinWifiStep,
  pinStep,
  radioStatusStep,
  wifiScanStep,
} from '../../src/walk/steps.js';
import { eventMeaning, WalkHost } from '../../src/walk/WalkHost.js';
import type { WalkStep } from '../../src/walk/WalkStep.js';
import { byId, el, enableSection, fill } from './dom.js';
import {
  type CertificateCheck,
  connectModule,
  hasWebBluetooth,
  type ModuleConnection,
  type ModuleMode,
} from './moduleConnection.js';
import { type ParameterRow, parameterName, parameterRows, setOutcome, signalBars } from './parameters.js';
import { defaultServiceUrl, serviceUrlOf } from './serviceUrl.js';
import { TraceView } from './traceView.js';

/** Device statuses that report a failure even when they come as a status event. */
const failedStatuses = new Set(['provisioningFailed', 'wifiCredentialsInvalid', 'registrationFailed', 'unknownCode']);
/**
 * The scan has to stay first: `finish` locks everything after the first entry, which leaves the
 * scan open for the next thermostat.
 */
const sections = [
  'scan-section',
  'connection-section',
  'pin-section',
  'setup-section',
  'wifi-section',
  'finish-section',
];

interface ConsoleState {
  connection?: ModuleConnection;
  /** The installation's steps run here, through the same definitions as the tool's. */
  walk?: StepRunner;
  /**
   * The rows of the last `getAll`, with single rows replaced by what `setISU` answers; the table
   * is drawn from here.
   */
  rows: ParameterRow[];
  /**
   * The question the next interview call starts from; it moves only when an answer contains a
   * question.
   */
  interviewId: number;
}

const state: ConsoleState = { rows: [], interviewId: 1 };
/**
 * Built while the module loads, so the page must already contain the log element; `byId` throws
 * otherwise.
 */
const traceView = new TraceView(byId('log').parentElement ?? document.body);

// The event log: one line per call, callback and certificate check; secrets never reach it.

function log(text: string, kind: 'call' | 'event' | 'error' | 'info' = 'info'): void {
  const time = new Date().toLocaleTimeString();
  const list = byId('log');
  // The text goes in as a text node, so markup inside an error or a device's text is displayed,
  // not interpreted.
  list.append(el('li', { class: kind }, el('time', {}, time), ' ', text));
  list.scrollTop = list.scrollHeight;
}

/**
 * There is no default case: under strict type checking, an event kind without a case here leaves a
 * path that returns no string and fails to compile.
 */
function describeEvent(event: ThermostatHostEvent): string {
  switch (event.kind) {
    case 'connectionStateChanged':
      return `connectionStateChanged: ${event.state}`;
    case 'deviceStatus':
    case 'deviceError':
      return `${event.kind}: ${event.status}`;
    case 'discoveredDevices':
      return `discoveredDevices: ${event.devices.length} thermostat(s)`;
  }
}

function onEvent(event: ThermostatHostEvent): void {
  log(describeEvent(event), event.kind === 'deviceError' ? 'error' : 'event');
  if (event.kind === 'connectionStateChanged') {
    fill('connection-state', event.state);
    byId('connection-state').dataset.state = event.state;
  }
  // Both kinds share one list. A `deviceStatus` of `wifiCredentialsInvalid` gets the cross here,
  // although the log line above still shows it as an ordinary event.
  if (event.kind === 'deviceStatus' || event.kind === 'deviceError') {
    const bad = event.kind === 'deviceError' || failedStatuses.has(event.status);
    byId('wifi-status').append(
      el('li', { class: bad ? 'bad' : 'ok' }, `${bad ? '✗' : '✓'} ${event.kind}: ${event.status}`),
    );
  }
}

/**
 * The verdict is already settled when this runs; it is shown and logged, and nothing goes back to
 * the check. Subject and issuer are read only from an accepted verdict, a reason only from a
 * refused one.
 */
function onCertificateCheck(check: CertificateCheck): void {
  const { verdict } = check;
  const rows = verdict.accepted
    ? [
        el('dt', {}, 'Verdict'),
        el('dd', { class: 'ok' }, 'accepted: issued by the ', check.request.env, ' authority'),
        el('dt', {}, 'Subject'),
        el('dd', { id: 'certificate-subject' }, verdict.subject),
        el('dt', {}, 'Issuer'),
        el('dd', { id: 'certificate-issuer' }, verdict.issuer),
      ]
    : [el('dt', {}, 'Verdict'), el('dd', { class: 'bad' }, `refused: ${verdict.reason}`)];
  fill('certificate', el('dl', {}, ...rows));
  log(
    `certificate check (${check.request.env}): ${verdict.accepted ? 'accepted' : `refused, ${verdict.reason}`}`,
    'event',
  );
}

/**
 * Looked up on each use and not kept by callers for long, because `start` replaces the connection
 * when the module is changed.
 */
function client() {
  const connection = state.connection;
  if (connection === undefined) throw new Error('Start the module first.');
  return connection.client;
}

/** Runs one installer action from its button: the button waits, a failure lands in the log. */
function action(buttonId: string, run: () => Promise<void>): void {
  const button = byId<HTMLButtonElement>(buttonId);
  button.addEventListener('click', () => {
    // Disabled before the action begins, so a second click cannot start it again while it is
    // running.
    button.disabled = true;
    button.classList.add('busy');
    // The actions are async functions, so even an early throw such as "Start the module first."
    // arrives as a rejection and reaches the catch.
    run()
      .catch((error: unknown) => log(`${button.textContent ?? buttonId} failed: ${errorText(error)}`, 'error'))
      .finally(() => {
        button.classList.remove('busy');
        // The action may have locked the section around its own button, as `finish` locks all but
        // the first; such a button must stay disabled until `enableSection` opens the section
        // again.
        if (!button.closest('.disabled')) button.disabled = false;
      });
  });
}

function called(operation: string, args: string, code: string): void {
  log(`${operation}(${args}) → ${code}`, 'call');
}

/** The walk's steps in the event log: each call with the code it got, or why it failed. */
const logReporter: ProgressReporter = {
  begin: () => {},
  stepStarted: () => {},
  event: () => {},
  stepFinished: (report: StepReport) => {
    // The record's code is preferred, then the report's text, then "no value" for a call that
    // returns nothing. A failed step that still has one of these is logged as an answered call;
    // without any, it becomes an error line with its outcome.
    const code = recordCode(report.record) ?? report.text ?? (report.outcome === 'no value' ? 'no value' : undefined);
    if (report.ok || code !== undefined) called(report.operation, report.argumentsText, code ?? report.outcome);
    else log(`${report.operation}(${report.argumentsText}): ${report.outcome}`, 'error');
  },
  end: () => {},
};

function walk(): StepRunner {
  const runner = state.walk;
  if (runner === undefined) throw new Error('Start the module first.');
  return runner;
}

/** Runs one step of the walk; its report and the event it waited for. */
function step(definition: WalkStep) {
  return walk().run(definition);
}

// 1. The module.

/** The service that served this page (or, under `npm run console`, the one on the default port). */
const ownServiceUrl = defaultServiceUrl(location, import.meta.env.MODE === 'development');
/** Another service the installer agreed to, for the URL it was shown. */
let confirmedServiceUrl: string | undefined;

/**
 * The service URL to connect to, or undefined while the installer has to confirm it: the token, the PIN and the
 * Wi-Fi password go wherever it points, so a URL other than the page's own (from a link's `?url=` or typed in)
 * is used only once the installer has seen its host and agreed.
 */
function serviceUrl(): string | undefined {
  const url = serviceUrlOf(byId<HTMLInputElement>('service-url').value).href;
  // The whole URL is compared, not just the host, so agreeing to one URL does not cover another on
  // the same host.
  if (url === ownServiceUrl || url === confirmedServiceUrl) return url;
  const host = new URL(url).host;
  fill('service-confirm-host', host);
  fill('service-confirm-yes', `Connect to ${host}`);
  byId('service-confirm').hidden = false;
  // Keeps the exact URL the question was asked about, for `confirmService` to pick up.
  byId<HTMLButtonElement>('service-confirm-yes').dataset.url = url;
  fill('module-state', 'confirm the service first');
  log(`not connected: ${host} is not this console's own service; confirm it above`, 'error');
  return undefined;
}

async function confirmService(yes: boolean): Promise<void> {
  byId('service-confirm').hidden = true;
  if (!yes) {
    byId<HTMLInputElement>('service-url').value = ownServiceUrl;
    fill('module-state', 'not started');
    log(`kept this console's own service, ${new URL(ownServiceUrl).host}`);
    return;
  }
  // Taken from the button, not from the field: if the field was edited after the question
  // appeared, `start` finds a URL that was not agreed to and asks again.
  confirmedServiceUrl = byId<HTMLButtonElement>('service-confirm-yes').dataset.url;
  await start();
}

async function start(): Promise<void> {
  const mode = byId<HTMLSelectElement>('mode').value as ModuleMode;
  const url = mode === 'service' ? serviceUrl() : '';
  // Undefined means a confirmation is pending. Returning here, before anything is disposed, leaves
  // a module that is already running untouched.
  if (url === undefined) return;
  state.walk?.host.dispose();
  // Cleared before the awaits below, so a step begun during the switch throws in `walk` instead of
  // running on the disposed host.
  state.walk = undefined;
  await state.connection?.dispose();
  const tokenInput = byId<HTMLInputElement>('service-token');
  const trace = mode === 'service' ? traceView.elsewhere() : traceView.begin();
  const connection = await connectModule(
    mode,
    { onCertificateCheck, onModuleError: (text) => log(`module: ${text}`, 'error'), trace },
    { url, token: tokenInput.value },
  );
  state.connection = connection;
  // Attached before `initializePlugin`, so events raised during initialization are logged too.
  connection.client.events.listen(onEvent);
  // The certificate check stays the connection's own: it shows what it found in the page.
  state.walk = new StepRunner(new WalkHost(connection.client), logReporter);
  const deviceType = byId<HTMLSelectElement>('device-type').value;
  const result = await connection.client.initializePlugin({ deviceType, env: 'dev' });
  called('initializePlugin', `${deviceType}, dev`, result.text);
  fill('module-state', `running: ${byId<HTMLSelectElement>('mode').selectedOptions[0]?.textContent ?? mode}`);
  enableSection('scan-section', true);
}

// 2. Pick a thermostat.

async function scan(): Promise<void> {
  // The wait below allows 10 s more than the scan itself: 30 s in all with Web Bluetooth, 12 s in
  // the other modes.
  const seconds = state.connection?.mode === 'webBluetooth' ? 20 : 2;
  fill('thermostats', el('li', { class: 'muted' }, `scanning for ${seconds} s…`));
  // The wait is set up before the scan starts, so an early report is not missed. A failed wait
  // becomes an empty list, and because that handler is attached at once, it cannot turn into an
  // unhandled rejection if starting the scan throws.
  const report = walk()
    .host.nextEvent((event) => event.kind === 'discoveredDevices', seconds * 1000 + 10_000)
    .then(
      (event) => discoveredThermostats(event),
      () => [],
    );
  // Everything before this call is synchronous, so it still runs within the click that the
  // browser's chooser requires.
  await client().startBleScan(seconds);
  called('startBleScan', String(seconds), 'no value');
  const devices = await report;
  if (devices.length === 0) {
    fill('thermostats', el('li', { class: 'muted' }, 'no thermostat found'));
    return;
  }
  fill(
    'thermostats',
    ...devices.map((device) => {
      const button = el('button', { class: 'connect', 'data-mac': device.mac }, 'Connect');
      // These buttons are made anew for each scan and have no id, so they do their own disabling
      // and error logging instead of going through `action`.
      button.addEventListener('click', () => {
        button.disabled = true;
        connect(device.mac)
          .catch((error: unknown) => log(`connect failed: ${errorText(error)}`, 'error'))
          .finally(() => {
            button.disabled = false;
          });
      });
      return el(
        'li',
        {},
        el('strong', {}, device.name ?? 'thermostat'),
        ` ${device.mac === '' ? '(MAC not advertised)' : device.mac} `,
        button,
      );
    }),
  );
}

// 3. Connection, handshake and PIN.

async function connect(mac: string): Promise<void> {
  // The connect step is given no address; the chosen one reaches it through the walk's state.
  walk().state.mac = mac;
  enableSection('connection-section', true);
  // Stands in until `onCertificateCheck` replaces it with the verdict.
  fill('certificate', el('p', { class: 'muted' }, 'handshake…'));
  const linked = await step(connectStep({ title: 'connect', timeoutMs: 15_000 }));
  if (!linked.report.ok) return;
  const request = await step(connectionRequestStep({ title: 'handshake, then the connection request' }));
  const code = recordCode(request.report.record);
  // An unset `pinRequired` counts as no PIN, and a failed request leaves this false, so the PIN
  // section opens only after a request that succeeded.
  const pinRequired = walk().state.pinRequired === true && request.report.ok;
  fill(
    'pin-required',
    code === 'certificate_validation_failed'
      ? 'certificate refused: not connected'
      : !request.report.ok
        ? `not connected: ${request.report.outcome}`
        : pinRequired
          ? 'PIN required: enter the PIN the thermostat shows'
          : 'no PIN required',
  );
  // Also locks the section again if an earlier connection had opened it and this one needs no PIN.
  enableSection('pin-section', pinRequired);
  // When a PIN is needed, `sendPin` fetches the details instead, once the answer is `connected`.
  if (request.report.ok && !pinRequired) await deviceDetails();
}

async function sendPin(): Promise<void> {
  const input = byId<HTMLInputElement>('pin');
  const pin = input.value;
  // Emptied before the call, so the PIN does not stay in the page whatever the answer is.
  input.value = '';
  const { report } = await step(pinStep({ title: 'the PIN', pin }));
  const code = recordCode(report.record) ?? report.outcome;
  const texts: Record<string, string> = {
    connected: 'PIN accepted: connected',
    wrongPin: 'wrong PIN: try again',
    tooManyAttempts: 'too many attempts',
  };
  // A code without an entry in the table, or an outcome used in place of a code, is shown as it
  // stands.
  fill('pin-result', texts[code] ?? code);
  byId('pin-result').dataset.code = code;
  if (code === 'connected') await deviceDetails();
}

async function deviceDetails(): Promise<void> {
  const details = await client().getDeviceDetails();
  called('getDeviceDetails', '', details.record.code);
  // The list may be null or its first entry missing; each field then shows a dash.
  const entry = details.record.objectsList?.[0];
  fill(
    'device-details',
    el(
      'dl',
      {},
      ...(['DeviceId', 'Model', 'Vrm', 'Room'] as const).flatMap((key) => [
        el('dt', {}, key),
        el('dd', {}, entry?.[key] ?? '—'),
      ]),
    ),
  );
  // Reached only if the details call returned; when it throws, these sections keep the state they
  // had.
  enableSection('setup-section', true);
  enableSection('wifi-section', true);
  enableSection('finish-section', true);
}

// 4. Installer parameters, interview, installer test.

function answerOf(record: { objectsList: (DeviceAnswer | null)[] | null }): DeviceAnswer | null {
  // A null list, an empty list and a null first entry all come out as null, so callers have one
  // case to handle.
  return record.objectsList?.[0] ?? null;
}

/**
 * Replaces every row with new inputs built from `state.rows`, so the rows have to be updated
 * before this is called.
 */
function renderParameters(): void {
  fill(
    'parameters',
    ...state.rows.map((row) => {
      const input = el('input', {
        type: 'number',
        'aria-label': `new value of ${row.id}`,
        value: row.numeric === undefined ? '' : String(row.numeric),
      });
      const button = el('button', { class: 'set', 'data-id': String(row.id) }, 'Set');
      // Without a numeric value there is nothing to edit: the row is shown, but its field and
      // button are disabled.
      button.disabled = row.numeric === undefined;
      input.disabled = row.numeric === undefined;
      button.addEventListener('click', () => {
        button.disabled = true;
        setParameter(row, Number(input.value))
          .catch((error: unknown) => log(`setISU failed: ${errorText(error)}`, 'error'))
          .finally(() => {
            button.disabled = false;
          });
      });
      return el(
        'tr',
        { 'data-id': String(row.id) },
        el('td', {}, String(row.id)),
        el('td', {}, parameterName(row.id)),
        el('td', { class: 'value' }, row.value),
        el('td', {}, row.allowed),
        el('td', {}, input, button),
      );
    }),
  );
}

async function readParameters(): Promise<void> {
  // Opens the installer set-up session, which `finish` closes again as its first step.
  const session = await client().openISUSession();
  called('openISUSession', '', session.record.code);
  const all = await client().getAll();
  called('getAll', '', all.record.code);
  state.rows = parameterRows(answerOf(all.record));
  renderParameters();
}

async function setParameter(row: ParameterRow, value: number): Promise<void> {
  // Stopped before any call is made: 21.5, for example, is reported in the page and never sent.
  if (!Number.isInteger(value)) {
    fill(
      'parameter-result',
      `${parameterName(row.id)}: ${value} is not a whole number (the thermostat takes whole numbers)`,
    );
    return;
  }
  const result = await client().setISU(row.id, value);
  called('setISU', `${row.id}, ${value}`, result.record.code);
  // The row in the answer decides, not the call's code: after setting 5, a row that reads 5 is
  // accepted, while one that reads 4, or no row at all, is refused.
  const after = parameterRows(answerOf(result.record)).find((candidate) => candidate.id === row.id);
  const outcome = setOutcome(row, value, after);
  fill('parameter-result', outcome);
  byId('parameter-result').dataset.outcome = after?.numeric === value ? 'accepted' : 'refused';
  log(outcome, after?.numeric === value ? 'info' : 'error');
  // The table takes the row from the answer, not the typed number, so a refused value does not
  // linger there. With no row in the answer, the table stays as it was.
  if (after !== undefined) {
    state.rows = state.rows.map((candidate) => (candidate.id === row.id ? after : candidate));
    renderParameters();
  }
}

async function interview(direction: 'next' | 'previous' | 'set'): Promise<void> {
  // Kept from before the call, so the log names the question the call was made from and not the
  // one it led to.
  const current = state.interviewId;
  const c = client();
  const result =
    direction === 'next'
      ? await c.getNextInterviewID(current)
      : direction === 'previous'
        ? await c.getPreviousInterviewID(current)
        : await c.setInterviewID(current, Number(byId<HTMLSelectElement>('interview-answer').value));
  const operation = { next: 'getNextInterviewID', previous: 'getPreviousInterviewID', set: 'setInterviewID' }[
    direction
  ];
  called(
    operation,
    direction === 'set' ? `${current}, ${byId<HTMLSelectElement>('interview-answer').value}` : String(current),
    result.record.code,
  );
  const question = parameterRows(answerOf(result.record))[0];
  // `interviewId` is left alone here, so the next call starts again from the last question that
  // was found.
  if (question === undefined) {
    fill('interview', 'no question there');
    return;
  }
  state.interviewId = question.id;
  fill('interview', `question ${question.id}: answer ${question.value} (${question.allowed})`);
  // Offers just the answers possible for the question now shown; `interview('set')` reads its
  // value from this list.
  fill('interview-answer', ...question.possible.map((value) => el('option', { value: String(value) }, String(value))));
}

async function installerTest(): Promise<void> {
  const result = await client().installerTest('Start', 'Heat', 1);
  called('installerTest', '"Start", "Heat", 1', result.record.code);
  const test = answerOf(result.record)?.Cfg.find((command) => command.Cmd === 'InstTest');
  // The field is checked at run time, and anything but an array gives no stages. An array of true
  // and false reads "stage 1 on, stage 2 off".
  const stages = Array.isArray(test?.StageOnOff)
    ? test.StageOnOff.map((on, index) => `stage ${index + 1} ${on === true ? 'on' : 'off'}`)
    : [];
  fill(
    'installer-test-result',
    test === undefined
      ? 'no answer'
      : `${String(test.ItMode)}: ${stages.join(', ')}; fan ${test.Fan === true ? 'on' : 'off'}`,
  );
}

// 5. Wi-Fi.

async function wifiScan(): Promise<void> {
  // The step leaves its networks in the walk's state, where both this table and `wifiJoin` find
  // them.
  await step(wifiScanStep({ title: 'the networks the thermostat sees' }));
  fill(
    'networks',
    ...walk().state.networks.map((network, index) => {
      const bars = signalBars(network.SignalStrength);
      // The value is the position in the walk's network list, not the name, so two networks with
      // the same SSID remain separate choices.
      const radio = el('input', { type: 'radio', name: 'network', value: String(index), 'aria-label': network.SSID });
      if (index === 0) radio.checked = true;
      // With three bars filled, elements 1 to 3 get the class `on` and the fourth stays empty.
      const meter = el(
        'span',
        { class: 'bars', title: bars.label, 'data-bars': String(bars.filled) },
        ...[1, 2, 3, 4].map((bar) => el('i', { class: bar <= bars.filled ? 'on' : '' })),
      );
      return el(
        'tr',
        {},
        el('td', {}, radio),
        el('td', { class: 'ssid' }, network.SSID),
        el('td', {}, meter, ` ${bars.label}`),
        el('td', {}, network.SecurityType === 'NONE' ? 'open' : network.SecurityType),
      );
    }),
  );
}

async function wifiJoin(): Promise<void> {
  const chosen = document.querySelector<HTMLInputElement>('input[name="network"]:checked');
  // With nothing chosen the index is -1, which matches no network and leads to the message below.
  const network = walk().state.networks[Number(chosen?.value ?? -1)];
  if (network === undefined) {
    log('choose a network first', 'error');
    return;
  }
  const input = byId<HTMLInputElement>('wifi-password');
  const password = input.value;
  // Emptied before the join starts, so the password does not remain in the page and a retry needs
  // it typed again.
  input.value = '';
  const joined = await step(
    joinWifiStep({
      title: 'join the network',
      ssid: network.SSID,
      password,
      security: network.SecurityType,
      timeoutMs: 20_000,
    }),
  );
  // A failed join either brought an event, whose meaning is shown, or brought none, which is
  // reported as no answer.
  if (!joined.report.ok) {
    const event = joined.event;
    fill(
      'wifi-result',
      event === undefined
        ? 'no answer from the thermostat'
        : `not joined: ${event.kind}: ${String(eventMeaning(event))}`,
    );
    return;
  }
  // A successful join is followed by asking the radio status, and the text shows the network named
  // there, not the one that was picked.
  const status = await step(radioStatusStep({ title: 'radio status', ssid: network.SSID }));
  const ssid = radioStatusSsid(status.report.record);
  fill('wifi-result', ssid === null ? 'registered, but no network joined' : `joined ${ssid}, registered`);
}

/** The network `fetchRadioStatus` says the thermostat joined, or null. */
function radioStatusSsid(record: unknown): string | null {
  // The record's type is unknown, so every level may be absent: a null record, a null or empty
  // list and a null entry all end in null, as does an `ssid` that is not a string.
  const list = (record as { objectsList?: ({ ssid?: unknown } | null)[] | null } | null)?.objectsList;
  const ssid = list?.[0]?.ssid;
  return typeof ssid === 'string' ? ssid : null;
}

// 6. Finish.

async function finish(): Promise<void> {
  // The order counts: the session is closed first, the installer and Wi-Fi parts are reported done
  // before the whole configuration, and forgetting the thermostat comes last because it ends the
  // connection the others need.
  const steps = [
    closeSessionStep({ title: 'close the installer set-up session' }),
    doneStep({
      title: 'installer set-up done',
      essential: true,
      operation: 'sendISUConfigurationDone',
      send: (c, call) => c.sendISUConfigurationDone(call),
    }),
    doneStep({
      title: 'Wi-Fi set-up done',
      essential: true,
      operation: 'sendWifiConfigurationDone',
      send: (c, call) => c.sendWifiConfigurationDone(call),
    }),
    doneStep({
      title: 'whole configuration done',
      essential: true,
      operation: 'sendConfigurationDone',
      send: (c, call) => c.sendConfigurationDone(call),
      disconnects: { timeoutMs: 15_000 },
    }),
    disconnectStep({ title: 'forget the thermostat', essential: true }),
  ];
  // A set-up session that was never opened need not stop the finish; the done events must all go through.
  for (const definition of steps) {
    const { report } = await step(definition);
    // If `sendWifiConfigurationDone` fails, for example, neither the final done event nor the
    // disconnect is sent. The sections stay open, so the installer can press the button again.
    if (!report.ok && definition.essential === true) {
      fill('finish-result', `not finished: ${report.operation} gave ${report.outcome}`);
      return;
    }
  }
  fill('finish-result', 'installation complete: the thermostat is configured and disconnected');
  for (const id of sections.slice(1)) enableSection(id, false);
}

// Wiring.

function init(): void {
  const webBluetooth = byId<HTMLOptionElement>('mode-web-bluetooth');
  webBluetooth.disabled = !hasWebBluetooth();
  if (webBluetooth.disabled) webBluetooth.textContent += ' (not in this browser)';
  const query = new URLSearchParams(location.search);
  const mode = query.get('mode');
  if (mode !== null) byId<HTMLSelectElement>('mode').value = mode;
  // A link's `?url=` only fills the field: connecting there needs the installer's confirmation.
  byId<HTMLInputElement>('service-url').value = query.get('url') ?? ownServiceUrl;
  const syncMode = () =>
    byId('service-fields').toggleAttribute('hidden', byId<HTMLSelectElement>('mode').value !== 'service');
  byId('mode').addEventListener('change', syncMode);
  // Called once by hand because setting the select's value from the query fires no change event.
  syncMode();
  for (const id of sections) enableSection(id, false);
  // Each button is looked up right away, so an id missing from the page throws while the page
  // starts and not at the first click.
  action('start', start);
  action('service-confirm-yes', () => confirmService(true));
  action('service-confirm-no', () => confirmService(false));
  // The Web Bluetooth chooser opens only from a click: the scan starts right in this handler.
  action('scan', scan);
  action('send-pin', sendPin);
  action('read-parameters', readParameters);
  action('interview-next', () => interview('next'));
  action('interview-previous', () => interview('previous'));
  action('interview-set', () => interview('set'));
  action('installer-test', installerTest);
  action('wifi-scan', wifiScan);
  action('wifi-join', wifiJoin);
  action('finish', finish);
  log('ready: choose where the module runs and press Start');
}

init();
