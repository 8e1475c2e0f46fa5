import { type TraceEntry, type TraceHeader, traceFormatVersion } from '../logger/TraceEntry.js';

/** One session of a trace file: its header and its entries, in order. */
export interface TraceSession {
  /** Undefined for entries before any header (a file cut at its start). */
  readonly header: TraceHeader | undefined;
  readonly entries: TraceEntry[];
}

/** A line that is no trace line, with why. */
export interface TraceProblem {
  /** 1-based. */
  readonly line: number;
  readonly reason: string;
}

/** What a trace file holds. */
export interface TraceFile {
  /** One per header line: a file a command appended to several times holds several. */
  readonly sessions: TraceSession[];
  readonly problems: TraceProblem[];
}

/**
 * Reads a trace's JSON lines. A line that is not a trace line (text cut short by a crash, a stray line) is noted
 * as a problem and the reading goes on; a header of a newer format is noted once and its entries still read.
 */
export function readTrace(text: string): TraceFile {
  const sessions: TraceSession[] = [];
  const problems: TraceProblem[] = [];
  let current: TraceSession | undefined;
  const lines = text.split('\n');
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === '') continue;
    const number = index + 1;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      problems.push({ line: number, reason: 'not JSON' });
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problems.push({ line: number, reason: 'not a JSON object' });
      continue;
    }
    const record = value as Record<string, unknown>;
    if ('trace' in record) {
      if (record.trace !== traceFormatVersion) {
        problems.push({
          line: number,
          reason: `trace format ${String(record.trace)}, this reader knows ${traceFormatVersion}`,
        });
      }
      current = { header: record as unknown as TraceHeader, entries: [] };
      sessions.push(current);
      continue;
    }
    if (typeof record.kind !== 'string' || typeof record.t !== 'number') {
      problems.push({ line: number, reason: 'no "kind" and "t"' });
      continue;
    }
    if (current === undefined) {
      current = { header: undefined, entries: [] };
      sessions.push(current);
    }
    current.entries.push(record as unknown as TraceEntry);
  }
  return { sessions, problems };
}
