/*
 * Tests the `radio` command at two levels. Inside the test process it runs on in-memory streams,
 * with an injected untilStopped that decides when it ends, and is judged by exit code and printed
 * text. As a child process it is ended by signals, and a second script ends by itself without
 * closing its radio; the pty paths they print then serve to look for socat processes and folders
 * left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../../src/base/async.js';
import type { CliIo } from '../../src/cli/CliCommand.js';
import { createRadioCommand, radioCommand } from '../../src/cli/commands/radio.js';
import { VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { requireTool } from '../helpers/systemTools.js';
import { processesNaming, until } from './support/ptyHost.js';

const hasSocat = requireTool('socat');
/**
 * Both scripts are TypeScript sources, which the tests run with `--import tsx`, so no build has to
 * come first.
 */
const tool = fileURLToPath(new URL('../../src/cli/rcp-thermostat.ts', import.meta.url));
const abandonedRadio = fileURLToPath(new URL('./support/abandonedRadio.ts', import.meta.url));

/**
 * Streams for a command run in this process. `out` and `err` are functions because the text grows
 * while the command runs: a plain property would keep the empty string from the moment of the
 * return. `env` is empty, so none of the test run's own variables come in through it.
 */
function io(): CliIo & { out: () => string; err: () => string } {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  return { stdin: new PassThrough(), stdout, stderr, env: {}, out: () => out, err: () => err };
}

describe.skipIf(!hasSocat)('rcp-thermostat radio', () => {
  it('prints each controller with its address and pty, keeps them while it runs, removes them when stopped', async () => {
    const stop = new Completer<void>();
    const command = createRadioCommand({ untilStopped: () => stop.promise });
    const streams = io();
    // Not awaited yet: the command ends only after `stop` completes, so awaiting it here would
    // hang.
    const exit = command.run(['--controllers', '3', '--json'], streams);
    // Three lines that each end in a newline split into four parts, the last one empty. More than
    // three parts therefore means that the third line is complete and can be parsed.
    await until(() => streams.out().split('\n').length > 3);
    const controllers = streams
      .out()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { name: string; address: string; ptyPath: string });
    expect(controllers.map((c) => c.name)).toEqual(['A', 'B', 'C']);
    expect(new Set(controllers.map((c) => c.address)).size).toBe(3);
    expect(controllers.every((c) => existsSync(c.ptyPath))).toBe(true);
    // The ptys are looked at before this point, while the command still runs; after the exit the
    // same paths must be gone.
    stop.complete(undefined);
    expect(await exit).toBe(0);
    expect(controllers.some((c) => existsSync(c.ptyPath))).toBe(false);
  });

  it.skipIf(!hasSocat)('tells a person which pty to hand to which command', async () => {
    const streams = io();
    // untilStopped resolves at once, so the command prints its text, closes down and returns with
    // nothing to stop it.
    const exit = createRadioCommand({ untilStopped: async () => {} }).run([], streams);
    expect(await exit).toBe(0);
    expect(streams.out()).toMatch(/ {2}A {2}\S+ {2}\S+hci0\n {2}B {2}\S+ {2}\S+hci1\n/);
    expect(streams.out()).toContain('npx rcp-thermostat simulate --hci-uart ');
    expect(streams.out()).toContain('npx rcp-thermostat demo --hci-uart ');
  });

  it.each([
    ['no controllers', ['--controllers', '0'], '--controllers'],
    ['too many controllers', ['--controllers', '27'], '--controllers'],
    ['a fraction', ['--controllers', '1.5'], '--controllers'],
    ['a negative delay', ['--delay', '-1'], '--delay'],
    ['an empty capture folder', ['--btsnoop', ''], '--btsnoop'],
    ['an unknown option', ['--bogus'], 'bogus'],
  ])('refuses %s with the hint to its usage and exit code 2', async (_name, args, named) => {
    const streams = io();
    // No untilStopped is passed in here, so the refusal has to come before the command begins to
    // wait for a stop.
    expect(await radioCommand.run(args, streams)).toBe(2);
    expect(streams.err()).toContain(named);
    expect(streams.err()).toContain('Run "npx rcp-thermostat radio --help" for its options.');
  });

  it('prints its usage for --help', async () => {
    const streams = io();
    expect(await radioCommand.run(['--help'], streams)).toBe(0);
    expect(streams.out()).toContain('--controllers N');
  });

  it("names each controller's capture with --btsnoop, and exits 2 without the socat hint when the folder cannot be made", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'captures-'));
    try {
      const streams = io();
      expect(
        await createRadioCommand({ untilStopped: async () => {} }).run(['--btsnoop', folder, '--json'], streams),
      ).toBe(0);
      // Compared as JSON text, with quotes and escapes, because the path stands that way in the
      // printed line. B is there because a run without --controllers has two.
      expect(streams.out()).toContain(`"capturePath":${JSON.stringify(join(folder, 'B.btsnoop'))}`);
      // A folder that cannot be made: its parent is a file.
      const file = join(folder, 'A.btsnoop');
      // The first run left A.btsnoop in the folder. It is a regular file, so making a folder below
      // it fails with ENOTDIR; this half of the test depends on the first.
      const refused = io();
      expect(
        await createRadioCommand({ untilStopped: async () => {} }).run(['--btsnoop', join(file, 'x')], refused),
      ).toBe(2);
      expect(refused.err()).toMatch(/could not start: ENOTDIR/);
      expect(refused.err()).not.toContain('socat');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('exits 2 with a hint when socat is missing', async () => {
    const streams = io();
    // The group is skipped without socat, so a path that does not exist plays the part of the
    // missing tool.
    const command = createRadioCommand({ radio: { socatPath: '/nonexistent/socat' }, untilStopped: async () => {} });
    expect(await command.run([], streams)).toBe(2);
    expect(streams.err()).toContain('is socat installed?');
  });
});

/** `rcp-thermostat radio --json` as its own process, with the controllers it printed. */
async function startRadioProcess(): Promise<{ child: ChildProcess; ptys: string[]; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', tool, 'radio', '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ptys: string[] = [];
  // Read by line, because a chunk from the pipe may end in the middle of a JSON object.
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  lines.on('line', (line) => ptys.push((JSON.parse(line) as { ptyPath: string }).ptyPath));
  // Two is the number of controllers when --controllers is not given.
  await until(() => ptys.length === 2, 'the radio printing its controllers', 15_000);
  return { child, ptys, exited };
}

describe.skipIf(!hasSocat)('rcp-thermostat radio as a process', () => {
  const children: ChildProcess[] = [];

  afterEach(() => {
    // exitCode is also null for a child that a signal ended; another kill does nothing to it.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s: exits 0, its socat processes ended, its folder gone',
    async (signal) => {
      const { child, ptys, exited } = await startRadioProcess();
      children.push(child);
      child.kill(signal);
      // A 0 shows that the command handled the signal and returned by itself; death by the signal
      // would give null.
      expect(await exited).toBe(0);
      // The ptys of one radio share a folder, so the first path is enough to find it.
      expect(existsSync(dirname(ptys[0] as string))).toBe(false);
      expect(ptys.flatMap((pty) => processesNaming(pty))).toEqual([]);
    },
    30_000,
  );

  // SIGKILL gives the process no chance to act: each socat ends by itself, as its lifeline to the radio closes (and
  // removes its pty as it ends); the folder stays, with the dead radio's id in it, until the next radio starts.
  it('SIGKILL: no socat left; the folder is removed by the next radio that starts', async () => {
    const { child, ptys, exited } = await startRadioProcess();
    children.push(child);
    child.kill('SIGKILL');
    await exited;
    // Polled, because each socat ends on its own some time after the radio's process has gone.
    await until(() => ptys.flatMap((pty) => processesNaming(pty)).length === 0, 'socat ending', 5000);
    const folder = dirname(ptys[0] as string);
    expect(existsSync(folder)).toBe(true);
    expect(ptys.some((pty) => existsSync(pty))).toBe(false);
    // The check comes right after the first controller is added, so the old folder has to be gone
    // by then.
    const next = new VirtualRadio();
    try {
      await next.addController();
      expect(existsSync(folder)).toBe(false);
    } finally {
      await next.close();
    }
  }, 30_000);

  it.each(['exit', 'throw'])(
    'a process that ends (%s) without closing its radio leaves no socat and no folder',
    async (how) => {
      const child = spawn(process.execPath, ['--import', 'tsx', abandonedRadio, how], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(child);
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      let printed = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
      });
      const code = await exited;
      expect(code).not.toBe(0);
      const ptys = JSON.parse(printed) as string[];
      // The folder must be gone as soon as the process has ended, while the socat processes get up
      // to 5 seconds.
      expect(existsSync(dirname(ptys[0] as string))).toBe(false);
      await until(() => ptys.flatMap((pty) => processesNaming(pty)).length === 0, 'socat ending', 5000);
    },
    30_000,
  );
});
