/*
 * Looks for thermostats over BLE for a set number of seconds and prints them as a table or as one
 * JSON array. The command checks its arguments, then runs the scan inside the command log and an
 * interruption signal. The scan opens a platform, gathers results while progress shows on standard
 * error, and stops both before it writes to standard output. A bad argument, a platform that fails
 * to open and a failing scan each become an exit code through `reportFailure`.
 */
import {
  type BlePlatformOptions,
  blePlatformArgs,
  blePlatformOptions,
  blePlatformUsage,
  createCentralPlatform,
} from '../blePlatform.js';
import type { CliCommand, CliIo } from '../CliCommand.js';
import { parseCommandArgs, reportFailure, UsageError } from '../commandLine.js';
import { withCommandLog } from '../commandLog.js';
import { withInterruption } from '../interruption.js';
import { QuietLogSink } from '../QuietLogSink.js';
import { ScanProgress } from '../ScanProgress.js';
import { terminalJson, terminalStyle, terminalText } from '../terminal.js';
import { type FoundThermostat, scanThermostats } from '../thermostatScan.js';

const usage = `Usage: rcp-thermostat scan [--seconds N] [--json] [--log-file FILE] [--simulated | --hci-uart PORT]

Lists the thermostats in range: name, Wi-Fi MAC address (the one "provision --mac" takes), signal strength, type.
  --seconds N        how long to scan (1 to 300, 5 by default)
  --json             one JSON array of {"name","mac","rssi","type","identifier"} instead of the table
${blePlatformUsage}`;

const options = {
  ...blePlatformArgs,
  seconds: { type: 'string', default: '5' },
  json: { type: 'boolean', default: false },
} as const;

export type { FoundThermostat } from '../thermostatScan.js';

/** Options of `createScanCommand`. */
export interface ScanCommandOptions {
  /** What `--simulated` puts on its radio in place of the built-in thermostats (tests). */
  readonly simulatedThermostats?: BlePlatformOptions['simulatedThermostats'];
}

/** The `scan` command, with the simulated radio's thermostats chosen by the caller (tests choose them). */
export function createScanCommand(commandOptions: ScanCommandOptions = {}): CliCommand {
  const command: CliCommand = {
    name: 'scan',
    summary: 'list the thermostats in range (name, MAC, RSSI, type)',
    usage,
    run: async (args, io) => {
      // A number in place of the parsed values is an exit code, handed back as it is.
      const values = parseCommandArgs(command, args, options, io);
      if (typeof values === 'number') return values;
      const seconds = Number(values.seconds);
      // The pattern is needed beside the range check because `Number` alone would also take "1e2"
      // (100) or "0x10" (16). "007" passes as 7; "2.5", "0" and "301" are refused.
      if (!/^\d+$/.test(values.seconds) || seconds < 1 || seconds > 300) {
        const error = new UsageError(`--seconds must be a whole number from 1 to 300, not "${values.seconds}"`);
        return reportFailure(command, error, io);
      }
      // The key is left out when the caller chose no thermostats: present but undefined, it would
      // still replace a value from the first spread.
      const platformOptions = {
        ...blePlatformOptions(values),
        ...(commandOptions.simulatedThermostats === undefined
          ? {}
          : { simulatedThermostats: commandOptions.simulatedThermostats }),
      };
      // The module's own log is not wanted on the console here.
      return withCommandLog(command, args, values, io, new QuietLogSink(), () =>
        withInterruption(command, io, (signal) => scan(command, io, seconds, platformOptions, values.json, signal)),
      );
    },
  };
  return command;
}

/** `rcp-thermostat scan`: the thermostats in range. */
export const scanCommand: CliCommand = createScanCommand();

async function scan(
  command: CliCommand,
  io: CliIo,
  seconds: number,
  platformOptions: BlePlatformOptions,
  json: boolean,
  signal: AbortSignal,
): Promise<number> {
  let platform: Awaited<ReturnType<typeof createCentralPlatform>>;
  try {
    // Opened in a `try` of its own: when this fails there is no platform to close and no progress
    // to stop.
    platform = await createCentralPlatform(platformOptions);
  } catch (error) {
    return reportFailure(command, error, io);
  }
  // Progress goes to standard error on a terminal only, so that the table or the JSON stays alone on stdout.
  const progress = new ScanProgress(io.stderr, terminalStyle(io.stderr, io.env), seconds);
  let found: FoundThermostat[];
  try {
    progress.start();
    found = await scanThermostats(platform.bleManager, {
      seconds,
      signal,
      onFound: () => progress.found(),
    });
  } catch (error) {
    return reportFailure(command, error, io);
  } finally {
    // Runs after success and failure alike, and before the result is printed, so the progress
    // display has ended by then.
    progress.stop();
    await platform.close();
  }
  // An interrupted scan ends with 1 and prints nothing, even if some thermostats were found before
  // the signal.
  if (signal.aborted) return 1;
  writeResult(io, found, json);
  return 0;
}

function writeResult(io: CliIo, found: readonly FoundThermostat[], json: boolean): void {
  // With `--json` an empty result is still an array, `[]`; the "No thermostat found." sentence
  // belongs to the table form only.
  if (json) {
    io.stdout.write(`${terminalJson(JSON.stringify(found))}\n`);
    return;
  }
  if (found.length === 0) {
    io.stdout.write('No thermostat found.\n');
    return;
  }
  // `??` replaces only a missing name, while `||` also replaces an empty MAC. Name and MAC are
  // converted before `table` measures them, so the widths fit the text that is printed.
  const rows = [
    ['NAME', 'MAC', 'RSSI', 'TYPE'],
    ...found.map((thermostat) => [
      terminalText(thermostat.name ?? '?'),
      terminalText(thermostat.mac || '?'),
      String(thermostat.rssi),
      thermostat.type,
    ]),
  ];
  io.stdout.write(table(rows));
  io.stdout.write(`${found.length} thermostat${found.length === 1 ? '' : 's'} found.\n`);
}

/** Rows as columns padded to their widest cell, two spaces apart. */
export function table(rows: readonly (readonly string[])[]): string {
  // The first row sets the number of columns. With "NAME" above "Hall east" the column is 9 wide,
  // so the next one starts after 11 characters. No rows give an empty string.
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  return rows
    .map(
      (row) =>
        `${row
          .map((cell, column) => cell.padEnd(widths[column] ?? 0))
          .join('  ')
          .trimEnd()}\n`,
    )
    .join('');
}
