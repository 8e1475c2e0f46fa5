/*
 * Feeds names containing terminal control codes through the ways the tool prints text: the text
 * and JSON helpers, the scan command, the progress reporters and the log sink. Plain output must
 * show each control as a visible code such as \x1b, while JSON output must escape it so that
 * parsing gives back the exact name. The tests collect output in memory and search it for raw
 * control characters, after removing the colours a sink adds itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScanCommand } from '../../src/cli/commands/scan.js';
import { ConsoleProgressReporter, JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import { TerminalLogSink } from '../../src/cli/TerminalLogSink.js';
import { terminalJson, terminalStyle, terminalText } from '../../src/cli/terminal.js';
import { Logger } from '../../src/logger/Logger.js';
import type { HostEvent } from '../../src/walk/WalkHost.js';
import { drive, fakeTimerOptions } from '../e2e/support/E2eModule.js';
import { memoryIo } from './support/memoryIo.js';

// A name a thermostat (or anyone within radio range) can advertise: clear the screen, then paint in red.
const EVIL = '\x1b[2J\x1b[31mEVIL';
/**
 * The doubled backslashes make this printable text: a backslash, an x and two hex digits where
 * EVIL has a single escape character.
 */
const SHOWN = '\\x1b[2J\\x1b[31mEVIL';

/** The control characters in `text` but tab and line feed (the reporter's own line ends). */
function controls(text: string): string[] {
  // For example, 0x1b and 0x9b are kept as controls, while 0x09, 0x0a and the é of Café (0xe9) are
  // dropped. An empty result therefore means nothing is left for a terminal to act on.
  return Array.from(text).filter((character) => {
    const code = character.charCodeAt(0);
    return (code < 0x20 && code !== 0x09 && code !== 0x0a) || (code >= 0x7f && code <= 0x9f);
  });
}

// The scan tests install fake timers and the log tests set a sink on the shared Logger; both would
// reach into later tests if they were not undone.
afterEach(() => {
  vi.useRealTimers();
  Logger.reset();
});

describe('text from outside on a terminal', () => {
  it.each([
    { name: 'an escape sequence', text: EVIL, shown: SHOWN },
    { name: 'a carriage return that would overwrite the line', text: 'ok\rBAD', shown: 'ok\\x0dBAD' },
    { name: 'a line feed and a bell', text: 'a\nb\x07', shown: 'a\\x0ab\\x07' },
    { name: 'DEL and a C1 control (8-bit CSI)', text: 'x\x7fy\u009b2J', shown: 'x\\x7fy\\x9b2J' },
    { name: 'letters, accents and a tab', text: 'Café\tHomeNet', shown: 'Café\tHomeNet' },
  ])('$name is shown as codes', ({ text, shown }) => {
    // A line feed inside a value is escaped too, since it could otherwise start a line of its own;
    // a tab passes unchanged.
    expect(terminalText(text)).toBe(shown);
  });

  it('JSON keeps the exact text, with the controls JSON leaves raw escaped too', () => {
    // JSON.stringify escapes controls below 0x20 but leaves DEL and the C1 range raw, so 0x7f and
    // 0x9b here are the ones terminalJson has to escape itself.
    const json = terminalJson(JSON.stringify({ name: `${EVIL}\u009b\x7f` }));
    expect(controls(json)).toEqual([]);
    expect(JSON.parse(json)).toEqual({ name: `${EVIL}\u009b\x7f` });
  });

  it.each([
    { name: 'a terminal', tty: true, env: {}, style: { colors: true, spinner: true } },
    { name: 'a pipe', tty: false, env: {}, style: { colors: false, spinner: false } },
    { name: 'NO_COLOR', tty: true, env: { NO_COLOR: '1' }, style: { colors: false, spinner: false } },
    { name: 'an empty NO_COLOR', tty: true, env: { NO_COLOR: '' }, style: { colors: true, spinner: true } },
    { name: 'TERM=dumb', tty: true, env: { TERM: 'dumb' }, style: { colors: false, spinner: false } },
  ])('the style on $name', ({ tty, env, style }) => {
    // An empty NO_COLOR counts as not set, so colours and spinner stay on, whereas the value 1
    // turns both off.
    expect(terminalStyle({ isTTY: tty }, env)).toEqual(style);
  });
});

describe('a thermostat named with escape codes', () => {
  const scan = createScanCommand({ simulatedThermostats: [{ macAddress: 'A4:C1:38:5B:22:10', name: EVIL }] });

  it('scan --simulated prints the name with its codes shown, not acted on', async () => {
    vi.useFakeTimers(fakeTimerOptions);
    const io = memoryIo();
    // The command waits on fake time, so drive has to move the clock forward for its promise to
    // settle.
    expect(await drive(scan.run(['--simulated', '--seconds', '1'], io))).toBe(0);
    expect(io.stdout.text).not.toContain('\x1b');
    // Index 1 is the second line printed. Comparing the whole line also shows that the name is
    // escaped once, not twice.
    expect(io.stdout.text.split('\n')[1]).toBe(`${SHOWN}  A4:C1:38:5B:22:10  -55   holvane`);
  });

  it('scan --simulated --json keeps the exact name, escaped', async () => {
    vi.useFakeTimers(fakeTimerOptions);
    const io = memoryIo();
    expect(await drive(scan.run(['--simulated', '--seconds', '1', '--json'], io))).toBe(0);
    expect(io.stdout.text).not.toContain('\x1b');
    expect(JSON.parse(io.stdout.text)).toMatchObject([{ name: EVIL, mac: 'A4:C1:38:5B:22:10' }]);
  });

  // The name appears twice, in the raw JSON value and in the decoded meaning, so a reporter that
  // prints either one has to escape it.
  const report: HostEvent = {
    kind: 'discoveredDevices',
    value: JSON.stringify({ message: 'discovered_device', code: 'discovered_device', objectsList: [{ name: EVIL }] }),
    meaning: { objectsList: [{ mac: 'A4:C1:38:5B:22:10', name: EVIL, mfg_data: '' }] },
  };

  it("the walk's lines (demo, provision) show it as codes: the step, its events, its record", () => {
    const chunks: string[] = [];
    // Colours are off, so an escape character found in the output can only come from the data.
    const reporter = new ConsoleProgressReporter({ write: (text) => void chunks.push(text) }, { colors: false });
    reporter.stepStarted(1, 1, 'scan', 'startBleScan', '2');
    reporter.event(report);
    reporter.stepFinished({
      index: 1,
      total: 1,
      title: 'scan',
      operation: 'startBleScan',
      argumentsText: '2',
      ok: true,
      outcome: `no value, then 1 thermostat(s): ${EVIL} (A4:C1:38:5B:22:10)`,
      durationMs: 1,
      record: null,
      text: JSON.stringify({ message: 'x', code: `${EVIL}\u009b`, objectsList: null }),
      errorLines: [],
    });
    const text = chunks.join('');
    expect(controls(text)).toEqual([]);
    // This text comes from the outcome given to stepFinished, the next from the event, so each
    // path is shown to escape on its own.
    expect(text).toContain(`1 thermostat(s): ${SHOWN} (A4:C1:38:5B:22:10)`);
    expect(text).toContain(`discoveredDevices: 1 thermostat: ${SHOWN} (A4:C1:38:5B:22:10)`);
  });

  it('--json lines keep the exact name, escaped', () => {
    const chunks: string[] = [];
    new JsonLinesReporter({ write: (text) => void chunks.push(text) }).event(report);
    expect(chunks.join('')).not.toContain('\x1b');
    // The parsed name equals EVIL exactly: the escaping lives in the JSON notation and does not
    // alter the value.
    expect(JSON.parse(chunks.join(''))).toMatchObject({ meaning: [{ name: EVIL }] });
  });
});

describe("the module's log on a terminal (--verbose, simulate)", () => {
  it.each([
    { name: 'without colours', colors: false, start: '' },
    { name: 'with colours', colors: true, start: '\x1b[36m' },
  ])('shows a name from outside as codes, $name', ({ colors, start }) => {
    const chunks: string[] = [];
    Logger.initialize({ sink: new TerminalLogSink({ write: (text) => void chunks.push(text) }, colors) });
    new Logger('Scan').info(`found ${EVIL}`, { data: { name: `${EVIL}\u009b` } });
    // If nothing was logged, the empty default lets the test fail on the missing text below
    // instead of on an undefined line.
    const [line = ''] = chunks;
    expect(line.startsWith(start)).toBe(true);
    // The sink's own colour codes contain escape characters, so they are cut off before the
    // search: the start code in front and the reset with its line feed behind. Without colours
    // only the line feed goes.
    const inner = colors ? line.slice(start.length, -'\x1b[0m\n'.length) : line.slice(0, -1);
    expect(controls(inner)).toEqual([]);
    expect(inner).toContain(`Scan INFO found ${SHOWN}`);
  });
});
