/*
 * Turns the `station` command line into one provisioning run over a single Bluetooth adapter, and
 * the result into an exit code. `runStation` resolves the parsed values into `Settings`, picks an
 * output, gathers the Wi-Fi passwords and opens the platform, then hands these to `run`, which
 * builds the `Station` and waits for it. The order matters: a bad option, an unreadable plan or a
 * cancelled password prompt ends the command before the adapter is opened. One `Interruption` runs
 * through it all, with one signal for a graceful drain and another for an immediate stop.
 */
import { open } from 'node:fs/promises';
import { MAX_CONCURRENCY, Station, type StationSecrets } from '../../station/Station.js';
import { parseStationPlan, type StationPlan, StationPlanError } from '../../station/StationPlan.js';
import type { StationResult } from '../../station/StationResult.js';
import { deviceTypes } from '../../wire/deviceTypes.js';
import {
  type BlePlatformOptions,
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  type CentralPlatform,
  checkExclusive,
  createCentralPlatform,
} from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { type CertificateCheck, certificateCheckOf, certificateEnvOf } from '../certificateCheck.js';
import { interruptedExitCode, parseCommandArgs, reportFailure, UsageError } from '../commandLine.js';
import { type CommandLog, withCommandLog } from '../commandLog.js';
import { TraceFolder } from '../commandTrace.js';
import { type Interruption, withInterruption } from '../interruption.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { PromptCancelled, SecretReader } from '../readSecret.js';
import { outcomeText } from '../station/StationBoard.js';
import { StationJsonLines, StationLines, type StationOutput } from '../station/StationOutput.js';
import { StationTable } from '../station/StationTable.js';
import { checkReportPath, stationReport, writeReport } from '../station/stationReport.js';
import { STATION_PASSWORD_VARIABLE, StationSecretSource } from '../station/stationSecrets.js';
import { terminalStyle, terminalText } from '../terminal.js';

const usage = `Usage: rcp-thermostat station --plan FILE [--concurrency N] [--retries N] [--report FILE] [--json]
                              [--ca FILE] [--env dev|prod] [--seconds N] [--trace DIR]
                              [--simulated | --hci-uart PORT]

Provisions the thermostats of a plan at once over one Bluetooth adapter: one scan finds them, and each runs the
whole installation of "provision" (connect, handshake with the certificate checked against the CA file, PIN, Wi-Fi
scan, join, the status events, the done events) in a module instance of its own, in plan order, N at a time. On a
terminal a table shows each thermostat as it goes; otherwise one line per step and thermostat.
  --plan FILE        the plan: CSV with a header row naming the columns mac, type and ssid, and optionally
                     security, pin, password and name (a label); a plan with pin or password cells must be
                     readable by its user alone (chmod 600)
  --concurrency N    thermostats at once (1 to ${MAX_CONCURRENCY}, 4 by default)
  --retries N        how often a transient failure (a dropped link, a failed connection or handshake, a
                     thermostat gone silent) is tried again with a new connection (0 to 10, 1 by default)
  --report FILE      write the whole result as JSON to FILE (no secret in it; readable by its user alone)
  --json             JSON lines only: {"device","mac","step","attempt","outcome","ms"} per step, then
                     {"summary":{"devices","provisioned","failed","notFound","ms"}}
  --ca FILE          the authority's certificate, PEM or DER (required on a real radio; with --simulated the
                     simulator's authorities)
  --env dev|prod     the certificate authority's environment (dev with --simulated, prod otherwise)
  --seconds N        how long the scan looks for the plan's thermostats (1 to 600, 10 by default)
  --trace DIR        record each thermostat's session trace in DIR/<MAC>.jsonl, as JSON lines (appended to; a
                     new folder or file is readable by you alone); "npx rcp-thermostat trace FILE" reads one
${blePlatformUsage.replace('the built-in simulated radio and thermostats', 'the simulated radio, a thermostat per plan row')}

Secrets are never taken from the command line. The Wi-Fi password of rows without a password cell comes from
${STATION_PASSWORD_VARIABLE}, else from one prompt per SSID before anything starts; the PIN of rows without a
pin cell from a prompt per thermostat, labelled with its name and MAC, when it asks for one (one prompt at a time,
the others go on). Without a terminal both are lines on standard input: the passwords (one per SSID, in plan
order), then the PINs (one per thermostat, in plan order).

Ctrl-C: no thermostat starts any more, those in progress finish their step and let go, and the report says
"cancelled" for the rest; Ctrl-C again stops them at once.

Exit codes: 0 every thermostat provisioned, 1 any not, 2 usage or no Bluetooth adapter, 130 interrupted (Ctrl-C).`;

const options = {
  ...blePlatformArgs,
  plan: { type: 'string' },
  concurrency: { type: 'string', default: '4' },
  retries: { type: 'string', default: '1' },
  report: { type: 'string' },
  json: { type: 'boolean', default: false },
  ca: { type: 'string' },
  env: { type: 'string' },
  seconds: { type: 'string', default: '10' },
  trace: { type: 'string' },
} as const;

/**
 * The checked form of the command line, built once by `settingsOf`: the numbers are in range, the
 * plan is parsed and the certificate check is prepared, so later code uses the fields without
 * testing them again.
 */
interface Settings {
  readonly planPath: string;
  readonly plan: StationPlan;
  readonly concurrency: number;
  /**
   * 0 to 10; with 0 a transient failure is final at the first attempt.
   */
  readonly retries: number;
  /**
   * Whole seconds, 1 to 600; `outputFor` converts them to milliseconds for the JSON lines.
   */
  readonly seconds: number;
  readonly report: string | undefined;
  /** The folder of the thermostats' trace files, made before anything starts. */
  readonly traces: TraceFolder | undefined;
  readonly json: boolean;
  readonly certificates: CertificateCheck;
  readonly platform: BlePlatformOptions;
}

/**
 * The options as parsed, with numbers still as text. Those with a default in `options` are present
 * at all times, the others are undefined when not given. The intersection adds what
 * `blePlatformOptions` reads, so that the same object can be passed on to it.
 */
type Values = {
  plan?: string;
  concurrency: string;
  retries: string;
  report?: string;
  trace?: string;
  json: boolean;
  ca?: string;
  env?: string;
  seconds: string;
} & Parameters<typeof blePlatformOptions>[0];

/** `rcp-thermostat station`: many thermostats at once, from a plan. */
export const stationCommand: CliCommand = {
  name: 'station',
  summary: 'provision the thermostats of a plan at once over one adapter, with a live table and a report',
  usage,
  run: async (args, io) => {
    const values = parseCommandArgs(stationCommand, args, options, io);
    // A number is already an exit code, and nothing is left to run.
    if (typeof values === 'number') return values;
    const quietSink = new QuietLogSink();
    // The first callback argument goes unused because one signal is not enough here: `run` takes
    // both stages from `interruption`, `signal` to drain and `urgentSignal` to stop.
    return withCommandLog(stationCommand, args, values, io, quietSink, (log) =>
      withInterruption(stationCommand, io, (_signal, interruption) => runStation(values, io, log, interruption), {
        graceful: true,
        firstLine:
          'interrupted: no thermostat starts any more; those in progress finish their step (Ctrl-C again stops them at once)',
        secondLine: 'stopping the thermostats in progress at once',
      }),
    );
  },
};

/**
 * Each stage has its own catch because each failure ends differently: settings, secrets and
 * platform errors go to `reportFailure`, a cancelled password prompt gives `interruptedExitCode`,
 * and an unwritable report gives 1. An error thrown by the station run is not caught here, but
 * still passes through both `finally` blocks.
 */
async function runStation(values: Values, io: CliIo, log: CommandLog, interruption: Interruption): Promise<number> {
  let settings: Settings;
  try {
    // Stands outside the outer `try` because that block's `finally` reads `settings`, which has no
    // value when this fails.
    settings = await settingsOf(values);
  } catch (error) {
    return reportFailure(stationCommand, error, io);
  }
  const { plan } = settings;
  const output = outputFor(settings, io);
  // Shared by the password prompts before the run and the PIN prompts during it, so it is closed
  // only in the outer `finally`.
  const reader = new SecretReader(io);
  try {
    let source: StationSecretSource;
    try {
      // Comes before the platform is created, so that a cancelled prompt leaves no adapter to
      // close.
      source = await StationSecretSource.gather(plan, reader, io.env, output);
    } catch (error) {
      if (error instanceof PromptCancelled) {
        io.stderr.write('rcp-thermostat station: interrupted\n');
        return interruptedExitCode;
      }
      return reportFailure(stationCommand, error, io);
    }
    let platform: CentralPlatform;
    try {
      platform = await createCentralPlatform(settings.platform);
    } catch (error) {
      return reportFailure(stationCommand, error, io);
    }
    // Used twice, in the opening line of the output and in the report, so that both describe the
    // radio in the same words.
    const radio =
      settings.platform.simulated === true ? 'simulated radio, a thermostat per plan row' : platform.description;
    const startedAt = new Date();
    let result: StationResult;
    try {
      result = await run(settings, platform, output, { source, reader }, log, interruption, radio);
    } finally {
      // Lets go of the adapter after a result and after an error alike, before the failures are
      // printed and the report is written.
      await platform.close();
    }
    for (const thermostat of result.thermostats) {
      // Any other outcome gets no line on stderr, yet a thermostat that was not provisioned still
      // counts in the exit code below.
      if (thermostat.outcome !== 'failed' && thermostat.outcome !== 'notFound') continue;
      // The label is optional and comes from the plan file, hence `terminalText`. A row named Hall
      // starts with `Hall (MAC)`, a row without a name with `(MAC)` alone.
      const name = thermostat.row.name === undefined ? '' : `${terminalText(thermostat.row.name)} `;
      io.stderr.write(
        `rcp-thermostat station: ${name}(${thermostat.row.mac}): ${terminalText(outcomeText(thermostat))}\n`,
      );
    }
    if (settings.report !== undefined) {
      try {
        await writeReport(
          settings.report,
          stationReport(result, { plan: settings.planPath, radio, env: settings.certificates.env, startedAt }),
        );
      } catch (error) {
        // Node's file errors carry a short code such as EACCES; an error without one is shown as
        // its full text.
        const reason = (error as NodeJS.ErrnoException).code ?? String(error);
        io.stderr.write(`rcp-thermostat station: the report "${settings.report}" could not be written (${reason})\n`);
        // A report that was asked for and not written makes the command fail, even when every
        // thermostat was provisioned.
        return 1;
      }
    }
    // Compared with the number of devices rather than with the failures, so that cancelled and
    // missing thermostats count too: 9 provisioned of 10 gives 1.
    return result.summary.provisioned === result.summary.devices ? 0 : 1;
  } finally {
    // Runs on every way out once the settings exist, including the early returns for a cancelled
    // prompt or a missing adapter.
    reader.close();
    settings.traces?.close();
  }
}

/**
 * Connects the interruption, the secrets and the output to one `Station` and waits for its result.
 * The listeners are attached before the station starts and removed in `finally`, so none outlives
 * the run. The platform and the reader belong to the caller and are left open.
 */
async function run(
  settings: Settings,
  platform: CentralPlatform,
  output: StationOutput,
  { source, reader }: { source: StationSecretSource; reader: SecretReader },
  log: CommandLog,
  interruption: Interruption,
  radio: string,
): Promise<StationResult> {
  const { plan, traces } = settings;
  // Once stopping, no PIN prompt is shown any more; a Ctrl-C typed at one (raw mode sends it as a key) stops the run.
  // Stopping at once also ends the prompt on show, so that the terminal gets its echo back.
  const onStop = (): void => source.close();
  const onStopNow = (): void => reader.cancelPrompt();
  interruption.signal.addEventListener('abort', onStop, { once: true });
  interruption.urgentSignal.addEventListener('abort', onStopNow, { once: true });
  const secrets: StationSecrets = {
    password: (row) => source.password(row),
    pin: async (row) => {
      try {
        return await source.pin(row);
      } catch (error) {
        // A cancelled PIN prompt interrupts the whole run, not just the thermostat that asked. The
        // error is rethrown in either case, so that the caller waiting for the PIN gets an answer;
        // other errors do not interrupt the rest.
        if (error instanceof PromptCancelled) interruption.interrupt();
        throw error;
      }
    },
  };
  const count = plan.rows.length;
  output.begin(
    `Station: ${count} thermostat${count === 1 ? '' : 's'} from ${settings.planPath}, ${settings.concurrency} at a time (${radio})`,
  );
  try {
    const result = await new Station({
      plan,
      bleManager: platform.bleManager,
      permissions: platform.permissions,
      isAndroid: platform.isAndroid,
      checker: settings.certificates.checker,
      env: settings.certificates.env,
      secrets,
      concurrency: settings.concurrency,
      retries: settings.retries,
      seconds: settings.seconds,
      // Called with a plan row: the log sink and level are common to all, while the trace sink is
      // chosen by the row's MAC. Without `--trace` the `trace` key is left out altogether instead
      // of being set to undefined.
      moduleBindings: (row) => ({
        logSink: log.sink,
        logLevel: log.level,
        ...(traces === undefined ? {} : { trace: traces.sinkFor(row.mac) }),
      }),
      listener: output,
      drain: interruption.signal,
      stop: interruption.urgentSignal,
    }).run();
    // Reached only with a result; when the station throws, the output gets no `end` and control
    // goes straight to the cleanup.
    output.end(result);
    return result;
  } finally {
    interruption.signal.removeEventListener('abort', onStop);
    interruption.urgentSignal.removeEventListener('abort', onStopNow);
    // After an interruption `onStop` has closed the source already, so `close` has to bear a
    // second call.
    source.close();
  }
}

/**
 * `--json` wins even on a terminal, so that a script reads nothing but JSON lines. The scan length
 * is passed in milliseconds: 10 seconds become 10000.
 */
function outputFor(settings: Settings, io: CliIo): StationOutput {
  if (settings.json) return new StationJsonLines(io.stdout, settings.seconds * 1000);
  const style = terminalStyle(io.stdout, io.env);
  // The table is redrawn in place, as a spinner is: only where a spinner may be drawn.
  if (style.spinner) return new StationTable(io.stdout, settings.plan, { colors: style.colors });
  return new StationLines(io.stdout, settings.plan);
}

/**
 * Checks that need no file come first: a missing `--plan`, conflicting platform options and
 * numbers out of range are refused before the report path, the plan and the certificate are looked
 * at.
 */
async function settingsOf(values: Values): Promise<Settings> {
  if (values.plan === undefined) throw new UsageError('--plan is required: the CSV file of the thermostats');
  const platform = blePlatformOptions(values);
  checkExclusive(platform);
  const simulated = platform.simulated === true;
  const concurrency = countOf('--concurrency', values.concurrency, 1, MAX_CONCURRENCY);
  const retries = countOf('--retries', values.retries, 0, 10);
  const seconds = countOf('--seconds', values.seconds, 1, 600);
  const env = certificateEnvOf(values.env, simulated);
  // The report is written at the very end, so its path is tested now: a bad one should not come to
  // light after a long run.
  if (values.report !== undefined) await checkReportPath(values.report);
  const plan = await readPlan(values.plan);
  const certificates = await certificateCheckOf(env, values.ca, simulated);
  // The trace folder is opened here, after every check above has passed, so that no refused option
  // leaves it open. A simulated radio also gets one thermostat per plan row, with that row's MAC
  // and device type, so that the scan has the plan's thermostats to find.
  return {
    planPath: values.plan,
    plan,
    concurrency,
    retries,
    seconds,
    report: values.report,
    traces: values.trace === undefined ? undefined : TraceFolder.open(values.trace),
    json: values.json,
    certificates,
    platform: simulated
      ? {
          ...platform,
          simulatedThermostats: plan.rows.map((row) => ({ macAddress: row.mac, deviceType: deviceTypes[row.type] })),
        }
      : platform,
  };
}

/**
 * The pattern is needed beside the range because `Number` alone also accepts `1e1`, `0x10` and ` 4
 * `. With the bounds 1 to 600, `010` gives 10, while `0`, `601`, `-1`, `2.5` and an empty text
 * throw.
 */
function countOf(option: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new UsageError(`${option} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Reads and parses the plan; one that holds PINs or passwords must be readable by its user alone (as ssh wants of
 * a key), else it is refused with its mode.
 */
async function readPlan(path: string): Promise<StationPlan> {
  let text: string;
  let mode: number;
  try {
    // The file type, the mode and the text all come from this one handle, so the permissions
    // tested below belong to the very file that was read, even if the path is replaced in between.
    const file = await open(path, 'r');
    try {
      const stat = await file.stat();
      if (!stat.isFile()) throw new UsageError(`--plan "${path}" is not a file`);
      mode = stat.mode;
      text = await file.readFile('utf8');
    } finally {
      await file.close();
    }
  } catch (error) {
    // The refusal thrown inside the `try` is already worded for the user and must not be wrapped
    // as a read error.
    if (error instanceof UsageError) throw error;
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new UsageError(`--plan "${path}" cannot be read (${reason})`);
  }
  let plan: StationPlan;
  try {
    plan = parseStationPlan(text);
  } catch (error) {
    // Only the parser's own complaints are usage errors; anything else is unexpected and goes on
    // unchanged.
    if (error instanceof StationPlanError) throw new UsageError(`${path}: ${error.message}`);
    throw error;
  }
  // 0o044 picks the read bits of the group and of others: 0o640 leaves 0o040 and is refused, 0o600
  // leaves 0 and passes. A plan without secrets may have any mode, and Windows is exempt because
  // Node's mode bits there do not tell users apart.
  if (plan.holdsSecrets && process.platform !== 'win32' && (mode & 0o044) !== 0) {
    // The mask drops the file type bits, so that 0o100644 is shown as 0644.
    const octal = (mode & 0o777).toString(8).padStart(4, '0');
    throw new UsageError(
      `--plan "${path}" holds PINs or passwords and is readable by others (mode ${octal}): make it yours alone with chmod 600`,
    );
  }
  return plan;
}
