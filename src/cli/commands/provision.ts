/*
 * Installs one thermostat from the command line and tells the caller by exit code which stage went
 * wrong. Options are checked first, then the PIN and the Wi-Fi password are read, and only then is
 * the module opened, so a mistyped option costs neither a prompt nor a radio start. If no family
 * was named, a scan finds the one this thermostat advertises, since the walk needs a device type.
 * The walk then stops at its first failed step, whose failure kind is looked up in the exit code
 * table. Log, trace file and interruption handling wrap the whole run, prompts included.
 */
import { formatMacAddress, parseMacAddress } from '../../base/macAddress.js';
import type { TraceSink } from '../../logger/TraceSink.js';
import type { CertificateChainValidator } from '../../security/CertificateChainValidator.js';
import type { WalkSummary } from '../../walk/ProgressReporter.js';
import { type ProvisionSettings, provisionSteps } from '../../walk/provisionSteps.js';
import { runInstallationWalk } from '../../walk/StepRunner.js';
import type { WalkFailure } from '../../walk/steps.js';
import { type DeviceFamily, deviceTypes } from '../../wire/deviceTypes.js';
import {
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  type CentralPlatform,
  checkExclusive,
  type HostedModule,
  withHostedModule,
} from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { certificateCheckOf, certificateEnvOf } from '../certificateCheck.js';
import { interruptedExitCode, parseCommandArgs, reportFailure, UsageError } from '../commandLine.js';
import { type CommandLog, withCommandLog } from '../commandLog.js';
import { commandTraceArgs, commandTraceUsage, withCommandTrace } from '../commandTrace.js';
import { withInterruption } from '../interruption.js';
import { ConsoleProgressReporter, formatMs } from '../ProgressReporter.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { PromptCancelled, SecretReader } from '../readSecret.js';
import { terminalStyle, terminalText } from '../terminal.js';
import { type FoundThermostat, scanThermostats } from '../thermostatScan.js';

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

/** The exit code of each kind of failed step. */
export const provisionExitCodes: Readonly<Record<WalkFailure, number>> = {
  failed: ProvisionExitCode.failed,
  notFound: ProvisionExitCode.notFound,
  connectionFailed: ProvisionExitCode.connectionFailed,
  certificateRefused: ProvisionExitCode.certificateRefused,
  pinRefused: ProvisionExitCode.pinRefused,
  wifiFailed: ProvisionExitCode.wifiFailed,
  finishFailed: ProvisionExitCode.finishFailed,
};

/** The environment variable a PIN may come from. */
export const PIN_VARIABLE = 'RCP_THERMOSTAT_PIN';
/** The environment variable a Wi-Fi password may come from. */
export const WIFI_PASSWORD_VARIABLE = 'RCP_THERMOSTAT_WIFI_PASSWORD';

/**
 * The exit codes in this text are written out by hand, so a change to ProvisionExitCode needs the
 * same change here; 130 is interruptedExitCode, which is kept apart from that table.
 */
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
  --type TYPE        holvane or sarnith; by default the type the thermostat with that MAC advertises
  --seconds N        how long to scan for the thermostat (1 to 60, 5 by default)
${commandTraceUsage}
${blePlatformUsage}

The PIN and the Wi-Fi password are never taken from the command line: they come from ${PIN_VARIABLE} and
${WIFI_PASSWORD_VARIABLE}, else from a prompt that does not echo (on a terminal), else one line each from
standard input (the PIN first).

Exit codes: 0 provisioned, 1 other failure, 2 usage or no Bluetooth adapter, 3 thermostat not found,
4 connection or handshake failed, 5 certificate refused, 6 PIN refused, 7 Wi-Fi failed, 8 the done events failed,
130 interrupted (Ctrl-C).`;

/**
 * The seconds are text here because parseArgs knows only strings and booleans; settingsOf turns
 * them into a number. The options without a default stay undefined when absent, which is how
 * settingsOf tells a missing one from a wrong one.
 */
const options = {
  ...blePlatformArgs,
  ...commandTraceArgs,
  mac: { type: 'string' },
  ssid: { type: 'string' },
  security: { type: 'string' },
  env: { type: 'string' },
  ca: { type: 'string' },
  type: { type: 'string' },
  seconds: { type: 'string', default: '5' },
} as const;

/** The steps of a run, as its lines count them. */
const STEP_COUNT = 10;

/**
 * The options after checking, as settingsOf returns them: the later code relies on their form and
 * does not check them again.
 */
interface Settings {
  /**
   * In the form formatMacAddress gives, whatever way it was typed, because findThermostat compares
   * it as a plain string.
   */
  mac: string;
  ssid: string;
  security: string | undefined;
  /**
   * Either dev or prod, although the type is wider: certificateEnvOf rejects anything else.
   */
  env: string;
  /** The family `--type` named; undefined: the one the thermostat advertises. */
  family: DeviceFamily | undefined;
  /**
   * A whole number from 1 to 60.
   */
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
    // The console sink is the quiet one even with --verbose, so that flag changes the level of the
    // log but does not print it between the step lines; --log-file is where the entries can be
    // read.
    return withCommandLog(provisionCommand, args, values, io, quietSink, (log) =>
      withCommandTrace(provisionCommand, values.trace, io, (trace) =>
        withInterruption(provisionCommand, io, (signal) => runProvision(values, io, log, quietSink, trace, signal)),
      ),
    );
  },
};

/**
 * Prepares a run in the order settings, secrets, module. Each stage returns its own exit code on
 * failure, so the next one starts only with complete input.
 */
async function runProvision(
  values: Parameters<typeof settingsOf>[0] & Parameters<typeof blePlatformOptions>[0],
  io: CliIo,
  log: CommandLog,
  quietSink: QuietLogSink,
  trace: TraceSink | undefined,
  signal: AbortSignal,
): Promise<number> {
  const platformOptions = blePlatformOptions(values);
  let settings: Settings;
  try {
    checkExclusive(platformOptions);
    settings = await settingsOf(values, platformOptions.simulated === true);
  } catch (error) {
    return reportFailure(provisionCommand, error, io);
  }
  const secrets = new SecretReader(io);
  let pin: string;
  let password: string;
  try {
    // The PIN has to be read before the password: when both come from standard input, one line
    // each, their order is all that tells them apart.
    pin = await secrets.read('PIN', PIN_VARIABLE);
    password = await secrets.read(`Wi-Fi password for ${settings.ssid}`, WIFI_PASSWORD_VARIABLE);
  } catch (error) {
    // A cancelled prompt is kept out of reportFailure, which would return 1 for it instead of the
    // 130 of an interrupted run.
    if (error instanceof PromptCancelled) {
      io.stderr.write('rcp-thermostat provision: interrupted\n');
      return interruptedExitCode;
    }
    return reportFailure(provisionCommand, error, io);
  } finally {
    // Runs on success, cancellation and failure alike, and before the module is opened.
    secrets.close();
  }
  const moduleOptions = { logSink: log.sink, logLevel: log.level, checker: settings.checker, trace };
  return withHostedModule(provisionCommand, io, platformOptions, moduleOptions, (hosted, platform) =>
    provision(io, hosted, platform, settings, { pin, password }, quietSink, signal),
  );
}

/**
 * Checks the options one by one and throws a UsageError for the first that is wrong, which the
 * caller turns into exit code 2. The certificate comes last because it may need a file read, which
 * is pointless while a simpler option is still wrong.
 */
async function settingsOf(
  values: { mac?: string; ssid?: string; security?: string; env?: string; ca?: string; type?: string; seconds: string },
  simulated: boolean,
): Promise<Settings> {
  if (values.mac === undefined) throw new UsageError('--mac is required: the MAC address "scan" lists');
  const mac = parseMacAddress(values.mac);
  if (mac === undefined) {
    throw new UsageError(`--mac must be a MAC address such as A4:C1:38:5B:22:10, not "${values.mac}"`);
  }
  if (values.ssid === undefined || values.ssid === '') {
    throw new UsageError('--ssid is required: the Wi-Fi network to join');
  }
  const family = values.type;
  // These comparisons also narrow the text to DeviceFamily, so a further family has to be added
  // here as well as in the help.
  if (family !== undefined && family !== 'holvane' && family !== 'sarnith') {
    throw new UsageError(`--type must be holvane or sarnith, not "${family}"`);
  }
  const env = certificateEnvOf(values.env, simulated);
  const seconds = Number(values.seconds);
  // The digit test is needed beside the range: "1e1" becomes 10 and would pass the range, but it
  // is not all digits. "61" is all digits and fails the range, while "05" is accepted as 5.
  if (!/^\d+$/.test(values.seconds) || seconds < 1 || seconds > 60) {
    throw new UsageError(`--seconds must be a whole number from 1 to 60, not "${values.seconds}"`);
  }
  const { checker } = await certificateCheckOf(env, values.ca, simulated);
  return { mac: formatMacAddress(mac), ssid: values.ssid, security: values.security, env, family, seconds, checker };
}

/**
 * Finds the family if necessary, runs the walk and returns the exit code. The module is already
 * open here, and its platform serves the preliminary scan too.
 */
async function provision(
  io: CliIo,
  hosted: HostedModule,
  platform: CentralPlatform,
  settings: Settings,
  secrets: { pin: string; password: string },
  quietSink: QuietLogSink,
  signal: AbortSignal,
): Promise<number> {
  const style = terminalStyle(io.stdout, io.env);
  const title = `Provisioning ${settings.mac} on ${settings.ssid} (${platform.description})`;
  // The clock starts after the prompts and before the family scan, so the total time includes that
  // scan but not the typing.
  const started = performance.now();
  // Shared by the walk's summary and by the case where no walk takes place; the time is measured
  // when the lines are built, so call it at the end.
  const summaryLines = (steps: number, outcome: string): string[] => [
    'Summary',
    `  thermostat   ${settings.mac}`,
    `  network      ${settings.ssid}`,
    `  steps        ${steps} of ${STEP_COUNT} succeeded`,
    `  total time   ${formatMs(performance.now() - started)}`,
    `  ${outcome}`,
  ];
  let family = settings.family;
  if (family === undefined) {
    // The module scans for one family's service: find which one this thermostat advertises first.
    let found: FoundThermostat | string;
    try {
      found = await findThermostat(platform, settings, signal);
    } catch (error) {
      // A radio that is missing or switched off gives 2 here, another scan error 1; neither is
      // reported as a thermostat that was not found.
      return reportFailure(provisionCommand, error, io);
    }
    // Must come before the test for text: a scan cut short may not have met the thermostat yet,
    // and would otherwise end as not found (3) instead of interrupted (130).
    if (signal.aborted) return interruptedExitCode;
    if (typeof found === 'string') {
      const text = `failed looking for the thermostat: ${found} (exit code ${ProvisionExitCode.notFound})`;
      // No reporter exists yet at this point, so the title and a summary with 0 of 10 steps are
      // written directly.
      io.stdout.write(`${title}\n\n${summaryLines(0, text).map(terminalText).join('\n')}\n`);
      io.stderr.write(`rcp-thermostat provision: ${terminalText(found)}\n`);
      return ProvisionExitCode.notFound;
    }
    family = found.type;
  }
  const walk: ProvisionSettings = {
    mac: settings.mac,
    deviceType: deviceTypes[family],
    env: settings.env,
    seconds: settings.seconds,
    pin: secrets.pin,
    ssid: settings.ssid,
    password: secrets.password,
    ...(settings.security === undefined ? {} : { security: settings.security }),
  };
  // Set by the summary callback below, because the outcome line already names the code, and read
  // again once the walk has ended.
  let exitCode: number = ProvisionExitCode.done;
  const reporter = new ConsoleProgressReporter(io.stdout, {
    ...style,
    records: false,
    summary: (summary: WalkSummary) => {
      exitCode = exitCodeOf(summary);
      const failed = summary.failed;
      // With a refused PIN at step 4, for example, the line reads "failed at step 4: ... (exit
      // code 6)".
      const outcome =
        failed === undefined
          ? 'provisioned'
          : `failed at step ${failed.index}: ${failed.outcome} (exit code ${exitCode})`;
      return summaryLines(summary.successes, outcome);
    },
  });
  const result = await runInstallationWalk(hosted.host, provisionSteps(walk), reporter, {
    title,
    stopAtFirstFailure: true,
    takeErrorLines: () => quietSink.takeErrorLines(),
    signal,
  });
  const failed = result.summary.failed;
  // Interruption is tested before the failed step, so a run stopped with Ctrl-C returns 130 even
  // if the summary also holds a failure, and adds no failure line to standard error.
  if (result.summary.interrupted) return interruptedExitCode;
  if (failed !== undefined) {
    io.stderr.write(
      `rcp-thermostat provision: failed at step ${failed.index} (${failed.operation}): ${terminalText(failed.outcome)}\n`,
    );
  }
  return exitCode;
}

/**
 * Turns the failure kind of the failed step into its exit code. The cast hides that the kind may
 * be absent; the lookup then yields undefined and the code falls back to 1.
 */
function exitCodeOf(summary: WalkSummary): number {
  const failed = summary.failed;
  if (failed === undefined) return ProvisionExitCode.done;
  return provisionExitCodes[failed.failure as WalkFailure] ?? ProvisionExitCode.failed;
}

/** The thermostat with the MAC address of the settings, from a scan of every family; why not, as text. */
async function findThermostat(
  platform: CentralPlatform,
  settings: Settings,
  signal: AbortSignal,
): Promise<FoundThermostat | string> {
  const isWanted = (thermostat: FoundThermostat) => thermostat.mac === settings.mac;
  const found = await scanThermostats(platform.bleManager, { seconds: settings.seconds, until: isWanted, signal });
  // The scan can return other thermostats it met as well, so the wanted one is picked out again.
  // With three others found, the text ends in "not among 3 thermostat(s) found".
  return found.find(isWanted) ?? `${settings.mac} not among ${found.length} thermostat(s) found`;
}
