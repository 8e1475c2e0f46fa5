import { type LogEntry, LogLevel, type LogSink } from './LogSink.js';

/** Options of the console sink. */
export interface PrettyConsoleOptions {
  /** Width of the box rules. */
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

/** Pretty-prints each entry in a box with its time and level; errors get their stack frames. */
export class PrettyConsoleSink implements LogSink {
  private readonly _lineLength: number;
  private readonly _errorMethodCount: number;
  private readonly _colors: boolean;
  private readonly _writer: (text: string, level: LogLevel) => void;

  constructor(options: PrettyConsoleOptions = {}) {
    this._lineLength = options.lineLength ?? 100;
    this._errorMethodCount = options.errorMethodCount ?? 8;
    this._colors = options.colors ?? false;
    this._writer = options.writer ?? consoleWriter;
  }

  write(entry: LogEntry): void {
    this._writer(this.format(entry), entry.level);
  }

  /** The printed block of one entry. */
  format(entry: LogEntry): string {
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
    const block = lines.join('\n');
    if (!this._colors || COLORS[entry.level] === '') return block;
    return `${COLORS[entry.level]}${block}\x1b[0m`;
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
