/*
 * Pins down the exact text that the station's two progress displays write to a terminal or a file.
 * `StationTable` and `StationLines` receive the same kind of events, such as a step finishing, and
 * a fake output collects the result for comparison. Two clocks are in play: Vitest's fake timers
 * decide when a redraw happens, while the `now` variable decides which elapsed time it shows. A
 * table that has begun must be ended before its test finishes, because the shared teardown checks
 * that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StationLines } from '../../src/cli/station/StationOutput.js';
import { StationTable } from '../../src/cli/station/StationTable.js';
import { parseStationPlan } from '../../src/station/StationPlan.js';
import { summarize, type ThermostatResult } from '../../src/station/StationResult.js';
import type { StepReport } from '../../src/walk/ProgressReporter.js';

// The live table on a fake terminal: what it writes, escape codes and all.

const plan = parseStationPlan(
  ['mac,type,ssid,name', 'A4:C1:38:5B:29:01,holvane,HomeNet,Hall', 'A4:C1:38:5B:29:02,sarnith,HomeNet,'].join('\n'),
);
/**
 * The cast tells the compiler that both rows exist. The second has an empty name cell, which lets
 * the tests cover an unnamed thermostat.
 */
const [hall, second] = plan.rows as [(typeof plan.rows)[0], (typeof plan.rows)[0]];

/**
 * Collects output in one string and offers the terminal size that the table lays itself out by.
 * Tests call `take` to drain earlier output, so that a later check sees just the newest drawing.
 */
class Terminal {
  text = '';
  readonly isTTY = true;
  constructor(
    readonly columns: number,
    readonly rows: number,
  ) {}
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  /** What was written since the last call. */
  take(): string {
    const written = this.text;
    this.text = '';
    return written;
  }
}

/**
 * The fixed index, total and duration reappear in the expected texts as "5/10" and "12 ms".
 */
function step(operation: string, ok: boolean, outcome: string): StepReport {
  return {
    index: 5,
    total: 10,
    title: operation,
    operation,
    argumentsText: '',
    ok,
    outcome,
    durationMs: 12,
    record: null,
  };
}

let now = 0;

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
});

afterEach(() => {
  // Must run before real timers come back, while the fake ones can still be counted. A redraw
  // timer that outlives `end` fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the live table', () => {
  it('is redrawn in place: each drawing goes up over the one before and clears below', async () => {
    const terminal = new Terminal(120, 40);
    const table = new StationTable(terminal, plan, { colors: false, now: () => now });
    table.begin('Station: 2 thermostats');
    // The first drawing comes at once, without waiting for a timer, and has no cursor movement
    // because there is nothing to replace yet.
    expect(terminal.take()).toBe(
      [
        'Station: 2 thermostats',
        '',
        'thermostat  MAC                step                          try   elapsed  outcome',
        'Hall        A4:C1:38:5B:29:01                                               searching',
        '            A4:C1:38:5B:29:02                                               searching',
        '0 running · 0 provisioned · 0 failed · 0 not found · 2 waiting',
        '',
      ].join('\n'),
    );
    table.found(hall);
    table.attemptStarted(hall, 1);
    table.stepStarted(hall, 1, 5, 10, 'sendPinRequest');
    // Set before the timers advance, so the redraw reads 1,500 ms against a start at 0 and shows
    // "1.50 s".
    now = 1_500;
    // Changes that come together are drawn once.
    await vi.advanceTimersByTimeAsync(50);
    const redrawn = terminal.take();
    // Four lines up covers the column header, two rows and the count line. The title and the blank
    // line under it are printed once and stay.
    expect(redrawn.startsWith('\x1b[4A\r\x1b[J')).toBe(true);
    // Two parts mean a single clear code, so the three changes above caused one drawing and not
    // three.
    expect(redrawn.split('\x1b[J')).toHaveLength(2);
    expect(redrawn).toContain('Hall        A4:C1:38:5B:29:01  5/10 sendPinRequest           1      1.50 s');
    expect(redrawn).toContain('1 running · 0 provisioned · 0 failed · 0 not found · 1 waiting');
    // The elapsed time moves on its own.
    now = 2_750;
    await vi.advanceTimersByTimeAsync(250);
    expect(terminal.take()).toContain('2.75 s');
    table.end({ thermostats: [], summary: summarize([], 3_000), interrupted: false });
  });

  it('cuts every line to the terminal width, so that none wraps', async () => {
    const terminal = new Terminal(60, 40);
    const table = new StationTable(terminal, plan, { colors: true, now: () => now });
    table.begin('Station');
    table.attemptStarted(second, 1);
    // An over-long outcome with a clear-screen code at its end stands for text that could break
    // the layout.
    table.stepFinished(second, 1, step('sendPinRequest', false, `wrongPin ${'x'.repeat(200)}\x1b[2J`));
    await vi.advanceTimersByTimeAsync(50);
    // Colour codes take up no columns, so they are removed before line lengths are measured. The
    // limit of 59 leaves one of the 60 columns free.
    const visible = terminal
      .take()
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the table's own escape codes are what it strips
      .replace(/\x1b\[[0-9;]*[A-Za-z]|\r/g, '')
      .split('\n');
    for (const line of visible) expect(line.length, JSON.stringify(line)).toBeLessThanOrEqual(59);
    expect(visible.some((line) => line.endsWith('…'))).toBe(true);
    table.end({ thermostats: [], summary: summarize([], 0), interrupted: false });
  });

  it('steps aside for a prompt and comes back below it; at the end prints the whole table once more', async () => {
    const terminal = new Terminal(120, 40);
    const table = new StationTable(terminal, plan, { colors: false, now: () => now });
    table.begin('Station');
    terminal.take();
    table.pause();
    // Pausing erases the table's four lines and writes nothing more, which leaves the cursor where
    // the prompt can go.
    expect(terminal.take()).toBe('\x1b[4A\r\x1b[J');
    table.attemptStarted(hall, 1);
    // 300 ms is longer than both waits that brought a redraw in the first test, so silence here
    // shows that the pause holds them back.
    await vi.advanceTimersByTimeAsync(300);
    expect(terminal.take()).toBe('');
    terminal.write('PIN of Hall (A4:C1:38:5B:29:01) (not shown): \n');
    terminal.take();
    table.resume();
    // The drawing starts straight with the column header. Moving the cursor up here would wipe out
    // the prompt that was written meanwhile.
    expect(terminal.take()).toMatch(/^thermostat/);
    const done: ThermostatResult = { row: hall, label: 'Hall', outcome: 'provisioned', attempts: [], ms: 2_000 };
    table.finished(done);
    table.end({ thermostats: [done], summary: summarize([done], 2_000), interrupted: false });
    const last = terminal.take();
    expect(last.startsWith('\x1b[4A\r\x1b[J')).toBe(true);
    expect(last.trimEnd().split('\n').at(-1)).toBe('1 thermostat in 2.00 s: 1 provisioned, 0 failed, 0 not found');
  });

  it('shows the thermostats at work and a count of the others when the plan is taller than the terminal', async () => {
    const rows = Array.from(
      { length: 30 },
      (_, i) => `A4:C1:38:5B:2A:${String(i).padStart(2, '0')},holvane,HomeNet,T${i}`,
    );
    const tall = parseStationPlan(['mac,type,ssid,name', ...rows].join('\n'));
    const terminal = new Terminal(120, 12);
    const table = new StationTable(terminal, tall, { colors: false, now: () => now });
    table.begin('Station');
    table.attemptStarted(tall.rows[25] as (typeof tall.rows)[0], 1);
    await vi.advanceTimersByTimeAsync(50);
    const drawn = terminal.take().split('\x1b[J').at(-1)?.trimEnd().split('\n') ?? [];
    // One terminal line stays free for the cursor after the last line break; otherwise the screen
    // would scroll and the next move up would miss the table's top.
    expect(drawn.length).toBeLessThanOrEqual(12 - 1);
    // T25 is the 26th row of the plan, yet it comes first under the header because it is at work.
    expect(drawn[1]).toContain('T25');
    // With 30 rows and 23 left out, 7 are shown. Header, 7 rows, this line and the counts make 10
    // lines, within the limit of 11.
    expect(drawn.at(-2)).toBe('… and 23 more');
    table.end({ thermostats: [], summary: summarize([], 0), interrupted: false });
  });
});

describe('the lines without a live table', () => {
  it('on a terminal wait while a prompt shows, and come after it', () => {
    const terminal = new Terminal(120, 40);
    const lines = new StationLines(terminal, plan);
    lines.pause();
    lines.stepFinished(hall, 1, step('sendPinRequest', true, 'connected'));
    // Nothing may appear while paused, as it would land in the middle of the prompt's line. The
    // held line comes out on `resume`.
    expect(terminal.take()).toBe('');
    lines.resume();
    expect(terminal.take()).toBe('Hall  A4:C1:38:5B:29:01  #1  5/10 sendPinRequest → connected  12 ms\n');
  });

  it('into a file or a pipe go on at once', () => {
    // This output has no `isTTY`, so `pause` does not hold lines back: a prompt cannot be
    // disturbed in a file.
    const file = {
      text: '',
      write(chunk: string) {
        this.text += chunk;
        return true;
      },
    };
    const lines = new StationLines(file, plan);
    lines.pause();
    lines.stepFinished(second, 1, step('sendPinRequest', false, 'wrongPin (expected connected)'));
    // The six leading spaces are the empty name padded to the width of "Hall" plus the two-space
    // gap, which keeps the columns aligned.
    expect(file.text).toBe('      A4:C1:38:5B:29:02  #1  5/10 sendPinRequest → wrongPin (expected connected)  12 ms\n');
  });
});
