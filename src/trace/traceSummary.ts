import { type TraceEntry, type TraceLayer, traceLayerOf } from '../logger/TraceEntry.js';
import { entryText, isFailure } from './traceTimeline.js';

/** The figures of one host operation or one callback. */
export interface CallSummary {
  readonly name: string;
  readonly count: number;
  /** Of the calls answered; 0 when none was. */
  readonly medianMs: number;
  readonly maxMs: number;
  /** Refused or failed calls (for a callback: failed answers). */
  readonly failures: number;
  /** Link packets sent and received while calls of this operation were in progress. */
  readonly packetsOut: number;
  readonly packetsIn: number;
}

/** One failure, as the timeline shows it. */
export interface FailureSummary {
  readonly t: number;
  readonly layer: TraceLayer;
  readonly text: string;
}

/** What a session came to. */
export interface TraceSummary {
  readonly entries: number;
  /** From the first entry to the last. */
  readonly durationMs: number;
  /** Host operations, in the order first called. */
  readonly operations: CallSummary[];
  /** The module's calls to the host, in the order first made. */
  readonly callbacks: CallSummary[];
  readonly messages: { readonly out: number; readonly in: number };
  readonly packets: { readonly out: number; readonly in: number };
  readonly bytes: { readonly out: number; readonly in: number };
  readonly failures: FailureSummary[];
}

interface Tally {
  count: number;
  times: number[];
  failures: number;
  packetsOut: number;
  packetsIn: number;
}

/**
 * Sums a session up: per host operation and per callback the count, the median and maximum time to the answer and
 * the failures; per operation the link packets each way while it was in progress (a message counts for the
 * latest operation still waiting for its reply); the messages, packets and bytes each way; every failure.
 */
export function summarizeTrace(entries: readonly TraceEntry[]): TraceSummary {
  const operations = new Map<string, Tally>();
  const callbacks = new Map<string, Tally>();
  /** Host calls waiting for their replies, by number, oldest first. */
  const open = new Map<number, string>();
  const messages = { out: 0, in: 0 };
  const packets = { out: 0, in: 0 };
  const bytes = { out: 0, in: 0 };
  const failures: FailureSummary[] = [];
  for (const entry of entries) {
    switch (entry.kind) {
      case 'host.call':
        tally(operations, entry.operation).count++;
        open.set(entry.call, entry.operation);
        break;
      case 'host.reply': {
        const figures = tally(operations, entry.operation);
        figures.times.push(entry.ms);
        if (entry.outcome === 'refused' || entry.outcome === 'failed') figures.failures++;
        open.delete(entry.call);
        break;
      }
      case 'host.callback':
        tally(callbacks, entry.callback).count++;
        break;
      case 'host.answer': {
        const figures = tally(callbacks, entry.callback);
        figures.times.push(entry.ms);
        if (isFailure(entry)) figures.failures++;
        break;
      }
      case 'rcp.message': {
        const direction = entry.direction;
        messages[direction]++;
        packets[direction] += entry.packets;
        bytes[direction] += entry.bytes;
        const during = Array.from(open.values()).at(-1);
        if (during !== undefined) {
          const figures = tally(operations, during);
          if (direction === 'out') figures.packetsOut += entry.packets;
          else figures.packetsIn += entry.packets;
        }
        break;
      }
      default:
        break;
    }
    if (isFailure(entry)) failures.push({ t: entry.t, layer: traceLayerOf(entry), text: entryText(entry) });
  }
  const first = entries[0]?.t ?? 0;
  const last = entries.at(-1)?.t ?? 0;
  return {
    entries: entries.length,
    durationMs: last - first,
    operations: summaries(operations),
    callbacks: summaries(callbacks),
    messages,
    packets,
    bytes,
    failures,
  };
}

function tally(table: Map<string, Tally>, name: string): Tally {
  let figures = table.get(name);
  if (figures === undefined) {
    figures = { count: 0, times: [], failures: 0, packetsOut: 0, packetsIn: 0 };
    table.set(name, figures);
  }
  return figures;
}

function summaries(table: Map<string, Tally>): CallSummary[] {
  return Array.from(table, ([name, figures]) => ({
    name,
    count: figures.count,
    medianMs: median(figures.times),
    maxMs: figures.times.length === 0 ? 0 : Math.max(...figures.times),
    failures: figures.failures,
    packetsOut: figures.packetsOut,
    packetsIn: figures.packetsIn,
  }));
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
