import { type LogEntry, LogLevel, type LogSink } from './LogSink.js';
import { compactDataText } from './logData.js';

/** Options of the console sink. */
export interface PrettyConsoleOptions {
  /** `line` (the default): one line per entry; `boxed`: each entry framed in a box with its stack frames. */
  layout?: 'line' | 'boxed';
  /** Width of the box rules (boxed layout). */
  lineLength?: number;
  /** Stack frames shown for entries that carry an error. */
  errorMethodCount?: number;
  /** ANSI colours per level. */
  colors?: boolean;
  /** Where each printed block goes; the console by default. */
  writer?: (text: string, level: LogLevel) => void;
}

const COLORS: Record<LogLevel, string> = {
  [LogLevel.verbose]: '\x1b[90m',
  [LogLevel.debug]: '',
  [LogLevel.info]: '\x1b[36m',
  [LogLevel.warning]: '\x1b[33m',
  [LogLevel.error]: '\x1b[31m',
  [LogLevel.nothing]: '',
};

function consoleWriter(text: string, level: LogLevel): void {
  if (level >= LogLevel.error) console.error(text);
  else console.log(text);
}

/**
 * Prints each entry to the console: by default one line (time, logger, level, message, data as compact JSON), with
 * the stack trace indented below only for exceptions; optionally framed in a box.
 */
export class PrettyConsoleSink implements LogSink {
  private readonly _layout: 'line' | 'boxed';
  private readonly _lineLength: number;
  private readonly _errorMethodCount: number;
  private readonly _colors: boolean;
  private readonly _writer: (text: string, level: LogLevel) => void;

  constructor(options: PrettyConsoleOptions = {}) {
    this._layout = options.layout ?? 'line';
    this._lineLength = options.lineLength ?? 100;
    this._errorMethodCount = options.errorMethodCount ?? 8;
    this._colors = options.colors ?? false;
    this._writer = options.writer ?? consoleWriter;
  }

  write(entry: LogEntry): void {
    this._writer(this.format(entry), entry.level);
  }

  /** The printed text of one entry. */
  format(entry: LogEntry): string {
    const text = this._layout === 'boxed' ? this._boxed(entry) : this._line(entry);
    if (!this._colors || COLORS[entry.level] === '') return text;
    return `${COLORS[entry.level]}${text}\x1b[0m`;
  }

  private _line(entry: LogEntry): string {
    const data = compactDataText(entry.data);
    const parts = [formatTime(entry.time), entry.loggerName, entry.levelText, entry.message];
    if (data !== undefined && data !== '') parts.push(data);
    if (entry.error === undefined) return parts.join(' ');
    if (entry.levelText !== 'EXCEPTION') return `${parts.join(' ')}: ${String(entry.error)}`;
    const frames = stackFrames(entry.error).slice(0, this._errorMethodCount);
    return [`${parts.join(' ')}: ${String(entry.error)}`, ...frames.map((frame) => `    at ${frame}`)].join('\n');
  }

  private _boxed(entry: LogEntry): string {
    const top = `┌${'─'.repeat(this._lineLength - 1)}`;
    const middle = `├${'┄'.repeat(this._lineLength - 1)}`;
    const bottom = `└${'─'.repeat(this._lineLength - 1)}`;
    const lines: string[] = [top];
    if (entry.error !== undefined) {
      const frames = stackFrames(entry.error).slice(0, this._errorMethodCount);
      lines.push(`│ ${String(entry.error)}`);
      if (frames.length > 0) {
        lines.push(middle);
        for (const [index, frame] of frames.entries()) lines.push(`│ #${index}   ${frame}`);
      }
      lines.push(middle);
    }
    lines.push(`│ ${formatTime(entry.time)}`, middle);
    for (const line of entry.text.split('\n')) lines.push(`│ ${line}`);
    lines.push(bottom);
    return lines.join('\n');
  }
}

function stackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || error.stack === undefined) return [];
  return error.stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .map((line) => line.slice(3));
}

function formatTime(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}
