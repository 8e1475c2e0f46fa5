import 'reflect-metadata';
import './console.css';
import { errorText } from '../../src/base/errors.js';
import type { DeviceAnswer, WifiNetworkEntry } from '../../src/host/client/HostRecords.js';
import { HostSecret } from '../../src/host/client/HostSecret.js';
import type { ThermostatHostEvent } from '../../src/host/client/ThermostatHostEvent.js';
import { WebBluetoothBleManager } from '../../src/platform/web/WebBluetoothBleManager.js';
import { byId, el, enableSection, fill } from './dom.js';
import { type CertificateCheck, connectModule, type ModuleConnection, type ModuleMode } from './moduleConnection.js';
import { type ParameterRow, parameterName, parameterRows, setOutcome, signalBars } from './parameters.js';
import { TraceView } from './traceView.js';

const masked = '••••';
/** Device statuses that report a failure even when they come as a status event. */
const failedStatuses = new Set(['provisioningFailed', 'wifiCredentialsInvalid', 'registrationFailed', 'unknownCode']);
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
  mac?: string;
  rows: ParameterRow[];
  networks: WifiNetworkEntry[];
  interviewId: number;
  waiters: Set<(event: ThermostatHostEvent) => void>;
}

const state: ConsoleState = { rows: [], networks: [], interviewId: 1, waiters: new Set() };
const traceView = new TraceView(byId('log').parentElement ?? document.body);

// The event log: one line per call, callback and certificate check; secrets never reach it.

function log(text: string, kind: 'call' | 'event' | 'error' | 'info' = 'info'): void {
  const time = new Date().toLocaleTimeString();
  const list = byId('log');
  list.append(el('li', { class: kind }, el('time', {}, time), ' ', text));
  list.scrollTop = list.scrollHeight;
}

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
  if (event.kind === 'deviceStatus' || event.kind === 'deviceError') {
    const bad = event.kind === 'deviceError' || failedStatuses.has(event.status);
    byId('wifi-status').append(
      el('li', { class: bad ? 'bad' : 'ok' }, `${bad ? '✗' : '✓'} ${event.kind}: ${event.status}`),
    );
  }
  for (const waiter of Array.from(state.waiters)) waiter(event);
}

/** The first event from now on that matches, or undefined after `timeoutMs`. */
function nextEvent(
  matches: (event: ThermostatHostEvent) => boolean,
  timeoutMs: number,
): Promise<ThermostatHostEvent | undefined> {
  return new Promise((resolve) => {
    const waiter = (event: ThermostatHostEvent) => {
      if (!matches(event)) return;
      finish(event);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    const finish = (event: ThermostatHostEvent | undefined) => {
      clearTimeout(timer);
      state.waiters.delete(waiter);
      resolve(event);
    };
    state.waiters.add(waiter);
  });
}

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

function client() {
  const connection = state.connection;
  if (connection === undefined) throw new Error('Start the module first.');
  return connection.client;
}

/** Runs one installer action from its button: the button waits, a failure lands in the log. */
function action(buttonId: string, run: () => Promise<void>): void {
  const button = byId<HTMLButtonElement>(buttonId);
  button.addEventListener('click', () => {
    button.disabled = true;
    button.classList.add('busy');
    run()
      .catch((error: unknown) => log(`${button.textContent ?? buttonId} failed: ${errorText(error)}`, 'error'))
      .finally(() => {
        button.classList.remove('busy');
        if (!button.closest('.disabled')) button.disabled = false;
      });
  });
}

function called(operation: string, args: string, code: string): void {
  log(`${operation}(${args}) → ${code}`, 'call');
}

// 1. The module.

async function start(): Promise<void> {
  await state.connection?.dispose();
  const mode = byId<HTMLSelectElement>('mode').value as ModuleMode;
  const tokenInput = byId<HTMLInputElement>('service-token');
  const trace = mode === 'service' ? traceView.elsewhere() : traceView.begin();
  const connection = await connectModule(
    mode,
    { onCertificateCheck, onModuleError: (text) => log(`module: ${text}`, 'error'), trace },
    { url: byId<HTMLInputElement>('service-url').value, token: tokenInput.value },
  );
  state.connection = connection;
  connection.client.events.listen(onEvent);
  const deviceType = byId<HTMLSelectElement>('device-type').value;
  const result = await connection.client.initializePlugin({ deviceType, env: 'dev' });
  called('initializePlugin', `${deviceType}, dev`, result.text);
  fill('module-state', `running: ${byId<HTMLSelectElement>('mode').selectedOptions[0]?.textContent ?? mode}`);
  enableSection('scan-section', true);
}

// 2. Pick a thermostat.

async function scan(): Promise<void> {
  const seconds = state.connection?.mode === 'webBluetooth' ? 20 : 2;
  fill('thermostats', el('li', { class: 'muted' }, `scanning for ${seconds} s…`));
  const report = nextEvent((event) => event.kind === 'discoveredDevices', seconds * 1000 + 10_000);
  await client().startBleScan(seconds);
  called('startBleScan', String(seconds), 'no value');
  const event = await report;
  const devices = event?.kind === 'discoveredDevices' ? event.devices : [];
  if (devices.length === 0) {
    fill('thermostats', el('li', { class: 'muted' }, 'no thermostat found'));
    return;
  }
  fill(
    'thermostats',
    ...devices.map((device) => {
      const button = el('button', { class: 'connect', 'data-mac': device.mac }, 'Connect');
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
  state.mac = mac;
  enableSection('connection-section', true);
  fill('certificate', el('p', { class: 'muted' }, 'handshake…'));
  const linked = nextEvent((event) => event.kind === 'connectionStateChanged' && event.state === 'connected', 15_000);
  const connecting = await client().connectBleDevice(mac);
  called('connectBleDevice', mac, connecting.record.code);
  if (connecting.record.code !== 'connecting' || (await linked) === undefined) return;
  const request = await client().sendConnectionRequest();
  called('sendConnectionRequest', '', request.record.code);
  const pinRequired = request.record.code === 'true';
  fill(
    'pin-required',
    request.record.code === 'certificate_validation_failed'
      ? 'certificate refused: not connected'
      : pinRequired
        ? 'PIN required: enter the PIN the thermostat shows'
        : 'no PIN required',
  );
  enableSection('pin-section', pinRequired);
  if (request.record.code === 'false') await deviceDetails();
}

async function sendPin(): Promise<void> {
  const input = byId<HTMLInputElement>('pin');
  const pin = HostSecret.of(input.value);
  input.value = '';
  const result = await client().sendPinRequest(pin);
  called('sendPinRequest', `"${masked}"`, result.record.code);
  const texts: Record<string, string> = {
    connected: 'PIN accepted: connected',
    wrongPin: 'wrong PIN: try again',
    tooManyAttempts: 'too many attempts',
  };
  fill('pin-result', texts[result.record.code] ?? result.record.code);
  byId('pin-result').dataset.code = result.record.code;
  if (result.record.code === 'connected') await deviceDetails();
}

async function deviceDetails(): Promise<void> {
  const details = await client().getDeviceDetails();
  called('getDeviceDetails', '', details.record.code);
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
  enableSection('setup-section', true);
  enableSection('wifi-section', true);
  enableSection('finish-section', true);
}

// 4. Installer parameters, interview, installer test.

function answerOf(record: { objectsList: (DeviceAnswer | null)[] | null }): DeviceAnswer | null {
  return record.objectsList?.[0] ?? null;
}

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
  const session = await client().openISUSession();
  called('openISUSession', '', session.record.code);
  const all = await client().getAll();
  called('getAll', '', all.record.code);
  state.rows = parameterRows(answerOf(all.record));
  renderParameters();
}

async function setParameter(row: ParameterRow, value: number): Promise<void> {
  if (!Number.isInteger(value)) {
    fill(
      'parameter-result',
      `${parameterName(row.id)}: ${value} is not a whole number (the thermostat takes whole numbers)`,
    );
    return;
  }
  const result = await client().setISU(row.id, value);
  called('setISU', `${row.id}, ${value}`, result.record.code);
  const after = parameterRows(answerOf(result.record)).find((candidate) => candidate.id === row.id);
  const outcome = setOutcome(row, value, after);
  fill('parameter-result', outcome);
  byId('parameter-result').dataset.outcome = after?.numeric === value ? 'accepted' : 'refused';
  log(outcome, after?.numeric === value ? 'info' : 'error');
  if (after !== undefined) {
    state.rows = state.rows.map((candidate) => (candidate.id === row.id ? after : candidate));
    renderParameters();
  }
}

async function interview(direction: 'next' | 'previous' | 'set'): Promise<void> {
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
  if (question === undefined) {
    fill('interview', 'no question there');
    return;
  }
  state.interviewId = question.id;
  fill('interview', `question ${question.id}: answer ${question.value} (${question.allowed})`);
  fill('interview-answer', ...question.possible.map((value) => el('option', { value: String(value) }, String(value))));
}

async function installerTest(): Promise<void> {
  const result = await client().installerTest('Start', 'Heat', 1);
  called('installerTest', '"Start", "Heat", 1', result.record.code);
  const test = answerOf(result.record)?.Cfg.find((command) => command.Cmd === 'InstTest');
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
  const result = await client().startWiFiScan();
  called('startWiFiScan', '', result.record.code);
  state.networks = result.record.objectsList ?? [];
  fill(
    'networks',
    ...state.networks.map((network, index) => {
      const bars = signalBars(network.SignalStrength);
      const radio = el('input', { type: 'radio', name: 'network', value: String(index), 'aria-label': network.SSID });
      if (index === 0) radio.checked = true;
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
  const network = state.networks[Number(chosen?.value ?? -1)];
  if (network === undefined) {
    log('choose a network first', 'error');
    return;
  }
  const input = byId<HTMLInputElement>('wifi-password');
  const password = HostSecret.of(input.value);
  input.value = '';
  const outcome = nextEvent(
    (event) =>
      event.kind === 'deviceError' || (event.kind === 'deviceStatus' && event.status === 'registrationSuccessful'),
    20_000,
  );
  const result = await client().connectToWifiNetwork(network.SSID, password, network.SecurityType);
  called('connectToWifiNetwork', `"${network.SSID}", "${masked}", "${network.SecurityType}"`, result.record.code);
  const event = await outcome;
  if (event?.kind !== 'deviceStatus') {
    fill('wifi-result', event === undefined ? 'no answer from the thermostat' : `not joined: ${describeEvent(event)}`);
    return;
  }
  const status = await client().fetchRadioStatus();
  const ssid = status.record.objectsList?.[0]?.ssid ?? null;
  called('fetchRadioStatus', '', status.record.code);
  fill('wifi-result', ssid === null ? 'registered, but no network joined' : `joined ${ssid}, registered`);
}

// 6. Finish.

async function finish(): Promise<void> {
  const c = client();
  for (const [operation, call] of [
    ['closeISUSession', () => c.closeISUSession()],
    ['sendISUConfigurationDone', () => c.sendISUConfigurationDone()],
    ['sendWifiConfigurationDone', () => c.sendWifiConfigurationDone()],
  ] as const) {
    called(operation, '', (await call()).record.code);
  }
  const gone = nextEvent((event) => event.kind === 'connectionStateChanged' && event.state === 'disconnected', 15_000);
  called('sendConfigurationDone', '', (await c.sendConfigurationDone()).record.code);
  await gone;
  called('disconnectBleDevice', '', (await c.disconnectBleDevice()).record.code);
  fill('finish-result', 'installation complete: the thermostat is configured and disconnected');
  for (const id of sections.slice(1)) enableSection(id, false);
}

// Wiring.

function init(): void {
  const webBluetooth = byId<HTMLOptionElement>('mode-web-bluetooth');
  webBluetooth.disabled = !WebBluetoothBleManager.isAvailable;
  if (webBluetooth.disabled) webBluetooth.textContent += ' (not in this browser)';
  const query = new URLSearchParams(location.search);
  const mode = query.get('mode');
  if (mode !== null) byId<HTMLSelectElement>('mode').value = mode;
  const url = query.get('url');
  if (url !== null) byId<HTMLInputElement>('service-url').value = url;
  const syncMode = () =>
    byId('service-fields').toggleAttribute('hidden', byId<HTMLSelectElement>('mode').value !== 'service');
  byId('mode').addEventListener('change', syncMode);
  syncMode();
  for (const id of sections) enableSection(id, false);
  action('start', start);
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
