import { type LogEntry, LogLevel, type LogSink } from '../logger/LogSink.js';
import { PrettyConsoleSink } from '../logger/PrettyConsoleSink.js';
import type { OutputStream } from './ProgressReporter.js';
import { terminalText } from './terminal.js';

const COLORS: Partial<Record<LogLevel, string>> = {
  [LogLevel.verbose]: '90',
  [LogLevel.info]: '36',
  [LogLevel.warning]: '33',
  [LogLevel.error]: '31',
};

/**
 * The module's log on a terminal: the console sink's lines with every control character from outside (a
 * thermostat's name in a message) shown as its code, coloured by level when colours are on.
 */
export class TerminalLogSink implements LogSink {
  private readonly _format = new PrettyConsoleSink({ colors: false });

  constructor(
    private readonly _out: OutputStream,
    private readonly _colors: boolean,
  ) {}

  write(entry: LogEntry): void {
    const text = this._format.format(entry).split('\n').map(terminalText).join('\n');
    const color = this._colors ? COLORS[entry.level] : undefined;
    this._out.write(`${color === undefined ? text : `\x1b[${color}m${text}\x1b[0m`}\n`);
  }
}
