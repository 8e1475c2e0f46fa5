import { ArgumentError } from '../base/errors.js';

/** Verbosity of a log line, from the most detailed. */
export enum LogLevel {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  nothing = 5,
}

/** The name of a `LogLevel` member, as a host may give it in its settings. */
export type LogLevelName = keyof typeof LogLevel;

/** The level for a `LogLevel` or its name; an unknown name is an error naming the value. */
export function toLogLevel(level: LogLevel | LogLevelName): LogLevel {
  if (typeof level === 'number' && LogLevel[level] !== undefined) return level;
  if (typeof level === 'string' && Object.hasOwn(LogLevel, level)) return LogLevel[level];
  throw new ArgumentError('logLevel', `must be one of ${levelNames.join(', ')}.`, level);
}

const levelNames = Object.keys(LogLevel).filter((key) => Number.isNaN(Number(key)));

/** One log line as handed to a sink. */
export interface LogEntry {
  readonly time: Date;
  readonly level: LogLevel;
  /** "VERBOSE", "DEBUG", "INFO", "ERROR" or "EXCEPTION". */
  readonly levelText: string;
  readonly loggerName: string;
  /** The message alone, without logger name, level or data. */
  readonly message: string;
  /** The data logged with the message, if any. */
  readonly data?: unknown;
  /** The formatted line: name, ".", level, ": ", message, and the data block if any. */
  readonly text: string;
  readonly error?: unknown;
}

/** Where log lines go: the console by default, or a host's own sink. */
export interface LogSink {
  write(entry: LogEntry): void;
}

/** Keeps every entry in memory (tests, diagnostics). */
export class MemoryLogSink implements LogSink {
  readonly entries: LogEntry[] = [];

  write(entry: LogEntry): void {
    this.entries.push(entry);
  }

  /** The formatted lines so far. */
  get lines(): string[] {
    return this.entries.map((entry) => entry.text);
  }

  /** Every line and the text of every attached error, for searching (e.g. for secrets). */
  get allText(): string {
    return this.entries
      .map((entry) => (entry.error === undefined ? entry.text : `${entry.text}\n${String(entry.error)}`))
      .join('\n');
  }

  clear(): void {
    this.entries.length = 0;
  }
}
