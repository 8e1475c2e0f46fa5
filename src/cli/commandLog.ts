import { JsonLinesLogSink } from '../logger/JsonLinesLogSink.js';
import { Logger } from '../logger/Logger.js';
import { type LogEntry, LogLevel, type LogSink } from '../logger/LogSink.js';
import { AppendedFile } from './AppendedFile.js';
import type { CliCommand, CliIo } from './CliCommand.js';
import { reportFailure, toolLogger } from './commandLine.js';

/** The log options every command takes, for `parseArgs`. */
export const commandLogArgs = {
  verbose: { type: 'boolean', default: false },
  'log-file': { type: 'string' },
} as const;

/** The lines of `--help` for those options. */
export const commandLogUsage = `  --verbose          log at verbose level (info otherwise)
  --log-file FILE    also write the log as JSON lines to FILE (appended to)`;

/** The log of one command run: the process-wide logger points at `sink` until `close`. */
export interface CommandLog {
  /** The console sink and the log file together: give it to the module as its `logSink`. */
  readonly sink: LogSink;
  readonly level: LogLevel;
  /** Logs the exit code, closes the file and leaves the logger on the console sink alone. */
  close(exitCode: number): void;
}

/**
 * Points the process-wide logger at `console` and, with `logFile`, at that file too (opened for append now, so
 * that a file that cannot be opened fails before anything else starts; an `ArgumentError` naming `--log-file`).
 */
export function openCommandLog(options: {
  readonly command: string;
  readonly args: readonly string[];
  readonly console: LogSink;
  readonly verbose?: boolean;
  readonly logFile?: string;
}): CommandLog {
  const level = options.verbose === true ? LogLevel.verbose : LogLevel.info;
  const file = options.logFile === undefined ? undefined : AppendedFile.open(options.logFile, '--log-file', 'log');
  const console = new WithoutToolErrors(options.console);
  const sink = file === undefined ? console : new TeeLogSink([console, new JsonLinesLogSink(file.write)]);
  Logger.initialize({ sink, level });
  toolLogger.info(`${options.command} started`, { data: { args: [...options.args] } });
  return {
    sink,
    level,
    close: (exitCode) => {
      toolLogger.info(`${options.command} ended with exit code ${exitCode}`);
      Logger.initialize({ sink: options.console, level });
      file?.close();
    },
  };
}

/** A console sink without the tool's own error lines: the tool prints each of them once, on standard error. */
class WithoutToolErrors implements LogSink {
  constructor(private readonly _sink: LogSink) {}

  write(entry: LogEntry): void {
    if (entry.loggerName === toolLogger.name && entry.level >= LogLevel.error) return;
    this._sink.write(entry);
  }
}

/** Hands every entry to each sink; one that fails does not keep the entry from the others. */
class TeeLogSink implements LogSink {
  constructor(private readonly _sinks: readonly LogSink[]) {}

  write(entry: LogEntry): void {
    for (const sink of this._sinks) {
      try {
        sink.write(entry);
      } catch {
        // A failing sink (a full disk) must not silence the console.
      }
    }
  }
}

/**
 * Opens the command's log from its `--verbose` and `--log-file` options, runs `body` with it and closes it with
 * the exit code; a log file that cannot be opened is a one-line error and exit code 2.
 */
export async function withCommandLog(
  command: Pick<CliCommand, 'name'>,
  args: readonly string[],
  values: { readonly verbose?: boolean; readonly 'log-file'?: string },
  io: CliIo,
  console: LogSink,
  body: (log: CommandLog) => Promise<number>,
): Promise<number> {
  let log: CommandLog;
  try {
    log = openCommandLog({
      command: command.name,
      args,
      console,
      verbose: values.verbose,
      logFile: values['log-file'],
    });
  } catch (error) {
    return reportFailure(command, error, io);
  }
  let code = 1;
  try {
    code = await body(log);
    return code;
  } finally {
    log.close(code);
  }
}
