import type { TraceHeader, TraceLayer } from '../logger/TraceEntry.js';
import type { TraceSession } from './readTrace.js';
import { type CallSummary, summarizeTrace, type TraceSummary } from './traceSummary.js';
import { type TimelineItem, traceTimeline } from './traceTimeline.js';

/** How a trace is printed. */
export interface TraceTextOptions {
  /** ANSI colours (a terminal). */
  colors?: boolean;
  /** Only this layer's lines in the timeline; the summary stays whole. */
  only?: TraceLayer;
  /**
   * Makes a text of the trace printable where the lines go (a terminal: its control characters shown as codes);
   * every text the file holds passes through it, none of the colours. As it is by default.
   */
  printable?: (text: string) => string;
}

/** A trace's texts as they are. */
const asItIs = (text: string): string => text;

const ansi = {
  reset: '\x1b[0m',
  dim: '\x1b[2m',
  bold: '\x1b[1m',
  red: '\x1b[31m',
  layer: { host: '\x1b[36m', rcp: '\x1b[35m', link: '\x1b[34m' } satisfies Record<TraceLayer, string>,
};

/** A session as text lines: a title, its timeline, then its summary. */
export function formatTraceSession(session: TraceSession, options: TraceTextOptions = {}): string[] {
  const colors = options.colors === true;
  const printable = options.printable ?? asItIs;
  const items = traceTimeline(session.entries, options.only === undefined ? {} : { only: options.only });
  return [
    paint(printable(sessionTitle(session.header)), ansi.bold, colors),
    ...items.map((item) => formatTimelineItem(item, colors, printable)),
    '',
    ...formatSummary(summarizeTrace(session.entries), colors, printable),
  ];
}

/** "Trace of rcp-thermostat-driver 0.2.0 on <platform>, started <time>". */
export function sessionTitle(header: TraceHeader | undefined): string {
  if (header === undefined) return 'Trace (its first line is missing)';
  return `Trace of ${header.module} ${header.version} on ${header.platform}, started ${header.started}`;
}

/** One timeline line: time offset, layer, arrow, text and, for an answer, the time since its request. */
export function formatTimelineItem(item: TimelineItem, colors = false, printable = asItIs): string {
  const time = paint(`+${(item.t / 1000).toFixed(3)}s`.padStart(10), ansi.dim, colors);
  const layer = paint(item.layer.padEnd(4), ansi.layer[item.layer], colors);
  const line = `${item.arrow} ${printable(item.text)}`;
  const text = item.failed ? paint(line, ansi.red, colors) : line;
  const latency = item.latencyMs === undefined ? '' : paint(`  (${formatMs(item.latencyMs)})`, ansi.dim, colors);
  return `${time} ${layer} ${text}${latency}`;
}

/** The summary as text lines: operations, callbacks, the link's totals, the failures. */
export function formatSummary(summary: TraceSummary, colors = false, printable = asItIs): string[] {
  const lines = [
    paint(
      `Summary: ${plural(summary.entries, 'entry', 'entries')} over ${formatMs(summary.durationMs)}; ` +
        `${plural(count(summary.operations), 'host call')}, ${plural(count(summary.callbacks), 'call')} to the host`,
      ansi.bold,
      colors,
    ),
  ];
  lines.push(
    ...callTable('operation', summary.operations, printable),
    ...callTable('callback', summary.callbacks, printable),
  );
  const side = (direction: 'out' | 'in') =>
    [
      plural(summary.messages[direction], 'message'),
      plural(summary.packets[direction], 'packet'),
      plural(summary.bytes[direction], 'byte'),
    ].join(', ');
  lines.push(`link: out ${side('out')}; in ${side('in')}`);
  if (summary.failures.length === 0) lines.push('failures: none');
  else {
    lines.push(paint(`failures: ${summary.failures.length}`, ansi.red, colors));
    for (const failure of summary.failures) {
      const line = `  +${(failure.t / 1000).toFixed(3)}s ${printable(failure.layer)} ${printable(failure.text)}`;
      lines.push(paint(line, ansi.red, colors));
    }
  }
  return lines;
}

function callTable(title: string, calls: readonly CallSummary[], printable: (text: string) => string): string[] {
  if (calls.length === 0) return [];
  const names = calls.map((call) => printable(call.name));
  const width = Math.max(title.length, ...names.map((name) => name.length));
  const header = `  ${title.padEnd(width)}  count   median      max  packets out/in  failures`;
  return [
    header,
    ...calls.map((call, index) =>
      [
        `  ${(names[index] ?? '').padEnd(width)}`,
        String(call.count).padStart(5),
        formatMs(call.medianMs).padStart(7),
        formatMs(call.maxMs).padStart(7),
        `${call.packetsOut}/${call.packetsIn}`.padStart(14),
        String(call.failures).padStart(8),
      ].join('  '),
    ),
  ];
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function count(calls: readonly CallSummary[]): number {
  return calls.reduce((sum, call) => sum + call.count, 0);
}

/** "12 ms", "1.50 s". */
export function formatMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(2)} s`;
}

function paint(text: string, code: string, colors: boolean): string {
  return colors ? `${code}${text}${ansi.reset}` : text;
}
