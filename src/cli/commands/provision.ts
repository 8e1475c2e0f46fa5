import { readFile } from 'node:fs/promises';
import { ArgumentError, Exception, errorText } from '../../base/errors.js';
import { formatMacAddress, parseMacAddress } from '../../base/macAddress.js';
import type { HostOperationName } from '../../host/client/HostRecords.js';
import { HostSecret } from '../../host/client/HostSecret.js';
import type { TraceSink } from '../../logger/TraceSink.js';
import { CertificateChainValidator } from '../../security/CertificateChainValidator.js';
import { simulatorAuthority } from '../../simulator/simulatorAuthority.js';
import { deviceTypes } from '../../wire/deviceTypes.js';
import { blePlatformArgs, blePlatformOptions, blePlatformUsage, withHostedModule } from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure } from '../commandLine.js';
import { type CommandLog, withCommandLog } from '../commandLog.js';
import { commandTraceArgs, commandTraceUsage, withCommandTrace } from '../commandTrace.js';
import { type DemoHost, eventMeaning, type HostEvent, type HostReply } from '../DemoHost.js';
import { formatArguments } from '../installationSteps.js';
import { ConsoleProgressReporter, formatMs } from '../ProgressReporter.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { SecretReader } from '../readSecret.js';

/** What a provisioning run's exit code says. */
export const ProvisionExitCode = {
  done: 0,
  failed: 1,
  usage: 2,
  notFound: 3,
  connectionFailed: 4,
  certificateRefused: 5,
  pinRefused: 6,
  wifiFailed: 7,
  finishFailed: 8,
} as const;

/** The environment variable a PIN may come from. */
export const PIN_VARIABLE = 'RCP_THERMOSTAT_PIN';
/** The environment variable a Wi-Fi password may come from. */
export const WIFI_PASSWORD_VARIABLE = 'RCP_THERMOSTAT_WIFI_PASSWORD';

const usage = `Usage: rcp-thermostat provision --mac MAC --ssid SSID [--security TEXT] [--env dev|prod] [--ca FILE]
                             [--type holvane|sarnith] [--seconds N] [--trace FILE] [--simulated | --hci-uart PORT]

The whole installation of one thermostat: scan, connect, handshake (the thermostat's certificate checked against
the CA file), PIN, Wi-Fi scan, join, the device's status events, the done events; a line per step.
  --mac MAC          the thermostat's Wi-Fi MAC address, as "scan" lists it
  --ssid SSID        the Wi-Fi network to join (it must be among those the thermostat sees)
  --security TEXT    its security, e.g. "WPA2 PERSONAL AES" (by default as the thermostat reports it)
  --env dev|prod     the certificate authority's environment (dev with --simulated, prod otherwise)
  --ca FILE          the authority's certificate, PEM or DER (required on a real radio; with --simulated the
                     simulator's authorities)
  --type TYPE        holvane (default) or sarnith
  --seconds N        how long to scan for the thermostat (1 to 60, 5 by default)
${commandTraceUsage}
${blePlatformUsage}

The PIN and the Wi-Fi password are never taken from the command line: they come from ${PIN_VARIABLE} and
${WIFI_PASSWORD_VARIABLE}, else from a prompt that does not echo (on a terminal), else one line each from
standard input (the PIN first).

Exit codes: 0 provisioned, 1 other failure, 2 usage or no Bluetooth adapter, 3 thermostat not found,
4 connection or handshake failed, 5 certificate refused, 6 PIN refused, 7 Wi-Fi failed, 8 the done events failed.`;

const options = {
  ...blePlatformArgs,
  ...commandTraceArgs,
  mac: { type: 'string' },
  ssid: { type: 'string' },
  security: { type: 'string' },
  env: { type: 'string' },
  ca: { type: 'string' },
  type: { type: 'string', default: 'holvane' },
  seconds: { type: 'string', default: '5' },
} as const;

const DEVICE_TYPES: Record<string, string> = deviceTypes;
/** The longest the host waits for a reply or a callback; the module's own waits are 30 s at most. */
const REPLY_TIMEOUT_MS = 40_000;
/** The device's status events after the credentials can take a while (joining, then registering). */
const STATUS_TIMEOUT_MS = 90_000;
const STEP_COUNT = 10;

/** A step that did not go as an installer expects, with the exit code that says so. */
class StepFailure extends Exception {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

interface Settings {
  mac: string;
  ssid: string;
  security: string | undefined;
  env: string;
  deviceType: string;
  seconds: number;
  /** The host's certificate check against the chosen authority. */
  checker: CertificateChainValidator;
}

/** `rcp-thermostat provision`: one thermostat from scan to Wi-Fi, for an installer. */
export const provisionCommand: CliCommand = {
  name: 'provision',
  summary: 'the whole installation of one thermostat: connect, PIN, Wi-Fi, done',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(provisionCommand, args, options, io);
    if (typeof values === 'number') return values;
    const quietSink = new QuietLogSink();
    return withCommandLog(provisionCommand, args, values, io, quietSink, (log) =>
      withCommandTrace(provisionCommand, values.trace, io, (trace) => runProvision(values, io, log, quietSink, trace)),
    );
  },
};

async function runProvision(
  values: Parameters<typeof settingsOf>[0] & Parameters<typeof blePlatformOptions>[0],
  io: CliIo,
  log: CommandLog,
  quietSink: QuietLogSink,
  trace: TraceSink | undefined,
): Promise<number> {
  const platformOptions = blePlatformOptions(values);
  let settings: Settings;
  try {
    settings = await settingsOf(values, platformOptions.simulated === true);
  } catch (error) {
    return reportFailure(provisionCommand, error, io);
  }
  const secrets = new SecretReader(io);
  let pin: string;
  let password: string;
  try {
    pin = await secrets.read('PIN', PIN_VARIABLE);
    password = await secrets.read(`Wi-Fi password for ${settings.ssid}`, WIFI_PASSWORD_VARIABLE);
  } catch (error) {
    return reportFailure(provisionCommand, error, io);
  } finally {
    secrets.close();
  }
  const moduleOptions = { logSink: log.sink, logLevel: log.level, checker: settings.checker, trace };
  return withHostedModule(provisionCommand, io, platformOptions, moduleOptions, ({ host }, platform) =>
    provision(io, host, settings, { pin, password }, quietSink, platform.description),
  );
}

async function settingsOf(
  values: { mac?: string; ssid?: string; security?: string; env?: string; ca?: string; type: string; seconds: string },
  simulated: boolean,
): Promise<Settings> {
  const mac = values.mac === undefined ? undefined : parseMacAddress(values.mac);
  if (mac === undefined)
    throw new ArgumentError('--mac', 'A MAC address such as A4:C1:38:5B:22:10 is required.', values.mac ?? '');
  if (values.ssid === undefined || values.ssid === '')
    throw new ArgumentError('--ssid', 'The Wi-Fi network is required.');
  const deviceType = DEVICE_TYPES[values.type];
  if (deviceType === undefined) throw new ArgumentError('--type', 'The type must be holvane or sarnith.', values.type);
  const env = values.env ?? (simulated ? 'dev' : 'prod');
  if (env !== 'dev' && env !== 'prod') throw new ArgumentError('--env', 'The environment must be dev or prod.', env);
  const seconds = Number(values.seconds);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60) {
    throw new ArgumentError(
      '--seconds',
      'The scan time must be a whole number of seconds from 1 to 60.',
      values.seconds,
    );
  }
  let authority: Uint8Array | undefined;
  if (values.ca !== undefined) authority = await readCertificate(values.ca);
  else if (simulated) authority = simulatorAuthority(env);
  if (authority === undefined) {
    throw new ArgumentError('--ca', 'The certificate authority file is required on a real radio.');
  }
  let checker: CertificateChainValidator;
  try {
    checker = await CertificateChainValidator.create({ authorities: { [env]: authority } });
  } catch {
    throw new ArgumentError('--ca', 'The file holds no X.509 certificate (PEM or DER).', values.ca ?? '');
  }
  return {
    mac: formatMacAddress(mac),
    ssid: values.ssid,
    security: values.security,
    env,
    deviceType,
    seconds,
    checker,
  };
}

/** DER bytes of the first certificate in a PEM or DER file. */
async function readCertificate(path: string): Promise<Uint8Array> {
  let contents: Buffer;
  try {
    contents = await readFile(path);
  } catch (error) {
    throw new ArgumentError('--ca', `The certificate file cannot be read (${errorText(error)}).`, path);
  }
  const text = contents.toString('latin1');
  const pem = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(text);
  if (pem === null) return Uint8Array.from(contents);
  return Uint8Array.from(Buffer.from((pem[1] ?? '').replace(/\s+/g, ''), 'base64'));
}

interface StepSpec {
  readonly title: string;
  readonly operation: HostOperationName;
  /** The client method's arguments; the PIN and password as `HostSecret`s, shown as "••••". */
  readonly args?: readonly unknown[];
  readonly awaitEvent?: {
    readonly describe: string;
    readonly matches: (event: HostEvent) => boolean;
    readonly timeoutMs: number;
  };
  /** The outcome text when the step went well; throws a `StepFailure` otherwise. */
  readonly check: (reply: HostReply, event: HostEvent | undefined) => string;
}

async function provision(
  io: CliIo,
  host: DemoHost,
  settings: Settings,
  secrets: { pin: string; password: string },
  quietSink: QuietLogSink,
  radio: string,
): Promise<number> {
  const isTTY = io.stdout.isTTY === true;
  const reporter = new ConsoleProgressReporter(io.stdout, { spinner: isTTY, colors: isTTY, records: false });
  const stopEvents = host.onEvent((event) => reporter.event(event));
  const started = performance.now();
  let index = 0;
  let succeeded = 0;
  const step = async (spec: StepSpec): Promise<HostReply> => {
    index += 1;
    const argumentsText = formatArguments(spec.args ?? []);
    reporter.stepStarted(index, STEP_COUNT, spec.title, spec.operation, argumentsText);
    const stepStarted = performance.now();
    const finish = (ok: boolean, outcome: string, record: unknown) => {
      const errorLines = ok ? [] : quietSink.takeErrorLines();
      reporter.stepFinished({
        index,
        total: STEP_COUNT,
        title: spec.title,
        operation: spec.operation,
        argumentsText,
        ok,
        outcome,
        durationMs: performance.now() - stepStarted,
        record,
        errorLines,
      });
    };
    quietSink.takeErrorLines();
    let reply: HostReply | undefined;
    try {
      // Listen before sending: the callback may arrive before the reply.
      const awaited = spec.awaitEvent;
      const event = awaited === undefined ? undefined : host.nextEvent(awaited.matches, awaited.timeoutMs);
      event?.catch(() => {});
      reply = await host.call(spec.operation, spec.args ?? [], REPLY_TIMEOUT_MS);
      let received: HostEvent | undefined;
      if (event !== undefined) {
        try {
          received = await event;
        } catch {
          throw new StepFailure(
            `${record(reply)}, but ${awaited?.describe ?? 'the callback'} never came`,
            failureCodeOf(spec),
          );
        }
      }
      const outcome = spec.check(reply, received);
      finish(true, outcome, reply.record);
      succeeded += 1;
      return reply;
    } catch (error) {
      const outcome = error instanceof StepFailure ? error.message : `no reply: ${errorText(error)}`;
      finish(false, outcome, reply?.record ?? null);
      throw error instanceof StepFailure ? error : new StepFailure(outcome, failureCodeOf(spec));
    }
  };

  reporter.begin(`Provisioning ${settings.mac} on ${settings.ssid} (${radio})`);
  let exitCode: number = ProvisionExitCode.done;
  let failure: string | undefined;
  try {
    await runSteps(step, settings, secrets);
  } catch (error) {
    exitCode = error instanceof StepFailure ? error.exitCode : ProvisionExitCode.failed;
    failure = errorText(error);
  } finally {
    stopEvents();
  }
  const lines = [
    '',
    'Summary',
    `  thermostat   ${settings.mac}`,
    `  network      ${settings.ssid}`,
    `  steps        ${succeeded} of ${STEP_COUNT} succeeded`,
    `  total time   ${formatMs(performance.now() - started)}`,
    exitCode === 0 ? '  provisioned' : `  failed at step ${index}: ${failure ?? ''} (exit code ${exitCode})`,
    '',
  ];
  io.stdout.write(lines.join('\n'));
  return exitCode;
}

type Step = (spec: StepSpec) => Promise<HostReply>;

async function runSteps(step: Step, settings: Settings, secrets: { pin: string; password: string }): Promise<void> {
  await step({
    title: 'configure the device family and the certificate environment',
    operation: 'initializePlugin',
    args: [{ deviceType: settings.deviceType, env: settings.env }],
    check: (reply) => expectPlain(reply, 'Success', ProvisionExitCode.failed),
  });
  await step({
    title: `scan for ${settings.seconds} s`,
    operation: 'startBleScan',
    args: [settings.seconds],
    awaitEvent: {
      describe: 'the discovery report',
      matches: (event) => event.kind === 'discoveredDevices',
      timeoutMs: settings.seconds * 1000 + 10_000,
    },
    check: (_reply, event) => {
      const devices =
        (
          (event === undefined ? undefined : eventMeaning(event)) as {
            objectsList?: { mac?: string; name?: string }[] | null;
          }
        )?.objectsList ?? [];
      const found = devices.find((device) => device.mac?.toUpperCase() === settings.mac);
      if (found === undefined) {
        throw new StepFailure(
          `${settings.mac} not among ${devices.length} thermostat(s) found`,
          ProvisionExitCode.notFound,
        );
      }
      return `found ${found.name ?? '?'}`;
    },
  });
  await step({
    title: 'connect',
    operation: 'connectBleDevice',
    args: [settings.mac],
    awaitEvent: {
      describe: 'connected',
      matches: (event) => event.kind === 'connectionStateChanged' && eventMeaning(event) === 'connected',
      timeoutMs: 35_000,
    },
    check: (reply) => expectCode(reply, 'connecting', ProvisionExitCode.connectionFailed),
  });
  const request = await step({
    title: 'handshake (certificate checked against the authority), then the connection request',
    operation: 'sendConnectionRequest',
    check: (reply) => {
      const code = codeOf(reply);
      if (code === 'true') return 'PIN required';
      if (code === 'false') return 'no PIN required';
      if (code === 'certificate_validation_failed') {
        throw new StepFailure('the certificate was refused', ProvisionExitCode.certificateRefused);
      }
      throw new StepFailure(record(reply), ProvisionExitCode.connectionFailed);
    },
  });
  if (codeOf(request) === 'true') {
    await step({
      title: 'the PIN shown on the thermostat',
      operation: 'sendPinRequest',
      args: [HostSecret.of(secrets.pin)],
      check: (reply) => expectCode(reply, 'connected', ProvisionExitCode.pinRefused),
    });
  } else {
    await step({
      title: 'device details (no PIN needed)',
      operation: 'getDeviceDetails',
      check: (reply) => expectCode(reply, 'success', ProvisionExitCode.connectionFailed),
    });
  }
  const networks = await step({
    title: 'the networks the thermostat sees',
    operation: 'startWiFiScan',
    check: (reply) => {
      expectCode(reply, 'scan_wifi_list', ProvisionExitCode.wifiFailed);
      const list = networksOf(reply);
      if (!list.some((network) => network.SSID === settings.ssid)) {
        throw new StepFailure(
          `${settings.ssid} not among the ${list.length} networks it sees`,
          ProvisionExitCode.wifiFailed,
        );
      }
      return `${list.length} networks`;
    },
  });
  const security =
    settings.security ?? networksOf(networks).find((network) => network.SSID === settings.ssid)?.SecurityType ?? '';
  await step({
    title: 'join the network: the device reports its status',
    operation: 'connectToWifiNetwork',
    args: [settings.ssid, HostSecret.of(secrets.password), security],
    awaitEvent: {
      describe: 'the registration status',
      matches: (event) =>
        event.kind === 'deviceError' ||
        (event.kind === 'deviceStatus' &&
          ['registrationSuccessful', 'alreadyRegistered', 'registrationFailed', 'provisioningFailed'].includes(
            String(eventMeaning(event)),
          )),
      timeoutMs: STATUS_TIMEOUT_MS,
    },
    check: (reply, event) => {
      expectCode(reply, 'connectingToWifi', ProvisionExitCode.wifiFailed);
      const meaning = event === undefined ? undefined : String(eventMeaning(event));
      if (event?.kind === 'deviceError' || meaning === 'registrationFailed' || meaning === 'provisioningFailed') {
        throw new StepFailure(`the thermostat reported ${event?.kind} ${meaning}`, ProvisionExitCode.wifiFailed);
      }
      return `connectingToWifi, then ${meaning}`;
    },
  });
  await step({
    title: 'Wi-Fi set-up done',
    operation: 'sendWifiConfigurationDone',
    check: (reply) => expectCode(reply, 'success', ProvisionExitCode.finishFailed),
  });
  await step({
    title: 'whole configuration done (the thermostat disconnects)',
    operation: 'sendConfigurationDone',
    awaitEvent: {
      describe: 'disconnected',
      matches: (event) => event.kind === 'connectionStateChanged' && eventMeaning(event) === 'disconnected',
      timeoutMs: 35_000,
    },
    check: (reply) => expectCode(reply, 'success', ProvisionExitCode.finishFailed),
  });
  await step({
    title: 'forget the thermostat',
    operation: 'disconnectBleDevice',
    check: (reply) => expectCode(reply, 'disconnected', ProvisionExitCode.finishFailed),
  });
}

function failureCodeOf(spec: StepSpec): number {
  switch (spec.operation) {
    case 'startBleScan':
      return ProvisionExitCode.notFound;
    case 'connectBleDevice':
    case 'sendConnectionRequest':
    case 'getDeviceDetails':
      return ProvisionExitCode.connectionFailed;
    case 'sendPinRequest':
      return ProvisionExitCode.pinRefused;
    case 'startWiFiScan':
    case 'connectToWifiNetwork':
      return ProvisionExitCode.wifiFailed;
    case 'sendWifiConfigurationDone':
    case 'sendConfigurationDone':
    case 'disconnectBleDevice':
      return ProvisionExitCode.finishFailed;
    default:
      return ProvisionExitCode.failed;
  }
}

function codeOf(reply: HostReply): unknown {
  const record = reply.record;
  return typeof record === 'object' && record !== null ? (record as { code?: unknown }).code : undefined;
}

function record(reply: HostReply): string {
  const code = codeOf(reply);
  if (code !== undefined) return String(code);
  return reply.reply === null ? 'no value' : JSON.stringify(reply.reply);
}

function expectCode(reply: HostReply, expected: string, exitCode: number): string {
  if (codeOf(reply) !== expected) throw new StepFailure(`${record(reply)} (expected ${expected})`, exitCode);
  return expected;
}

function expectPlain(reply: HostReply, expected: string, exitCode: number): string {
  if (reply.reply !== expected) throw new StepFailure(`${record(reply)} (expected ${expected})`, exitCode);
  return expected;
}

function networksOf(reply: HostReply): { SSID?: string; SecurityType?: string }[] {
  const list = (reply.record as { objectsList?: unknown } | null)?.objectsList;
  return Array.isArray(list) ? (list as { SSID?: string; SecurityType?: string }[]) : [];
}
