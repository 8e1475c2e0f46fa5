import { errorText } from '../base/errors.js';
import type { LogEntry, LogSink } from './LogSink.js';
import { dataAsJson } from './logData.js';

/** Writes each entry as one JSON object per line (`time`, `logger`, `level`, `message`, `data`, `error`), for log files. */
export class JsonLinesLogSink implements LogSink {
  constructor(private readonly _writeLine: (line: string) => void) {}

  write(entry: LogEntry): void {
    const record: Record<string, unknown> = {
      time: entry.time.toISOString(),
      logger: entry.loggerName,
      level: entry.levelText,
      message: entry.message,
    };
    const data = dataAsJson(entry.data);
    if (data !== undefined) record.data = data;
    if (entry.error !== undefined) record.error = errorText(entry.error);
    this._writeLine(`${JSON.stringify(record)}\n`);
  }
}
