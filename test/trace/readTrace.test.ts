/*
 * Reads one recorded trace and follows it through each stage: readTrace splits the text into
 * sessions, traceTimeline turns entries into items with direction and latency, summarizeTrace adds
 * them up, and the formatting functions print the result. The fixture is parsed once when the
 * module loads, and the tests share its first session without changing it. The expected numbers
 * therefore depend on one another: a changed fixture line can affect counts, latencies, totals and
 * printed text together.
 */
import { readFileSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';
import { formatTimelineItem, formatTraceSession, sessionTitle } from '../../src/trace/formatTrace.js';
import { readTrace } from '../../src/trace/readTrace.js';
import { median, summarizeTrace } from '../../src/trace/traceSummary.js';
import { traceTimeline } from '../../src/trace/traceTimeline.js';

const fixture = readFileSync(new URL('../fixtures/trace/small-session.jsonl', import.meta.url), 'utf8');
const file = readTrace(fixture);
const [first, second] = file.sessions;
/**
 * The fallback lets the module load when no session was read, so that the tests report it as
 * failed expectations.
 */
const entries = first?.entries ?? [];

describe('readTrace', () => {
  it('reads one session per header, and notes the line cut short without stopping', () => {
    expect(file.sessions).toHaveLength(2);
    expect(first?.header?.platform).toContain('SimulatedBleManager');
    expect(second?.header?.platform).toContain('NobleBleManager');
    expect(entries).toHaveLength(16);
    expect(second?.entries.map((entry) => entry.kind)).toEqual(['host.call', 'host.reply']);
    expect(file.problems).toEqual([{ line: 18, reason: 'not JSON' }]);
  });

  // A session opens at a header or, without one, at the first valid entry. Lines that are neither
  // are listed as problems and open no session, while blank lines are skipped silently. A newer
  // format number is reported, yet its session is kept.
  it.each([
    { name: 'entries before any header', text: '{"kind":"link.scan","t":0,"event":"stop"}', sessions: 1, problems: [] },
    {
      name: 'a newer format',
      text: '{"trace":2}\n{"kind":"link.scan","t":0,"event":"stop"}',
      sessions: 1,
      problems: ['trace format 2, this reader knows 1'],
    },
    {
      name: 'a JSON value that is no object',
      text: '[1,2]\n"x"',
      sessions: 0,
      problems: ['not a JSON object', 'not a JSON object'],
    },
    { name: 'an object that is no entry', text: '{"time":"x"}', sessions: 0, problems: ['no "kind" and "t"'] },
    {
      name: 'blank lines and CRLF endings',
      text: '\r\n{"kind":"link.scan","t":0,"event":"stop"}\r\n\r\n',
      sessions: 1,
      problems: [],
    },
  ])('$name', ({ text, sessions, problems }) => {
    const read = readTrace(text);
    expect(read.sessions).toHaveLength(sessions);
    expect(read.problems.map((problem) => problem.reason)).toEqual(problems);
  });
});

describe('traceTimeline', () => {
  const items = traceTimeline(entries);

  it('has one item per entry, with the arrow of its direction along host ↔ module ↔ thermostat', () => {
    expect(items).toHaveLength(entries.length);
    expect(items.map((item) => `${item.layer} ${item.arrow}`).slice(0, 10)).toEqual([
      'link ·',
      'link ·',
      'host →',
      'rcp →',
      'rcp ←',
      'host ←',
      'rcp ←',
      'host ←',
      'host →',
      'host →',
    ]);
  });

  it('pairs each answer with its request: host calls and callbacks by number, a message with the one sent before it', () => {
    const paired = items
      .filter((item) => item.latencyMs !== undefined)
      .map((item) => [item.text.slice(0, 14), item.latencyMs]);
    // The text is cut to 14 characters, enough to tell the items apart. The first getAll was
    // called at 1.000 s and answered at 1.420 s, hence 420; the RCP answer within it took 400.
    expect(paired).toEqual([
      ['{"Session":"S"', 400],
      ['getAll ⇒ {"mes', 420],
      ['deviceStatus a', 2],
      ['getAll ⇒ {"mes', 30_000],
      ['sendPinRequest', 1],
    ]);
    // The unsolicited status event answers nothing.
    expect(items.find((item) => item.text.includes('(unsolicited)'))?.latencyMs).toBeUndefined();
  });

  it('marks the failures', () => {
    expect(items.filter((item) => item.failed).map((item) => item.text)).toEqual([
      'timeout: request timed out: RcpJsonMessage(S)',
      'sendPinRequest failed ⇒ no value: Request sendPinRequest failed: StateError: no client',
    ]);
  });

  // The three counts add up to the 16 entries of the session, so each item belongs to exactly one
  // layer.
  it.each([
    { only: 'host', count: 8 },
    { only: 'rcp', count: 5 },
    { only: 'link', count: 3 },
  ] as const)('--only $only keeps $count items, still paired', ({ only, count }) => {
    const kept = traceTimeline(entries, { only });
    expect(kept).toHaveLength(count);
    expect(kept.every((item) => item.layer === only)).toBe(true);
    if (only === 'rcp') expect(kept[1]?.latencyMs).toBe(400);
  });
});

describe('summarizeTrace', () => {
  const summary = summarizeTrace(entries);

  it('gives per operation the count, the median and the longest time, the packets during its calls, the failures', () => {
    // The median of two calls is their mean: (420 + 30 000) / 2 = 15 210. The 30 s getAll counts
    // as no failure because it did end with a reply.
    expect(summary.operations).toEqual([
      { name: 'getAll', count: 2, medianMs: 15_210, maxMs: 30_000, failures: 0, packetsOut: 6, packetsIn: 2 },
      { name: 'sendPinRequest', count: 1, medianMs: 1, maxMs: 1, failures: 1, packetsOut: 0, packetsIn: 0 },
    ]);
    expect(summary.callbacks).toEqual([
      { name: 'deviceStatus', count: 1, medianMs: 2, maxMs: 2, failures: 0, packetsOut: 0, packetsIn: 0 },
    ]);
  });

  // The link's totals cover the whole session, not only the calls: three packets came in, but just
  // two of them during an operation. The failures come from both layers, so the RCP timeout is
  // listed although no operation counts it.
  it("sums the link's messages, packets and bytes each way and lists every failure", () => {
    expect(summary).toMatchObject({
      entries: 16,
      durationMs: 32_200,
      messages: { out: 2, in: 2 },
      packets: { out: 6, in: 3 },
      bytes: { out: 104, in: 46 },
    });
    expect(summary.failures.map((failure) => [failure.t, failure.layer])).toEqual([
      [32_000, 'rcp'],
      [32_101, 'host'],
    ]);
  });

  // The values need not be sorted. An even count gives the mean of the middle two, (2 + 3) / 2 =
  // 2.5 for the last row, and an empty list gives 0, not NaN.
  it.each([
    { values: [], result: 0 },
    { values: [7], result: 7 },
    { values: [3, 1, 2], result: 2 },
    { values: [4, 1, 3, 2], result: 2.5 },
  ])('the median of $values is $result', ({ values, result }) => {
    expect(median(values)).toBe(result);
  });
});

describe('formatTraceSession', () => {
  it('prints the title, one line per entry with its offset, and the summary', () => {
    const lines = formatTraceSession(first ?? { header: undefined, entries: [] });
    expect(lines[0]).toBe(
      'Trace of rcp-thermostat-driver 0.2.0 on node 20.19.0 linux x64; SimulatedBleManager, started 2027-01-02T10:00:00.000Z',
    );
    // Offsets are padded to ten characters, so +1.000s and +32.200s end in the same column.
    expect(lines).toContain('   +1.000s host → getAll()');
    expect(lines).toContain(
      '   +1.420s host ← getAll ⇒ {"message":"getAll","code":"success","objectsList":[]}  (420 ms)',
    );
    expect(lines).toContain('  +32.200s link · SIM-1 disconnect (by the thermostat or the radio)');
    expect(lines).toContain('  getAll              2  15.21 s  30.00 s             6/2         0');
    expect(lines).toContain('link: out 2 messages, 6 packets, 104 bytes; in 2 messages, 3 packets, 46 bytes');
    // The failures close the output, so its last line is the latest failure.
    expect(lines.at(-1)).toBe(
      '  +32.101s host sendPinRequest failed ⇒ no value: Request sendPinRequest failed: StateError: no client',
    );
    expect(lines.join('\n')).not.toContain('\x1b[');
  });

  it('colours the layers, the failures and the latencies only when asked', () => {
    // A timeline can be built from a selection of entries; here the one failure entry is enough.
    const [item] = traceTimeline(entries.filter((entry) => entry.kind === 'failure'));
    const coloured = formatTimelineItem(item as NonNullable<typeof item>, true);
    expect(coloured).toContain('\x1b[31m✗ timeout');
    // Colour may add escape sequences only: once they are stripped, the text must equal the plain
    // form exactly, spacing included.
    expect(stripVTControlCharacters(coloured)).toBe(formatTimelineItem(item as NonNullable<typeof item>, false));
  });

  it('names a session whose header is missing', () => {
    expect(sessionTitle(undefined)).toBe('Trace (its first line is missing)');
  });
});
