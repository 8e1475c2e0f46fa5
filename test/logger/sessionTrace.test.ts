/*
 * Checks the session trace from recording to output. A SessionTrace hands its sink a header, then
 * stamps each record with an offset from its start and a wall-clock time before writing it. Memory
 * sinks let the tests read the entries back, and a hand-set clock makes the offsets exact. The
 * remaining cases cover the helpers that make values fit for JSON, mask secrets and sort entries
 * into layers.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../src/base/Clock.js';
import { maskTraceText, SessionTrace, traceValue } from '../../src/logger/SessionTrace.js';
import { type TraceRecord, traceLayerOf } from '../../src/logger/TraceEntry.js';
import { JsonLinesTraceSink, MemoryTraceSink, type TraceSink } from '../../src/logger/TraceSink.js';

/** A clock whose time is set by hand, backwards too (a wall clock stepped back). */
function settableClock(start: number): Clock & { time: number } {
  return {
    time: start,
    // Reads `this.time` at each call, so assigning `clock.time` takes effect at once; it must be
    // called as a method of the clock.
    now() {
      return this.time;
    },
    // The timers do nothing: a callback given to this clock never runs.
    setTimeout: () => undefined,
    clearTimeout: () => {},
  };
}

const options = { module: 'rcp-thermostat-driver', version: '9.9.9', platform: 'test platform' };
const scanStart: TraceRecord = { kind: 'link.scan', event: 'start', services: ['fd34'] };

describe('SessionTrace', () => {
  it('starts its sink with the versioned header, then stamps each entry with its offset and wall-clock time', () => {
    const clock = settableClock(5_000);
    const sink = new MemoryTraceSink();
    const trace = new SessionTrace(sink, { ...options, clock });
    expect(sink.header).toMatchObject({
      trace: 1,
      module: 'rcp-thermostat-driver',
      version: '9.9.9',
      platform: 'test platform',
    });
    // A missing header falls back to '', which parses to NaN and fails the test.
    expect(Number.isNaN(Date.parse(sink.header?.started ?? ''))).toBe(false);
    clock.time = 5_250;
    trace.record(scanStart);
    // The offset is 5,250 - 5,000 = 250, counted from the creation of the trace.
    expect(sink.entries).toEqual([
      { kind: 'link.scan', t: 250, time: expect.any(String), event: 'start', services: ['fd34'] },
    ]);
    // `toEqual` ignores key order, so it is checked apart. JSON.stringify keeps this order, which
    // puts these three first on each written line.
    expect(Object.keys(sink.entries[0] ?? {}).slice(0, 3)).toEqual(['kind', 't', 'time']);
  });

  it('never goes back in time when the clock does', () => {
    const clock = settableClock(1_000);
    const sink = new MemoryTraceSink();
    const trace = new SessionTrace(sink, { ...options, clock });
    clock.time = 1_400;
    trace.record(scanStart);
    clock.time = 900;
    trace.record(scanStart);
    clock.time = 1_500;
    trace.record(scanStart);
    // From a start of 1,000, time 1,400 gives 400. Time 900 would give -100, so the last offset is
    // held, and 1,500 gives 500: the step back does not shift later offsets.
    expect(sink.entries.map((entry) => entry.t)).toEqual([400, 400, 500]);
  });

  it('numbers calls from 1', () => {
    const trace = new SessionTrace(new MemoryTraceSink(), options);
    expect([trace.nextCall(), trace.nextCall(), trace.nextCall()]).toEqual([1, 2, 3]);
  });

  it('records a failure with the text of its error', () => {
    const sink = new MemoryTraceSink();
    new SessionTrace(sink, options).failure('rcp', 'timeout', 'request timed out: X', new RangeError('late'));
    expect(sink.entries[0]).toMatchObject({
      kind: 'failure',
      layer: 'rcp',
      what: 'timeout',
      message: 'request timed out: X',
      error: 'RangeError: late',
    });
  });

  it('stops asking a sink that throws, and never throws itself', () => {
    let writes = 0;
    // This sink has no `start`, which the type allows, so the trace must manage without one.
    const failing: TraceSink = {
      write() {
        writes++;
        throw new Error('disk full');
      },
    };
    const trace = new SessionTrace(failing, options);
    expect(() => {
      trace.record(scanStart);
      trace.record(scanStart);
    }).not.toThrow();
    // Two records but one write: the first failure is swallowed and the sink is not called again.
    expect(writes).toBe(1);
  });
});

describe('trace sinks', () => {
  it('JsonLinesTraceSink writes the header line first and one object per line; MemoryTraceSink gives the same text', () => {
    const lines: string[] = [];
    const memory = new MemoryTraceSink();
    const both: TraceSink = {
      start(header) {
        // A new sink for each call still gives a complete trace, because the lines gather in the
        // shared array and not in the sink.
        new JsonLinesTraceSink((line) => lines.push(line)).start(header);
        memory.start(header);
      },
      write(entry) {
        new JsonLinesTraceSink((line) => lines.push(line)).write(entry);
        memory.write(entry);
      },
    };
    const trace = new SessionTrace(both, options);
    trace.record(scanStart);
    trace.record({ kind: 'link.scan', event: 'stop' });
    expect(lines).toHaveLength(3);
    // The line break belongs to the line itself and is its only one, so joining the lines with ''
    // below gives the finished text.
    expect(lines.every((line) => line.endsWith('\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
    expect(JSON.parse(lines[0] as string)).toMatchObject({ trace: 1 });
    // The header is the one line without a `kind`, which is how a reader can tell it from the
    // entries.
    expect(lines.map((line) => (JSON.parse(line) as { kind?: string }).kind)).toEqual([
      undefined,
      'link.scan',
      'link.scan',
    ]);
    expect(memory.toJsonLines()).toBe(lines.join(''));
  });
});

describe('traceValue', () => {
  it.each([
    { name: 'null and undefined', value: [null, undefined], shown: [null, null] },
    { name: 'a safe bigint as a number', value: 42n, shown: 42 },
    { name: 'a bigint beyond 2^53 as its text', value: 2n ** 60n, shown: '1152921504606846976' },
    {
      name: 'a map with its keys as text',
      value: new Map<unknown, unknown>([
        ['a', 1],
        [null, true],
      ]),
      shown: { a: 1, null: true },
    },
    { name: 'an Int32Array as numbers', value: Int32Array.of(1, -2), shown: [1, -2] },
    { name: 'a BigInt64Array as numbers', value: BigInt64Array.of(3n), shown: [3] },
    { name: 'bytes as their length only', value: Uint8Array.of(1, 2, 3), shown: '<3 bytes>' },
    { name: 'a number JSON cannot hold as its text', value: Number.NaN, shown: 'NaN' },
    { name: 'a value with toJson', value: { toJson: () => ({ x: 1 }) }, shown: { x: 1 } },
    {
      name: 'a class instance as its text',
      value: new (class Thing {
        toString = () => 'Thing()';
      })(),
      shown: 'Thing()',
    },
  ])('$name', ({ value, shown }) => {
    expect(traceValue(value)).toEqual(shown);
  });
});

describe('maskTraceText and traceLayerOf', () => {
  it('replaces every occurrence of each secret, and leaves empty secrets alone', () => {
    // The empty secret matters: replacing every '' in a text would put the mask between all its
    // characters.
    expect(maskTraceText('pin 4711 again 4711', ['4711', ''])).toBe('pin •••• again ••••');
  });

  // The first three entries belong to the layer before the dot in their kind, as 'host.call' does
  // to 'host'. A failure has no such prefix and names its layer in a field.
  it.each([
    { entry: { kind: 'host.call', call: 1, operation: 'getAll', arguments: [] } as TraceRecord, layer: 'host' },
    { entry: scanStart, layer: 'link' },
    { entry: { kind: 'rcp.handshake', event: 'negotiated' } as TraceRecord, layer: 'rcp' },
    {
      entry: { kind: 'failure', layer: 'link', what: 'error', message: 'Connect failed' } as TraceRecord,
      layer: 'link',
    },
  ])('$entry.kind belongs to $layer', ({ entry, layer }) => {
    expect(traceLayerOf(entry)).toBe(layer);
  });
});
