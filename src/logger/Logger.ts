import { isException } from '../base/errors.js';
import { setUncaughtErrorHandler } from '../base/uncaught.js';
import { type LogEntry, LogLevel, type LogSink } from './LogSink.js';
import { formatData } from './logData.js';
import { PrettyConsoleSink } from './PrettyConsoleSink.js';

/**
 * A log message: a text, or a function that builds it, called only when the line's level is on, so that a
 * line whose level is off costs nothing.
 */
export type LogMessage = string | (() => string);

/** Options of `Logger.initialize`. */
export interface LoggerOptions {
  /** Where lines go; a pretty console sink when absent. */
  sink?: LogSink;
  /** The global level; `verbose` when absent. */
  level?: LogLevel;
}

/** A named source of log lines; lines go to the process-wide sink set up by `Logger.initialize()`. */
export class Logger {
  private static _sink: LogSink | undefined;
  private static _level: LogLevel = LogLevel.verbose;

  constructor(readonly name: string) {}

  /** Sets up the process-wide sink; until then logging does nothing. */
  static initialize(options: LoggerOptions = {}): void {
    Logger._level = options.level ?? LogLevel.verbose;
    Logger._sink = options.sink ?? Logger._sink ?? new PrettyConsoleSink();
    setUncaughtErrorHandler((error, context) => new Logger('Uncaught').exception(`Uncaught error (${context})`, error));
  }

  /** Removes the sink: logging does nothing again, uncaught errors go to the console. */
  static reset(): void {
    Logger._sink = undefined;
    Logger._level = LogLevel.verbose;
    setUncaughtErrorHandler(undefined);
  }

  static get isInitialized(): boolean {
    return Logger._sink !== undefined;
  }

  static set logLevel(level: LogLevel) {
    Logger._level = level;
  }

  static get logLevel(): LogLevel {
    return Logger._level;
  }

  /** Whether a line of `level` would be written now; for a caller whose line takes work beyond its text. */
  static isLoggable(level: LogLevel): boolean {
    return Logger._sink !== undefined && level >= Logger._level;
  }

  /** `data` may be a function that builds it, called only when the line is written. */
  verbose(message: LogMessage, options: { data?: unknown } = {}): void {
    this._log(LogLevel.verbose, 'VERBOSE', message, options.data);
  }

  debug(message: LogMessage, options: { error?: unknown } = {}): void {
    this._log(LogLevel.debug, 'DEBUG', message, undefined, options.error);
  }

  /** `data` may be a function that builds it, called only when the line is written. */
  info(message: LogMessage, options: { data?: unknown } = {}): void {
    this._log(LogLevel.info, 'INFO', message, options.data);
  }

  /** An exception object is logged as `exception`; a programming fault at ERROR with the error attached. */
  error(message: LogMessage, options: { error?: unknown } = {}): void {
    if (options.error !== undefined && isException(options.error)) {
      this.exception(message, options.error);
      return;
    }
    this._log(LogLevel.error, 'ERROR', message, undefined, options.error);
  }

  exception(message: LogMessage, exception: unknown): void {
    this._log(LogLevel.error, 'EXCEPTION', message, undefined, exception);
  }

  /** The line: name, ".", level, ": ", message, and a line feed and the data text when there is one. */
  formatMessage(level: string, message: string, data?: unknown): string {
    const dataText = formatData(data);
    if (dataText !== undefined && dataText !== '') return `${this.name}.${level}: ${message}\n${dataText}`;
    return `${this.name}.${level}: ${message}`;
  }

  private _log(level: LogLevel, levelText: string, message: LogMessage, data?: unknown, error?: unknown): void {
    const sink = Logger._sink;
    if (sink === undefined || level < Logger._level) return;
    try {
      const text = typeof message === 'function' ? message() : message;
      const value = typeof data === 'function' ? data() : data;
      const entry: LogEntry = {
        time: new Date(),
        level,
        levelText,
        loggerName: this.name,
        message: text,
        ...(value === undefined ? {} : { data: value }),
        text: this.formatMessage(levelText, text, value),
        ...(error === undefined ? {} : { error }),
      };
      sink.write(entry);
    } catch {
      // A failing sink, or a message that fails to build, must never break the code that logs.
    }
  }
}

/** Gives an object a `logger` named after it. */
export interface LoggableObject {
  readonly logger: Logger;
}
