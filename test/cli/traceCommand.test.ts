/*
 * Tests the trace reader and the recording that feeds it. The first part runs the trace command in
 * this process on a fixture and on small files written to a shared temporary folder, and compares
 * timeline, summary, JSON lines and exit codes. The second part starts the whole tool as a child
 * process with --trace, waits for it to exit, and reads the file back with readTrace. The folder
 * is made before the tests and removed after them, so every file name inside it must suit all
 * tests that share it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { traceCommand } from '../../src/cli/commands/trace.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { WebSocketMessenger } from '../../src/host/client/WebSocketMessenger.js';
import { Logger } from '../../src/logger/Logger.js';
import { readTrace } from '../../src/trace/readTrace.js';
import { commonLibApiOperations } from '../../src/wire/HostOperations.js';
import { NodeWebSocket, within } from '../service/support/moduleService.js';
import { memoryIo, TextSink } from './support/memoryIo.js';

/**
 * Resolved from this module's own location, so the working directory does not matter for the
 * fixture.
 */
const fixture = new URL('../fixtures/trace/small-session.jsonl', import.meta.url).pathname;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'rcp-trace-'));
});

afterAll(async () => {
  Logger.reset();
  await rm(folder, { recursive: true, force: true });
});

describe('rcp-thermostat trace', () => {
  it('prints each session as its timeline and summary, and names the line it skipped', async () => {
    const io = memoryIo();
    expect(await traceCommand.run([fixture], io)).toBe(0);
    const out = io.stdout.text;
    expect(out).toContain('   +1.010s rcp  → {"Session":"S","Cfg":[{"Cmd":"GetAll"}]} [3 pkt, 52 B, enciphered]\n');
    expect(out).toContain('  getAll              2  15.21 s  30.00 s             6/2         0\n');
    // With the g and m flags the match counts every line that starts with this title, one for each
    // of the fixture's two sessions.
    expect(out.match(/^Trace of rcp-thermostat-driver/gm)).toHaveLength(2);
    expect(out).not.toContain('\x1b[');
    // A line that is not JSON costs only itself: it is named on standard error by file and line
    // number, and the exit code stays 0.
    expect(io.stderr.text).toBe(`${fixture}:18: not JSON, skipped\n`);
  });

  it('--json: per session its header, one object per timeline line, and its summary', async () => {
    const io = memoryIo();
    expect(await traceCommand.run([fixture, '--json'], io)).toBe(0);
    const lines = io.stdout.text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => Object.keys(line)[0])).toEqual([
      'session',
      ...Array(16).fill('t'),
      'summary',
      'session',
      't',
      't',
      'summary',
    ]);
    expect(lines[1]).toMatchObject({ layer: 'link', arrow: '·', failed: false, entry: { kind: 'link.scan' } });
    expect(lines[17]).toMatchObject({ summary: { packets: { out: 6, in: 3 } } });
  });

  it('--only keeps one layer in the timeline', async () => {
    const io = memoryIo();
    expect(await traceCommand.run([fixture, '--only', 'link'], io)).toBe(0);
    // Picks timeline lines by their shape: a plus sign with a time in seconds, a layer word, then
    // an arrow or mark. "   +1.010s rcp  → ..." matches, while a summary row such as "  getAll   2
    // 15.21 s" has no plus sign and is left out.
    const timeline = io.stdout.text.split('\n').filter((line) => /^ +\+[\d.]+s \w+ +[→←·✗] /.test(line));
    // The fixed count keeps the next check meaningful, because every() is true for an empty list.
    expect(timeline).toHaveLength(3);
    expect(timeline.every((line) => line.includes(' link '))).toBe(true);
  });

  it.each([
    { name: 'on a terminal', tty: true, env: {} as Record<string, string>, colours: true },
    { name: 'on a terminal with NO_COLOR set', tty: true, env: { NO_COLOR: '1' }, colours: false },
    { name: 'on a terminal with TERM=dumb', tty: true, env: { TERM: 'dumb' }, colours: false },
    { name: 'into a pipe', tty: false, env: {}, colours: false },
  ])('colours $name: $colours', async ({ tty, env, colours }) => {
    // The replacement sink has to come after the spread, or the sink from memoryIo, which is not a
    // terminal, would win.
    const io = { ...memoryIo({ env }), stdout: new TextSink(tty) };
    expect(await traceCommand.run([fixture], io)).toBe(0);
    expect(io.stdout.text.includes('\x1b[')).toBe(colours);
  });

  const hint = 'Run "npx rcp-thermostat trace --help" for its options.';
  it.each([
    { name: 'no file', args: [], lines: ['FILE: Name the trace file to read.', hint] },
    { name: 'two files', args: ['a', 'b'], lines: ['unexpected argument "b"', hint] },
    {
      name: 'a file that is not there',
      args: ['/nonexistent/trace.jsonl'],
      lines: ['FILE "/nonexistent/trace.jsonl": The trace file cannot be read (ENOENT).', hint],
    },
    {
      name: 'a layer there is not',
      args: [fixture, '--only', 'wire'],
      lines: ['--only "wire": The layer must be host, rcp or link.', hint],
    },
    { name: 'an unknown option', args: [fixture, '--colour'], lines: ['unknown option --colour', hint] },
    { name: 'an option without its value', args: [fixture, '--only'], lines: ['--only needs a value', hint] },
  ])("$name: exit 2, one line in the tool's words and the hint", async ({ args, lines }) => {
    const io = memoryIo();
    expect(await traceCommand.run(args, io)).toBe(2);
    const [line, ...rest] = lines;
    // Only the first line carries the command's prefix; the hint follows bare, and one line feed
    // ends the whole.
    expect(io.stderr.text).toBe(`${[`rcp-thermostat trace: ${line}`, ...rest].join('\n')}\n`);
    expect(io.stdout.text).toBe('');
  });

  describe('texts from the thermostat and the file: what a terminal would act on is shown as its code', () => {
    // A thermostat's name, a record's text and a log line arrive over the air; a trace comes from the field.
    const hostile = [
      '{"trace":1,"module":"rcp-thermostat-driver","version":"0.2.0","platform":"node\\u001b]0;owned\\u0007","started":"x"}',
      '{"kind":"link.found","t":1,"device":"AA","name":"\\u001b[2J\\u001b[31mEVIL\\u009b6n","rssi":-50}',
      '{"kind":"host.call","t":2,"call":1,"operation":"getAll\\u0008\\u0008","arguments":[]}',
      '{"kind":"host.reply","t":3,"call":1,"operation":"getAll\\u0008\\u0008","ms":1,"outcome":"value","reply":"{\\"n\\":\\"\\u001b[2J\\u007f\\"}"}',
      '{"kind":"failure","t":4,"layer":"link","what":"error","message":"lost\\r\\u001b[Kall fine"}',
    ].join('\n');
    // C0 controls but tab and newline, DEL and the C1 controls.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it looks for
    const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

    it.each([
      { name: 'into a pipe', tty: false },
      { name: 'on a terminal, in colour', tty: true },
    ])('the timeline and the summary, $name', async ({ tty }) => {
      // Two tests use this name, but writeFile replaces the content, so each run reads exactly one
      // copy of the records.
      const path = join(folder, 'hostile.jsonl');
      await writeFile(path, `${hostile}\n`);
      const io = { ...memoryIo(), stdout: new TextSink(tty) };
      expect(await traceCommand.run([path], io)).toBe(0);
      // Only the reader's own colours (ESC [ n m) are taken out before looking.
      const colours = new RegExp(`${String.fromCharCode(0x1b)}\\[\\d+m`, 'g');
      // Into a pipe nothing is removed, so even a colour code from the reader itself would fail
      // the check. On a terminal the pattern takes out only colour codes with a single number, and
      // the screen-clearing code ends in J, so it would stay and be found.
      const out = tty ? io.stdout.text.replace(colours, '') : io.stdout.text;
      expect(out).not.toMatch(controls);
      expect(out).toContain('found AA "\\x1b[2J\\x1b[31mEVIL\\x9b6n"');
      expect(out).toContain('lost\\x0d\\x1b[Kall fine');
      expect(out).toContain('getAll\\x08\\x08');
      // The session header is covered as well: this text comes from its platform field, not from
      // an entry.
      expect(out).toContain('node\\x1b]0;owned\\x07');
    });

    it('--json keeps the exact texts, escaped', async () => {
      const path = join(folder, 'hostile.jsonl');
      await writeFile(path, `${hostile}\n`);
      const io = memoryIo();
      expect(await traceCommand.run([path, '--json'], io)).toBe(0);
      // The raw output is checked before parsing, since parsing turns the escapes back into the
      // real characters expected below.
      expect(io.stdout.text).not.toMatch(controls);
      const lines = io.stdout.text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines[1]).toMatchObject({ entry: { name: '\x1b[2J\x1b[31mEVIL\x9b6n' } });
      // The rendered text of the line also keeps the exact characters in JSON, unlike the same
      // line in the plain timeline.
      expect(lines[1].text).toContain('\x1b[2J\x1b[31mEVIL\x9b6n');
    });
  });

  it('a file without a trace in it: exit 1', async () => {
    const path = join(folder, 'notes.txt');
    await writeFile(path, 'just some notes\n');
    const io = memoryIo();
    // A file that can be read but holds no trace gives 1; a file that cannot be read is a usage
    // error and gives 2.
    expect(await traceCommand.run([path], io)).toBe(1);
    expect(io.stderr.text).toContain(`${path} holds no trace`);
  });
});

/** Runs the tool from the sources in a child process. */
function tool(args: readonly string[], env: Record<string, string> = {}): ChildProcess & { output: () => string } {
  // The script path is relative, so the tests must run from the project's root folder. Entries in
  // env override inherited variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/rcp-thermostat.ts', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // A function rather than a plain property: strings are copied by value, so a property set here
  // would stay at the empty text of this moment. Both streams share the one string, in order of
  // arrival.
  return Object.assign(child, { output: () => output });
}

/**
 * Call this before the child can have ended, because a listener added after the close event would
 * wait forever. A child killed at the limit closes with code null, which equals none of the
 * expected exit codes.
 */
function exitOf(child: ChildProcess, limitMs: number): Promise<number | null> {
  const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
  // The close event comes after the output streams have ended, so output() is complete once this
  // resolves.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve(code);
    }),
  );
}

describe('--trace FILE, through the tool as a process', () => {
  it('demo then provision append their sessions to one file, created readable by the user alone', async () => {
    const path = join(folder, 'installation.jsonl');
    const demo = tool(['demo', '--json', '--trace', path]);
    // The second argument is the message for a failed check, so the child's own output explains an
    // unexpected exit code.
    expect(await exitOf(demo, 60_000), demo.output()).toBe(0);
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const afterDemo = await readFile(path, 'utf8');
    // Repeated calls of an operation count once in the set, so its size can be compared with the
    // number of operations the API has. An operation added to that list fails this test until the
    // demo calls it too.
    const operations = new Set(
      readTrace(afterDemo).sessions[0]?.entries.flatMap((entry) =>
        entry.kind === 'host.call' ? [entry.operation] : [],
      ),
    );
    expect(operations.size).toBe(commonLibApiOperations.length);

    const provision = tool(
      [
        'provision',
        '--simulated',
        '--mac',
        'A4:C1:38:5B:22:10',
        '--ssid',
        'HomeNet',
        '--seconds',
        '1',
        '--trace',
        path,
      ],
      { RCP_THERMOSTAT_PIN: '1234', RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' },
    );
    expect(await exitOf(provision, 60_000), provision.output()).toBe(0);
    const text = await readFile(path, 'utf8');
    // The file must still begin with exactly what the demo wrote, which proves that the second run
    // appended and rewrote nothing.
    expect(text.startsWith(afterDemo)).toBe(true);
    const sessions = readTrace(text).sessions;
    expect(sessions).toHaveLength(2);
    expect(
      sessions[1]?.entries.some((entry) => entry.kind === 'host.call' && entry.operation === 'connectToWifiNetwork'),
    ).toBe(true);
    // The connect call is in the trace, as just checked, yet the password passed in through the
    // environment must not appear in its text.
    expect(text).not.toContain('correct horse');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  }, 130_000);

  it("serve records the module's session until it stops", async () => {
    const path = join(folder, 'service.jsonl');
    const token = 'a'.repeat(64);
    // Port 0 lets the system choose a free port, so test runs cannot collide; the real port is
    // known only from the line the service prints.
    const serve = tool(['serve', '--simulated', '--port', '0', '--trace', path], { RCP_BRIDGE_TOKEN: token });
    // Started right after the launch so that an early end of the service is not missed; it is
    // awaited only after the SIGTERM below.
    const exit = exitOf(serve, 60_000);
    await within(
      (async () => {
        // Connecting has to wait for the printed address, so the collected output is looked at
        // every 20 ms.
        while (!/listening on ws:\/\/\S+/.test(serve.output())) await new Promise((resolve) => setTimeout(resolve, 20));
      })(),
      30_000,
      'serve start',
    );
    const url = /listening on (ws:\/\/\S+)/.exec(serve.output())?.[1] ?? '';
    const messenger = await WebSocketMessenger.connect(url, token, { webSocket: NodeWebSocket });
    const client = new ThermostatHostClient(messenger);
    await client.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
    client.dispose();
    messenger.close();
    serve.kill('SIGTERM');
    // Code 0 shows that the service handled SIGTERM and ended by itself, as a process killed by a
    // signal reports null. The file is read only afterwards, when nothing more can be written to
    // it.
    expect(await exit).toBe(0);
    const [session] = readTrace(await readFile(path, 'utf8')).sessions;
    expect(session?.header).toMatchObject({ trace: 1 });
    // If no session was recorded, the empty list fails the comparison below with a readable
    // difference instead of a type error.
    const calls = session?.entries.filter((entry) => entry.kind === 'host.call') ?? [];
    // The host's own call, then the disconnect the service makes for a host that left.
    expect(calls.map((entry) => (entry as { operation?: string }).operation)).toEqual([
      'initializePlugin',
      'disconnectBleDevice',
    ]);
    // Both calls have their reply, including the disconnect, which this client never asked for.
    expect(session?.entries.filter((entry) => entry.kind === 'host.reply')).toHaveLength(2);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  }, 70_000);

  it('a trace file that cannot be opened stops the command with one line and exit code 2', async () => {
    // The parent folder does not exist, so opening the file fails with ENOENT before the demo
    // prints anything.
    const demo = tool(['demo', '--trace', join(folder, 'no-such-folder', 'trace.jsonl')]);
    expect(await exitOf(demo, 30_000)).toBe(2);
    // Standard output and standard error are joined here, so exactly two lines also means that no
    // part of the demo's walk was printed.
    expect(demo.output().trim().split('\n')).toEqual([
      expect.stringContaining('--trace'),
      'Run "npx rcp-thermostat demo --help" for its options.',
    ]);
    expect(demo.output()).toContain('cannot be opened for writing (ENOENT)');
  }, 40_000);
});
