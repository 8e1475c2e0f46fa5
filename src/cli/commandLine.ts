import { readFileSync } from 'node:fs';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { ArgumentError, describeValue } from '../base/errors.js';
import { Logger } from '../logger/Logger.js';
import { BleError, type BleErrorReason } from '../platform/BleError.js';
import type { CliCommand, CliIo } from './CliCommand.js';

/** The tool's own log lines, next to the module's. */
export const toolLogger = new Logger('rcp-thermostat');

/** How the tool is started from a clone or a project that has it installed. */
export const toolInvocation = 'npx rcp-thermostat';

/** The exit code of a run stopped with Ctrl-C (128 + SIGINT), as shells report it. */
export const interruptedExitCode = 130;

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
  // A reader that went away (`… | head`) ends the run quietly, as it ends any command-line tool's.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
      throw error;
    });
  }
  run().then(
    (code) => {
      process.exitCode = code;
      // What was written goes out first: a pipe need not take it at once on every system.
      if (mustExit) process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
    },
    (error: unknown) => {
      // A fault of the tool itself: one line here, the stack in the log.
      process.stderr.write(`rcp-thermostat: ${describeFailure(error)}\n`);
      toolLogger.error('The command failed unexpectedly.', { error });
      process.exitCode = 1;
    },
  );
}

/** The package's version, as `--version` prints it. */
export function toolVersion(): string {
  // From src/cli and dist/cli alike, the package's own manifest is two folders up.
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : 'unknown';
}

/** The tool's own help: its commands with their one-line summaries. */
export function toolUsage(commands: readonly CliCommand[]): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  const lines = commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`);
  return [
    'Usage: rcp-thermostat <command> [options]',
    '       rcp-thermostat help <command> | --help | --version',
    '',
    'Commands:',
    ...lines,
    '',
    `"${toolInvocation} help <command>" (or "<command> --help") shows a command's options.`,
  ].join('\n');
}

/** Picks the command named by the first word and runs it with the rest. */
export async function dispatch(args: readonly string[], io: CliIo, commands: readonly CliCommand[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined) {
    io.stderr.write(`rcp-thermostat: no command given\n${toolUsage(commands)}\n`);
    return 2;
  }
  if (name === '--help' || name === '-h') {
    io.stdout.write(`${toolUsage(commands)}\n`);
    return 0;
  }
  if (name === '--version' || name === '-V') {
    io.stdout.write(`rcp-thermostat ${toolVersion()}\n`);
    return 0;
  }
  if (name === 'help') {
    const [topic, ...extra] = rest;
    if (topic === undefined) {
      io.stdout.write(`${toolUsage(commands)}\n`);
      return 0;
    }
    const command = commands.find((candidate) => candidate.name === topic);
    if (command === undefined || extra.length > 0) {
      const what = command === undefined ? `unknown command "${topic}"` : `unexpected argument "${extra[0]}"`;
      io.stderr.write(`rcp-thermostat help: ${what}\n${toolHint}\n`);
      return 2;
    }
    io.stdout.write(`${command.usage}\n`);
    return 0;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (command === undefined) {
    io.stderr.write(`rcp-thermostat: unknown command "${name}"\n${toolHint}\n`);
    return 2;
  }
  return command.run(rest, io);
}

const toolHint = `Run "${toolInvocation} --help" for the commands.`;

/** The line after every usage error of a command. */
export function usageHint(command: Pick<CliCommand, 'name'>): string {
  return `Run "${toolInvocation} ${command.name} --help" for its options.`;
}

/** A command line the tool cannot run: a missing, unknown or malformed option, in the tool's own words. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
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
  const parsed = parseCommandLine(command, args, options, io, 0);
  return typeof parsed === 'number' ? parsed : (parsed.values as never);
}

/**
 * Parsed options and the words that are no option (at most `positionals` of them: another is a usage error), or
 * the exit code as `parseCommandArgs` gives it.
 */
export function parseCommandLine<T extends NonNullable<ParseArgsConfig['options']>>(
  command: Pick<CliCommand, 'name' | 'usage'>,
  args: readonly string[],
  options: T,
  io: CliIo,
  positionals: number,
):
  | {
      values: ReturnType<
        typeof parseArgs<{ options: T; args: string[]; strict: true; allowPositionals: true }>
      >['values'];
      positionals: string[];
    }
  | number {
  let parsed: { values: Record<string, unknown>; positionals: string[] };
  try {
    parsed = parseArgs({ options, args: [...args], strict: true, allowPositionals: true });
  } catch (error) {
    // `--help` anywhere still shows the help, whatever else is wrong on the line.
    if (args.includes('--help') || args.includes('-h')) {
      io.stdout.write(`${command.usage}\n`);
      return 0;
    }
    return reportFailure(command, new UsageError(parseArgsProblem(error)), io);
  }
  if (parsed.values.help === true) {
    io.stdout.write(`${command.usage}\n`);
    return 0;
  }
  const extra = parsed.positionals[positionals];
  if (extra !== undefined) return reportFailure(command, new UsageError(`unexpected argument "${extra}"`), io);
  return parsed as never;
}

/** The reasons that mean there is no radio to use: the library, the permission, the adapter or its power. */
const NO_RADIO: ReadonlySet<BleErrorReason> = new Set([
  'libraryMissing',
  'unauthorized',
  'unsupported',
  'poweredOff',
  'bluetoothNotPoweredOn',
]);

/** What `parseArgs` found wrong, in the tool's words ("unknown option --frobnicate"). */
function parseArgsProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  const option = quoted.split(' ')[0] ?? quoted;
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('does not take an argument')) return `${option} takes no value`;
      if (message.includes('ambiguous')) return `${option} needs a value (one that starts with "-" as ${option}=VALUE)`;
      return `${option} needs a value`;
    default:
      return message;
  }
}

/**
 * An error as one line in the tool's own words: the message without class names; for a bad argument the option,
 * the value given and what is wrong with it.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ArgumentError) {
    const option = error.argumentName ?? 'argument';
    const value = error.invalidValue;
    const shown = typeof value === 'string' ? JSON.stringify(value) : describeValue(value);
    const given = error.hasInvalidValue && value !== '' && value !== undefined ? ` ${shown}` : '';
    return `${option}${given}: ${error.message}`;
  }
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** Whether an error is the user's to fix on the command line. */
function isUsageError(error: unknown): boolean {
  return error instanceof UsageError || error instanceof ArgumentError;
}

/**
 * A failure as one line on standard error (a usage error followed by the hint to the command's help); its exit
 * code: 2 for a usage error or a missing library or adapter, 1 for anything else.
 */
export function reportFailure(command: Pick<CliCommand, 'name'>, error: unknown, io: CliIo): number {
  const text = describeFailure(error);
  const usage = isUsageError(error);
  io.stderr.write(`rcp-thermostat ${command.name}: ${text}\n${usage ? `${usageHint(command)}\n` : ''}`);
  // The console sinks leave the tool's own error lines out: this one is printed already.
  toolLogger.error(`${command.name}: ${text}`);
  if (usage) return 2;
  if (error instanceof BleError && NO_RADIO.has(error.reason)) return 2;
  return 1;
}
