import { type LogEntry, LogLevel, type LogSink } from '../logger/LogSink.js';

/** Prints nothing; keeps the latest error lines so that a failed step can show why. */
export class QuietLogSink implements LogSink {
  private _errors: string[] = [];

  constructor(private readonly _limit = 20) {}

  write(entry: LogEntry): void {
    if (entry.level < LogLevel.error) return;
    this._errors.push(entry.text.split('\n')[0] ?? '');
    if (this._errors.length > this._limit) this._errors.shift();
  }

  /** The error lines kept since the last call. */
  takeErrorLines(): string[] {
    const lines = this._errors;
    this._errors = [];
    return lines;
  }
}
