import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Completer } from '../../src/base/async.js';
import type { CliIo } from '../../src/cli/CliCommand.js';
import { createRadioCommand, radioCommand } from '../../src/cli/commands/radio.js';
import { requireTool } from '../helpers/systemTools.js';

const hasSocat = requireTool('socat');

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

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('rcp-thermostat radio', () => {
  it.skipIf(!hasSocat)(
    'prints each controller with its address and pty, keeps them while it runs, removes them when stopped',
    async () => {
      const stop = new Completer<void>();
      const command = createRadioCommand({ untilStopped: () => stop.promise });
      const streams = io();
      const exit = command.run(['--controllers', '3', '--json'], streams);
      await until(() => streams.out().split('\n').length > 3);
      const controllers = streams
        .out()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { name: string; address: string; ptyPath: string });
      expect(controllers.map((c) => c.name)).toEqual(['A', 'B', 'C']);
      expect(new Set(controllers.map((c) => c.address)).size).toBe(3);
      expect(controllers.every((c) => existsSync(c.ptyPath))).toBe(true);
      stop.complete(undefined);
      expect(await exit).toBe(0);
      expect(controllers.some((c) => existsSync(c.ptyPath))).toBe(false);
    },
  );

  it.skipIf(!hasSocat)('tells a person which pty to hand to which command', async () => {
    const streams = io();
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
    ['an unknown option', ['--bogus'], 'bogus'],
  ])('refuses %s with the hint to its usage and exit code 2', async (_name, args, named) => {
    const streams = io();
    expect(await radioCommand.run(args, streams)).toBe(2);
    expect(streams.err()).toContain(named);
    expect(streams.err()).toContain('Run "npx rcp-thermostat radio --help" for its options.');
  });

  it('prints its usage for --help', async () => {
    const streams = io();
    expect(await radioCommand.run(['--help'], streams)).toBe(0);
    expect(streams.out()).toContain('--controllers N');
  });

  it('exits 2 with a hint when socat is missing', async () => {
    const streams = io();
    const command = createRadioCommand({ radio: { socatPath: '/nonexistent/socat' }, untilStopped: async () => {} });
    expect(await command.run([], streams)).toBe(2);
    expect(streams.err()).toContain('is socat installed?');
  });
});
