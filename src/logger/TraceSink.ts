import type { TraceEntry, TraceHeader } from './TraceEntry.js';

/** Where a session trace goes: a file, memory, a page's timeline. */
export interface TraceSink {
  /** The trace begins: called once, before the first entry. */
  start?(header: TraceHeader): void;
  write(entry: TraceEntry): void;
}

/** Writes a trace as JSON lines: the header `{"trace":1,...}` first, then one object per entry. */
export class JsonLinesTraceSink implements TraceSink {
  constructor(private readonly _writeLine: (line: string) => void) {}

  start(header: TraceHeader): void {
    this._writeLine(`${JSON.stringify(header)}\n`);
  }

  write(entry: TraceEntry): void {
    this._writeLine(`${JSON.stringify(entry)}\n`);
  }
}

/** Keeps a trace in memory (tests, a page's download). */
export class MemoryTraceSink implements TraceSink {
  header: TraceHeader | undefined;
  readonly entries: TraceEntry[] = [];

  start(header: TraceHeader): void {
    this.header = header;
  }

  write(entry: TraceEntry): void {
    this.entries.push(entry);
  }

  /** The trace as `JsonLinesTraceSink` writes it. */
  toJsonLines(): string {
    const lines = this.header === undefined ? [] : [JSON.stringify(this.header)];
    for (const entry of this.entries) lines.push(JSON.stringify(entry));
    return lines.map((line) => `${line}\n`).join('');
  }
}
