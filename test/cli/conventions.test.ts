/*
 * Checks the tool from outside: arguments, environment, signals and a terminal go in, and exit
 * code and output come back. runTool serves cases that wait for the end, ToolProcess those that
 * watch a running tool and may interrupt it, and onTerminal those that need a terminal. Many cases
 * run concurrently, so they share constants and one temporary folder but no process. The cases
 * over the virtual radio share one controller and are not marked concurrent.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type VirtualControllerHandle, VirtualRadio } from '../../src/virtual-radio/VirtualRadio.js';
import { requireTool } from '../helpers/systemTools.js';
import { runTool, ToolProcess, toolCommand } from './support/toolProcess.js';

// The tool as a person meets it, each case in a process of its own. Real processes need real time: every wait is
// bounded and none is a timing goal.

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * Written out here instead of imported from the tool, so a command that disappears or is renamed
 * fails the cases below.
 */
const commandNames = ['demo', 'scan', 'provision', 'station', 'simulate', 'radio', 'serve', 'trace'];
const traceFixture = 'test/fixtures/trace/small-session.jsonl';
const secrets = { RCP_THERMOSTAT_PIN: '1234', RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' };
/**
 * Made when the module loads, before any case runs, and removed after the last one.
 */
const folder = mkdtempSync(join(tmpdir(), 'rcp-conventions-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('help and version', () => {
  it.concurrent.each([['--version'], ['-V']])('%s prints the version', async (flag) => {
    expect(await runTool([flag])).toEqual({ code: 0, stdout: `rcp-thermostat ${version}\n`, stderr: '' });
  });

  it.concurrent.each(commandNames.map((name) => ({ name })))(
    '"help $name" and "$name --help" print the same help',
    async ({ name }) => {
      const [viaHelp, viaFlag] = await Promise.all([runTool(['help', name]), runTool([name, '--help'])]);
      // Equality covers the exit code and both outputs, so the checks below need to look at one of
      // the two runs.
      expect(viaHelp).toEqual(viaFlag);
      expect(viaHelp.code).toBe(0);
      expect(viaHelp.stdout).toMatch(new RegExp(`^Usage: rcp-thermostat ${name} `));
      expect(viaHelp.stderr).toBe('');
    },
  );

  it.concurrent('"help" lists every command; no command at all is a usage error', async () => {
    const help = await runTool(['help']);
    expect(help.code).toBe(0);
    // With the m flag ^ matches at each line, so the name must start a row after two blanks, and a
    // summary must follow it.
    for (const name of commandNames) expect(help.stdout).toMatch(new RegExp(`^  ${name} +\\S`, 'm'));
    const none = await runTool([]);
    expect(none.code).toBe(2);
    expect(none.stdout).toBe('');
    expect(none.stderr.split('\n')[0]).toBe('rcp-thermostat: no command given');
  });

  it.concurrent('"help" of a command that is none is one line and the hint', async () => {
    expect(await runTool(['help', 'frobnicate'])).toEqual({
      code: 2,
      stdout: '',
      stderr: 'rcp-thermostat help: unknown command "frobnicate"\nRun "npx rcp-thermostat --help" for the commands.\n',
    });
  });
});

describe('usage errors', () => {
  it.concurrent.each(commandNames)(
    "%s: an unknown option is one line in the tool's words, then the hint",
    async (name) => {
      expect(await runTool([name, '--bogus'])).toEqual({
        code: 2,
        stdout: '',
        stderr: `rcp-thermostat ${name}: unknown option --bogus\nRun "npx rcp-thermostat ${name} --help" for its options.\n`,
      });
    },
  );

  it.concurrent.each([
    {
      args: ['scan', '--seconds'],
      line: 'rcp-thermostat scan: --seconds needs a value',
    },
    {
      args: ['scan', '--json=yes'],
      line: 'rcp-thermostat scan: --json takes no value',
    },
    {
      args: ['provision', '--simulated', '--ssid', 'HomeNet'],
      line: 'rcp-thermostat provision: --mac is required: the MAC address "scan" lists',
    },
    {
      args: ['simulate', '--type', 'boiler'],
      line: 'rcp-thermostat simulate: --type must be holvane or sarnith, not "boiler"',
    },
    {
      args: ['demo', '--log-file', ''],
      line: 'rcp-thermostat demo: --log-file: The log file name must not be empty.',
    },
    {
      args: ['trace', traceFixture, '--only'],
      line: 'rcp-thermostat trace: --only needs a value',
    },
    {
      args: ['trace', traceFixture, 'second.jsonl'],
      line: 'rcp-thermostat trace: unexpected argument "second.jsonl"',
    },
  ])('"$line", the hint, exit 2', async ({ args, line }) => {
    // The secrets are set so that provision stops at the missing --mac and not at a missing PIN.
    // The first argument is the command that the hint must name.
    const run = await runTool(args, { env: secrets });
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(`${line}\nRun "npx rcp-thermostat ${args[0]} --help" for its options.\n`);
  });

  it.concurrent('a failed provisioning says why on standard error too, once, without a class name', async () => {
    const run = await runTool(
      ['provision', '--simulated', '--mac', 'A4:C1:38:5B:22:10', '--ssid', 'HomeNet', '--seconds', '1'],
      { env: { ...secrets, RCP_THERMOSTAT_PIN: '9999' } },
    );
    // The result goes to both streams: stdout carries it with the exit code, stderr as one line
    // that names the step. Comparing stderr in full is what proves that it appears once.
    expect(run.code).toBe(6);
    expect(run.stdout).toContain('failed at step 5: wrongPin (expected connected) (exit code 6)');
    expect(run.stderr).toBe(
      'rcp-thermostat provision: failed at step 5 (sendPinRequest): wrongPin (expected connected)\n',
    );
  });
});

describe('Ctrl-C', () => {
  it.concurrent.each([
    { name: 'demo', args: ['demo'], ready: 'startBleScan' },
    {
      name: 'provision',
      args: ['provision', '--simulated', '--mac', 'A4:C1:38:5B:22:10', '--ssid', 'HomeNet', '--seconds', '20'],
      // On a pipe a step's line comes when it ends: the configuration's, then the scan runs for 20 s.
      ready: 'initializePlugin',
    },
  ])('$name ends with 130 and one line, at once', async ({ name, args, ready }) => {
    const tool = new ToolProcess(args, { env: secrets });
    // Waits until the command is at work: a signal sent during start-up could arrive before the
    // tool is ready to handle it.
    await tool.printed(ready);
    tool.signal();
    // 130 is 128 + 2, the shell's convention for a process ended by SIGINT, whose number is 2.
    expect(await tool.exited).toBe(130);
    expect(tool.stderr).toBe(`rcp-thermostat ${name}: interrupted\n`);
  });

  it.concurrent('scan ends with 130 and one line, printing no table', async () => {
    // On a pipe scan prints nothing before its table, so the log file serves as the sign that it
    // has started.
    const log = join(folder, 'scan.log');
    const tool = new ToolProcess(['scan', '--simulated', '--seconds', '60', '--log-file', log]);
    // existsSync goes first, because readFileSync throws while the file is not there yet.
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('scan started'));
    tool.signal();
    expect(await tool.exited).toBe(130);
    expect(tool.stderr).toBe('rcp-thermostat scan: interrupted\n');
    expect(tool.stdout).toBe('');
  });
});

describe('on a terminal', () => {
  /** The tool on a pseudo-terminal (util-linux `script`): what the terminal received. */
  function onTerminal(args: readonly string[], env: Record<string, string>): Promise<string> {
    // script takes the command as one string for a shell, so each word is put in single quotes.
    // The words must not contain a single quote themselves.
    const line = [...toolCommand, ...args].map((word) => `'${word}'`).join(' ');
    return new Promise((resolve, reject) => {
      // -q keeps script's own messages out, -c gives the command, and /dev/null takes the
      // recording. The case's variables are spread last, so TERM=dumb replaces the xterm-256color
      // set here.
      const child = spawn('script', ['-qec', line, '/dev/null'], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TERM: 'xterm-256color', ...env },
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
      // Rejects when script cannot be started. After the 30 s kill the promise still resolves,
      // with the text received so far.
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(limit);
        resolve(text);
      });
    });
  }

  const scan = ['scan', '--simulated', '--seconds', '2'];

  it.concurrent('scan shows its progress while it scans, in colour', async () => {
    const text = await onTerminal(scan, {});
    // Carriage return and "erase line": the progress is rewritten in place.
    expect(text).toContain('\r\x1b[2K');
    expect(text).toMatch(/scanning for 2 s: \d thermostat\(s\) so far/);
    // The escape sequence for cyan.
    expect(text).toContain('\x1b[36m');
    expect(text).toContain('RCP Thermostat 2210');
  });

  it.concurrent.each([
    { name: 'NO_COLOR', env: { NO_COLOR: '1' } as Record<string, string> },
    { name: 'TERM=dumb', env: { TERM: 'dumb' } as Record<string, string> },
  ])('$name: no colour and no spinner, the same table', async ({ env }) => {
    const text = await onTerminal(scan, env);
    // No escape character at all, which rules out colour and the erased line together.
    expect(text).not.toContain('\x1b');
    expect(text).not.toContain('scanning for');
    expect(text).toContain('RCP Thermostat 2210');
  });

  it.concurrent.each([
    { name: 'NO_COLOR', env: { NO_COLOR: '1' } as Record<string, string>, colours: false },
    { name: 'TERM=dumb', env: { TERM: 'dumb' } as Record<string, string>, colours: false },
    { name: 'neither', env: {} as Record<string, string>, colours: true },
  ])('trace on a terminal with $name: colours $colours', async ({ env, colours }) => {
    const text = await onTerminal(['trace', traceFixture], env);
    expect(text).toContain('Trace of rcp-thermostat-driver');
    // Compared with the expected value, so one line checks both the presence and the absence of
    // colour.
    expect(text.includes('\x1b')).toBe(colours);
  });

  it.concurrent('on a pipe scan prints the table alone', async () => {
    const run = await runTool(scan);
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n')[0]).toBe('NAME                 MAC                RSSI  TYPE');
  });
});

/**
 * When this is false the whole suite below is skipped.
 */
const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('over a radio through noble (a virtual one)', () => {
  let radio: VirtualRadio | undefined;
  let controller: VirtualControllerHandle;

  afterAll(async () => {
    await radio?.close();
  });

  async function port(): Promise<string> {
    // The radio is made by the first case that asks and reused by the next, so nothing is opened
    // when the suite is skipped. radio is set before controller is there, so calls must not
    // overlap; the cases here run one after the other.
    if (radio === undefined) {
      radio = new VirtualRadio();
      controller = await radio.addController();
    }
    return controller.ptyPath;
  }

  it("demo that finds no thermostat ends when its summary is out, not when noble's waits end", async () => {
    const tool = new ToolProcess(['demo', '--hci-uart', await port()]);
    await tool.printed('installation had failures');
    // The clock starts when the summary has been seen, so the time spent looking for a thermostat
    // is not counted.
    const printed = Date.now();
    expect(await tool.exited).toBe(1);
    // Noble's last wait is 10 s: a process that ends within a few seconds of its summary did not wait for it.
    expect(Date.now() - printed).toBeLessThan(5000);
    expect(tool.stdout).toContain('no thermostat found');
    expect(tool.stderr).toBe('rcp-thermostat demo: failed at step 6 (startBleScan): no thermostat found\n');
  }, 60_000);

  it("Ctrl-C ends with 130 and one line, not with noble's own exit 1", async () => {
    const tool = new ToolProcess(['demo', '--hci-uart', await port()]);
    await tool.printed('startBleScan');
    tool.signal();
    expect(await tool.exited).toBe(130);
    expect(tool.stderr).toBe('rcp-thermostat demo: interrupted\n');
  }, 60_000);
});

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is looked at before the deadline, so one that already holds returns without a
  // wait, and one that becomes true during the last pause still counts.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
