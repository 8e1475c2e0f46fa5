import { type ParseArgsConfig, parseArgs } from 'node:util';
import { ArgumentError, errorText } from '../base/errors.js';
import { Logger } from '../logger/Logger.js';
import { BleError, type BleErrorReason } from '../platform/BleError.js';
import type { CliCommand, CliIo } from './CliCommand.js';

/** The tool's own log lines, next to the module's. */
export const toolLogger = new Logger('rcp-thermostat');

/** The standard streams and environment of this process. */
export function processIo(): CliIo {
  return { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env };
}

let mustExit = false;

/**
 * Asks `runProcess` to end the process once the command is done, for a library that keeps it alive with timers
 * or reads that nothing of ours can cancel.
 */
export function exitWhenDone(): void {
  mustExit = true;
}

/** Runs a command line for this process; the process ends with its code when nothing is left pending. */
export function runProcess(run: () => Promise<number>): void {
  run().then(
    (code) => {
      process.exitCode = code;
      if (mustExit) process.exit(code);
    },
    (error: unknown) => {
      process.stderr.write(
        `rcp-thermostat failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exitCode = 1;
    },
  );
}

/** The tool's own help: its commands with their one-line summaries. */
export function toolUsage(commands: readonly CliCommand[]): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  const lines = commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`);
  return `Usage: rcp-thermostat <command> [options]\n\nCommands:\n${lines.join('\n')}\n\n"rcp-thermostat <command> --help" shows a command's options.`;
}

/** Picks the command named by the first word and runs it with the rest. */
export async function dispatch(args: readonly string[], io: CliIo, commands: readonly CliCommand[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.stdout.write(`${toolUsage(commands)}\n`);
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (command === undefined) {
    io.stderr.write(`rcp-thermostat: unknown command "${name}"\n\n${toolUsage(commands)}\n`);
    return 2;
  }
  return command.run(rest, io);
}

/** Parsed options, or the exit code when they were wrong or `--help` was asked for (the text is written). */
export function parseCommandArgs<T extends NonNullable<ParseArgsConfig['options']>>(
  command: Pick<CliCommand, 'name' | 'usage'>,
  args: readonly string[],
  options: T,
  io: CliIo,
):
  | ReturnType<typeof parseArgs<{ options: T; args: string[]; strict: true; allowPositionals: false }>>['values']
  | number {
  let values: Record<string, unknown>;
  try {
    values = parseArgs({ options, args: [...args], strict: true, allowPositionals: false }).values;
  } catch (error) {
    io.stderr.write(`rcp-thermostat ${command.name}: ${errorText(error)}\n\n${command.usage}\n`);
    return 2;
  }
  if (values.help === true) {
    io.stdout.write(`${command.usage}\n`);
    return 0;
  }
  return values as never;
}

/** The reasons that mean there is no radio to use: the library, the permission, the adapter or its power. */
const NO_RADIO: ReadonlySet<BleErrorReason> = new Set([
  'libraryMissing',
  'unauthorized',
  'unsupported',
  'poweredOff',
  'bluetoothNotPoweredOn',
]);

/**
 * A failure as one line on standard error; its exit code: 2 for a usage error or a missing library or adapter,
 * 1 for anything else.
 */
export function reportFailure(command: Pick<CliCommand, 'name'>, error: unknown, io: CliIo): number {
  // An argument error names the option and the value; anything else says what failed in its message.
  const text =
    error instanceof ArgumentError ? error.toString() : error instanceof Error ? error.message : String(error);
  io.stderr.write(`rcp-thermostat ${command.name}: ${text}\n`);
  toolLogger.error(`${command.name}: ${text}`);
  if (error instanceof ArgumentError) return 2;
  if (error instanceof BleError && NO_RADIO.has(error.reason)) return 2;
  return 1;
}
