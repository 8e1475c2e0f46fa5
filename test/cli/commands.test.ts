/*
 * Checks the commands by exit code, output and log file. Most cases call a command in the test
 * process with a memoryIo and hand its promise to run, which yields the exit code while timers are
 * faked, so scan times cost no real time. The provisioning cases are built around one simulated
 * thermostat and the secrets it accepts, and the failing ones change one setting at a time. The
 * last suite starts real processes instead and must go back to real timers first.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatch, reportFailure } from '../../src/cli/commandLine.js';
import { withCommandLog } from '../../src/cli/commandLog.js';
import { demoCommand } from '../../src/cli/commands/demo.js';
import { commands } from '../../src/cli/commands/index.js';
import { PIN_VARIABLE, provisionCommand, WIFI_PASSWORD_VARIABLE } from '../../src/cli/commands/provision.js';
import { scanCommand } from '../../src/cli/commands/scan.js';
import { type SimulateIo, simulateCommand } from '../../src/cli/commands/simulate.js';
import { stationCommand } from '../../src/cli/commands/station.js';
import { TerminalLogSink } from '../../src/cli/TerminalLogSink.js';
import { Logger } from '../../src/logger/Logger.js';
import { commandsOnFakeTime } from './support/commandsOnFakeTime.js';
import { memoryIo } from './support/memoryIo.js';

/**
 * The built-in holvane thermostat; its neighbour, ending in 22:11, is the sarnith one.
 */
const MAC = 'A4:C1:38:5B:22:10';
const PIN = '1234';
const PASSWORD = 'correct horse';
/**
 * Keyed by the names the provision command exports, so the cases follow when a variable is
 * renamed.
 */
const secretsEnv = { [PIN_VARIABLE]: PIN, [WIFI_PASSWORD_VARIABLE]: PASSWORD };

const { run } = commandsOnFakeTime();

describe('the tool', () => {
  it('lists every command with its summary, and refuses an unknown one with exit code 2', async () => {
    const help = memoryIo();
    expect(await dispatch(['--help'], help, commands)).toBe(0);
    // Two spaces in front, as in a row of the list, so a mention after a single space does not
    // count.
    for (const command of commands) expect(help.stdout.text).toContain(`  ${command.name}`);
    const unknown = memoryIo();
    expect(await dispatch(['frobnicate'], unknown, commands)).toBe(2);
    expect(unknown.stderr.text).toContain('unknown command "frobnicate"');
  });

  // The radio is itself a radio, and reading a trace needs none.
  const radioless = new Set(['radio', 'trace']);
  it.each(commands.map((command) => ({ name: command.name, command, radioChoice: !radioless.has(command.name) })))(
    '$name --help prints its usage',
    async ({ command, radioChoice }) => {
      const io = memoryIo();
      expect(await command.run(['--help'], io)).toBe(0);
      expect(io.stdout.text).toContain(`rcp-thermostat ${command.name}`);
      expect(io.stdout.text).toContain('--log-file FILE');
      // Asserted one way: for radio and trace the case says nothing about --hci-uart.
      if (radioChoice) expect(io.stdout.text).toContain('--hci-uart PORT');
    },
  );

  it.each(commands.map((command) => ({ name: command.name, command })))(
    '$name --help lines its options up in one column, and names every option the README gives it',
    async ({ command }) => {
      for (const line of command.usage.split('\n')) {
        // Group 1 is the option with at most one value word, group 2 the blanks up to its
        // description. For "--log-file FILE" after two blanks and with four behind it, that is 2 +
        // 15 + 4 = 21, the offset at which a description must start.
        const option = /^ {2}(-\S+(?: \S+)?)( +)\S/.exec(line);
        if (option !== null) expect(2 + (option[1]?.length ?? 0) + (option[2]?.length ?? 0), line).toBe(21);
      }
      // The synopsis continues under its first option; another form of the command starts under the first.
      const synopsis = command.usage.split('\n\n')[0]?.split('\n') ?? [];
      // For scan this is 7 + 15 + 5 = 27: the width of "Usage: ", of the tool's name with its
      // blank, and of "scan ".
      const optionsColumn = `Usage: rcp-thermostat ${command.name} `.length;
      for (const line of synopsis.slice(1)) {
        const indent = /^ */.exec(line)?.[0].length;
        // A line that begins with [ or - carries on the options; anything else is taken for
        // another form and must be indented by 7, under the tool's name.
        expect(indent, line).toBe(/^ *[[-]/.test(line) ? optionsColumn : 'Usage: '.length);
      }
      // A hint is a command line that works from a clone, where the bin is not on the path.
      expect(command.usage).not.toMatch(/"rcp-thermostat /);
      const readme = await readFile('README.md', 'utf8');
      const row = readme.split('\n').find((line) => line.startsWith(`| \`${command.name} `));
      // Without this a command with no row in the README would pass, since the loop below would
      // find no options in an empty string.
      expect(row).toBeDefined();
      // Reads the first cell of the row. The check runs one way: an option that the usage names
      // and the README leaves out does not fail.
      for (const [option] of (row ?? '').split(' | ')[0]?.matchAll(/--[a-z-]+/g) ?? []) {
        expect(command.usage).toContain(option);
      }
    },
  );

  it("runs the tool in the README's shell blocks as a clone runs it: through npx, the bin being on no path", async () => {
    const readme = await readFile('README.md', 'utf8');
    // The lazy group stops at the next fence at the start of a line, so each shell block becomes
    // its own entry.
    const blocks = [...readme.matchAll(/^```sh\n([\s\S]*?)^```/gm)].map((block) => block[1] ?? '');
    // Keeps the lines that call the tool without npx. Comments are cut and each "npx
    // rcp-thermostat " is removed first, so "npx rcp-thermostat scan" shrinks to "scan" and drops
    // out, while "rcp-thermostat scan" stays. The lookbehind passes over the name at the end of a
    // path, as in bin/rcp-thermostat.
    const bare = blocks
      .flatMap((block) => block.split('\n'))
      .map((line) => line.replace(/(^|\s)#.*$/, ''))
      .filter((line) => /(?<![\w/.-])rcp-thermostat (?=[a-z-])/.test(line.replaceAll('npx rcp-thermostat ', '')));
    // Guards the next check, which an empty list of blocks would satisfy.
    expect(blocks.length).toBeGreaterThan(3);
    expect(bare).toEqual([]);
  });

  it.each([
    { name: 'an unknown option', command: scanCommand, args: ['--frobnicate'], text: 'unknown option --frobnicate' },
    {
      name: 'both radios',
      command: scanCommand,
      args: ['--simulated', '--hci-uart', '/dev/ttyUSB0'],
      text: 'exclude each other',
    },
    { name: 'a scan time of zero', command: scanCommand, args: ['--simulated', '--seconds', '0'], text: '--seconds' },
    {
      name: 'a MAC address that is none',
      command: provisionCommand,
      args: ['--simulated', '--mac', 'kitchen', '--ssid', 'HomeNet'],
      text: 'MAC address',
    },
    {
      name: 'a CA file that holds no certificate',
      command: provisionCommand,
      args: ['--simulated', '--mac', MAC, '--ssid', 'HomeNet', '--ca', 'README.md'],
      text: 'no X.509 certificate',
    },
    {
      name: 'no CA file on a real radio',
      command: provisionCommand,
      args: ['--mac', MAC, '--ssid', 'HomeNet'],
      text: '--ca is required on a real radio',
    },
    {
      name: 'an unknown type',
      command: simulateCommand,
      args: ['--simulated', '--type', 'boiler'],
      text: 'holvane or sarnith',
    },
  ])('$name is a usage error: exit code 2 and one line', async ({ command, args, text }) => {
    // The secrets are present because a missing PIN also ends with 2 and could hide that the
    // faulty argument was accepted.
    const io = memoryIo({ env: secretsEnv });
    expect(await run(command.run(args, io))).toBe(2);
    expect(io.stderr.text).toContain(text);
  });

  // The installer would type a PIN or a password only to be told the command line was wrong.
  it.each([
    { name: 'provision', command: provisionCommand, args: ['--mac', MAC, '--ssid', 'HomeNet'] },
    { name: 'station', command: stationCommand, args: ['--plan', 'examples/station-plan.csv'] },
  ])('$name refuses both radios before it asks for any secret', async ({ command, args }) => {
    // No secrets here, unlike above: a command that looked for them first would name the PIN or
    // the password in its error.
    const io = memoryIo();
    expect(await run(command.run([...args, '--simulated', '--hci-uart', '/dev/ttyUSB0'], io))).toBe(2);
    expect(io.stderr.text).toContain('exclude each other');
    expect(io.stderr.text).not.toMatch(/password|PIN/);
  });
});

describe('scan --simulated', () => {
  it('lists the built-in thermostats as a table', async () => {
    const io = memoryIo();
    expect(await run(scanCommand.run(['--simulated', '--seconds', '2'], io))).toBe(0);
    // Three lines are compared, the heading and two rows; what follows the table is left open.
    expect(io.stdout.text.split('\n').slice(0, 3)).toEqual([
      'NAME                 MAC                RSSI  TYPE',
      'RCP Thermostat 2210  A4:C1:38:5B:22:10  -55   holvane',
      'RCP Thermostat 2211  A4:C1:38:5B:22:11  -55   sarnith',
    ]);
  });

  it('--json gives one array with name, MAC, RSSI, type and identifier', async () => {
    const io = memoryIo();
    expect(await run(scanCommand.run(['--simulated', '--seconds', '1', '--json'], io))).toBe(0);
    // Parsing the whole output means that any text beside the array fails the case.
    expect(JSON.parse(io.stdout.text)).toEqual([
      { name: 'RCP Thermostat 2210', mac: MAC, rssi: -55, type: 'holvane', identifier: 'SIM-A4C1385B2210' },
      {
        name: 'RCP Thermostat 2211',
        mac: 'A4:C1:38:5B:22:11',
        rssi: -55,
        type: 'sarnith',
        identifier: 'SIM-A4C1385B2211',
      },
    ]);
  });
});

describe('provision --simulated', () => {
  // Cases append their own options to these, and the later of two equal options wins: with --mac
  // 00:11:22:33:44:55 appended, that is the address searched for.
  const args = ['--simulated', '--mac', MAC, '--ssid', 'HomeNet', '--seconds', '1'];

  // On standard input the order counts: the first line is the PIN, the second the password.
  it.each([
    { name: 'the environment', io: () => memoryIo({ env: secretsEnv }) },
    { name: 'standard input, one line each', io: () => memoryIo({ stdin: `${PIN}\n${PASSWORD}\n` }) },
  ])('provisions with the secrets from $name and never shows them', async ({ io: makeIo }) => {
    const io = makeIo();
    expect(await run(provisionCommand.run(args, io))).toBe(0);
    // Both streams together, so that a secret on either one fails the case.
    const output = io.stdout.text + io.stderr.text;
    expect(output).toContain('10 of 10 succeeded');
    expect(output).toContain('registrationSuccessful');
    // Searched with its quotes, as a printed value would appear, because four bare digits may
    // occur elsewhere in the output.
    expect(output).not.toContain(`"${PIN}"`);
    expect(output).not.toContain(PASSWORD);
    // The mask has to be there, which shows that a value was printed hidden and not merely left
    // out.
    expect(output).toContain('"••••"');
  });

  // Each cause has its own exit code: 3 when the thermostat is not found, 5 when its certificate
  // is refused, 6 for the PIN, 7 when the thermostat reports an error or does not see the network.
  // The two WEP cases use the right password, so it is the security type alone that leads to
  // wifiCredentialsInvalid.
  it.each([
    {
      name: 'a thermostat that is not there',
      extra: ['--mac', '00:11:22:33:44:55'],
      env: secretsEnv,
      code: 3,
      text: 'not among 2 thermostat(s) found',
    },
    { name: 'the wrong PIN', extra: [], env: { ...secretsEnv, [PIN_VARIABLE]: '9999' }, code: 6, text: 'wrongPin' },
    {
      name: 'the wrong Wi-Fi password',
      extra: [],
      env: { ...secretsEnv, [WIFI_PASSWORD_VARIABLE]: 'wrong horse' },
      code: 7,
      text: 'deviceError',
    },
    ...['WEP', 'WEP PERSONAL'].map((security) => ({
      name: `--security ${security} for the WPA2 network`,
      extra: ['--security', security],
      env: secretsEnv,
      code: 7,
      text: 'deviceError wifiCredentialsInvalid',
    })),
    {
      name: 'a network it does not see',
      extra: ['--ssid', 'Elsewhere'],
      env: secretsEnv,
      code: 7,
      text: 'Elsewhere not among',
    },
    {
      name: 'the production authority',
      extra: ['--env', 'prod'],
      env: secretsEnv,
      code: 5,
      text: 'certificate was refused',
    },
  ])('exit code $code for $name', async ({ extra, env, code, text }) => {
    const io = memoryIo({ env });
    expect(await run(provisionCommand.run([...args, ...extra], io))).toBe(code);
    expect(io.stdout.text).toContain(text);
    // The printed code must agree with the returned one.
    expect(io.stdout.text).toContain(`(exit code ${code})`);
  });

  it('finds a thermostat of the other family by its MAC address, unless --type narrows the search', async () => {
    const sarnith = ['--simulated', '--mac', 'A4:C1:38:5B:22:11', '--ssid', 'HomeNet', '--seconds', '1'];
    const found = memoryIo({ env: secretsEnv });
    expect(await run(provisionCommand.run(sarnith, found))).toBe(0);
    expect(found.stdout.text).toContain('deviceType: "dorvik.d.sarnith"');
    const narrowed = memoryIo({ env: secretsEnv });
    // Of the two built-in thermostats --type holvane leaves one, hence "among 1" and exit code 3,
    // although the sarnith one with this address is there.
    expect(await run(provisionCommand.run([...sarnith, '--type', 'holvane'], narrowed))).toBe(3);
    expect(narrowed.stdout.text).toContain('A4:C1:38:5B:22:11 not among 1 thermostat(s) found');
  });

  it.each(['development-ca.pem', 'development-ca.der'])('checks the certificate against --ca %s', async (file) => {
    const io = memoryIo({ env: secretsEnv });
    expect(await run(provisionCommand.run([...args, '--ca', `test/fixtures/simulator/${file}`], io))).toBe(0);
    // The text stops inside the parenthesis, so the rest of the issuer's name is left open.
    expect(io.stdout.text).toContain('accepted (issued by CN=RCP Simulator Development Root CA');
  });

  it('without a PIN anywhere it stops before touching the radio', async () => {
    const io = memoryIo();
    expect(await run(provisionCommand.run(args, io))).toBe(2);
    expect(io.stderr.text).toContain(`No PIN given: set ${PIN_VARIABLE}`);
    expect(io.stdout.text).toBe('');
  });
});

describe('demo and simulate', () => {
  it('demo --json prints only JSON lines: the steps, the callbacks as they arrive, and a summary', async () => {
    const io = memoryIo();
    // With --verbose the log is busy while stdout must stay pure: one log line there would make
    // JSON.parse below throw.
    const code = await run(demoCommand.run(['--json', '--verbose'], io));
    expect(code).toBe(0);
    const lines = io.stdout.text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A line is told by its key: step, callback or summary.
    const steps = lines.filter((line) => 'step' in line);
    expect(steps).toHaveLength(48);
    expect(steps.at(-1)).toMatchObject({ operation: 'disconnectBleDevice' });
    // Compared in full, so the counts must equal those of the printed lines. The duration varies
    // from run to run, so any number will do.
    expect(lines.at(-1)).toEqual({
      summary: { steps: 48, succeeded: 48, failed: 0, skipped: 0, callbacks: 18, ms: expect.any(Number) },
    });
    const callbacks = lines.filter((line) => 'callback' in line);
    expect(callbacks).toHaveLength(18);
    expect(callbacks).toContainEqual({ callback: 'connectionStateChanged', value: 1, meaning: 'connected' });
    expect(callbacks).toContainEqual({ callback: 'deviceStatus', value: 1, meaning: 'registrationSuccessful' });
    // This error from the thermostat is part of a good run: the summary above still counts no
    // failed step.
    expect(callbacks).toContainEqual({ callback: 'deviceError', value: 5, meaning: 'wifiCredentialsInvalid' });
    expect(callbacks).toContainEqual(
      expect.objectContaining({
        callback: 'discoveredDevices',
        meaning: [{ name: 'RCP Thermostat 2210', mac: MAC }],
      }),
    );
    expect(callbacks).toContainEqual({
      callback: 'validateCertificate',
      value: { env: 'dev', certificateType: 'connectedDevice' },
      meaning: expect.objectContaining({ accepted: true }),
    });
    // A callback comes before the step whose request caused it.
    const connected = lines.findIndex((line) => line.meaning === 'connected');
    // findIndex gives -1 for a missing line. For connected that would pass, but the check for
    // connectionStateChanged above has already ruled it out; for the handshake it would fail.
    const handshake = lines.findIndex((line) => line.operation === 'sendConnectionRequest');
    expect(connected).toBeLessThan(handshake);
    // The verbose log went to stderr.
    expect(io.stderr.text).toContain('VERBOSE');
  });

  it('simulate --simulated serves a thermostat until told to stop', async () => {
    let stop: () => void = () => {};
    // The executor runs at once, so stop is the real resolver by the time the command starts.
    const io: SimulateIo = { ...memoryIo(), stopSignal: new Promise<void>((resolve) => (stop = resolve)) };
    const running = simulateCommand.run(['--simulated', '--type', 'sarnith', '--mac', 'A4:C1:38:5B:22:42'], io);
    // Fake time does not move by itself. These 10 ms let the command come as far as serving before
    // it is stopped.
    await vi.advanceTimersByTimeAsync(10);
    stop();
    expect(await run(running)).toBe(0);
    // SimulateIo does not offer text, hence the cast back to what memoryIo returned.
    const text = (io.stdout as unknown as { text: string }).text;
    // The name ends in the last four digits of the MAC address, 22:42 giving 2242.
    expect(text).toContain('Serving "RCP Thermostat 2242" (sarnith, Wi-Fi MAC A4:C1:38:5B:22:42, PIN 1234)');
    expect(text).toContain('Stopped.');
  });
});

describe('a failure inside a command', () => {
  it('is printed once, though the command logs to the same console', async () => {
    const io = memoryIo();
    // The sink writes to the same io.stderr that reportFailure prints to, which is how the failure
    // could show twice.
    const console = new TerminalLogSink(io.stderr, false);
    // The callback's result becomes the exit code; reportFailure gives 1 for a plain Error.
    const code = await withCommandLog(scanCommand, [], {}, io, console, async () =>
      reportFailure(scanCommand, new Error('the adapter went away'), io),
    );
    expect(code).toBe(1);
    // The console also shows the tool's own lines (started, ended); the failure is among them once.
    expect(io.stderr.text.match(/the adapter went away/g)).toEqual(['the adapter went away']);
    expect(io.stderr.text).toContain('rcp-thermostat scan: the adapter went away\n');
  });
});

describe('--log-file', () => {
  let dir = '';
  beforeEach(async () => {
    // A directory of its own for each case, so no log carries over into the next.
    dir = await mkdtemp(join(tmpdir(), 'rcp-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function entries(file: string): Promise<{ logger?: string; level?: string; message?: string }[]> {
    // trimEnd drops the last line break, which would otherwise leave an empty string that
    // JSON.parse rejects.
    return (await readFile(file, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
  }

  it("appends the module's and the tool's log as JSON lines, never a secret, and is closed on exit", async () => {
    const file = join(dir, 'provision.log');
    // A line stands in the file beforehand, so that truncating instead of appending would show: it
    // must come back as the first entry.
    await writeFile(file, '{"earlier":"run"}\n');
    const io = memoryIo({ env: secretsEnv });
    const args = ['--simulated', '--mac', MAC, '--ssid', 'HomeNet', '--seconds', '1', '--verbose', '--log-file', file];
    expect(await run(provisionCommand.run(args, io))).toBe(0);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(PIN);
    expect(text).not.toContain(PASSWORD);
    const logged = await entries(file);
    expect(logged[0]).toEqual({ earlier: 'run' });
    // From the second entry on, since the line written above has neither field.
    expect(logged.slice(1).every((entry) => entry.logger !== undefined && entry.message !== undefined)).toBe(true);
    expect(logged[1]).toMatchObject({ logger: 'rcp-thermostat', level: 'INFO', message: 'provision started' });
    expect(logged.at(-1)).toMatchObject({ logger: 'rcp-thermostat', message: 'provision ended with exit code 0' });
    expect(logged.some((entry) => entry.logger === 'BleRcpTransport')).toBe(true);
    // A logger used after the end must not reach the file any more, so the text read before is
    // compared with the file as it is now.
    new Logger('Late').info('after the command ended');
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it.each([
    { name: 'info without --verbose', flags: [], levels: ['INFO'] },
    { name: 'verbose with --verbose', flags: ['--verbose'], levels: ['VERBOSE', 'DEBUG', 'INFO'] },
  ])('logs at $name', async ({ flags, levels }) => {
    const file = join(dir, 'demo.log');
    expect(await run(demoCommand.run(['--json', ...flags, '--log-file', file], memoryIo()))).toBe(0);
    // A set reduces the entries to the levels that occur. Both sides are sorted below because a
    // set keeps the order of first appearance.
    const seen = new Set((await entries(file)).map((entry) => entry.level));
    expect([...seen].sort()).toEqual([...levels].sort());
  });

  it('a file that cannot be opened is one line and exit code 2, before anything runs', async () => {
    const io = memoryIo();
    // The directory "missing" is never made, so opening the file fails with ENOENT.
    const file = join(dir, 'missing', 'scan.log');
    expect(await run(scanCommand.run(['--simulated', '--log-file', file], io))).toBe(2);
    expect(io.stderr.text).toBe(
      `rcp-thermostat scan: --log-file "${file}": The log file cannot be opened for writing (ENOENT).\n` +
        'Run "npx rcp-thermostat scan --help" for its options.\n',
    );
    expect(io.stdout.text).toBe('');
  });
});

/** Runs a command to its end in real time (killed after `limitMs`): its exit code and outputs. */
async function runChild(command: string, args: readonly string[], limitMs: number) {
  // Input is ignored, so a child that reads it meets the end at once instead of waiting.
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // A killed child has the exit code null, so a case that expects 0 fails when the limit strikes.
  const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
  // The close event comes after the output streams have ended, whereas exit may come earlier and
  // leave the collected text incomplete.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(limit);
  return { code, stdout, stderr };
}

describe('the installed tool', () => {
  it('npm start --silent -- --json: only JSON lines on stdout, and the process ends by itself', async () => {
    // On fake time the limit in runChild would not fire.
    vi.useRealTimers();
    // --silent keeps npm's own lines out of the output, and the bare -- hands --json on to the
    // script. The 50 s limit lies below the 60 s of the case, so a hanging child is killed before
    // the test runner gives up.
    const { code, stdout, stderr } = await runChild('npm', ['start', '--silent', '--', '--json'], 50_000);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const lines = stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((line) => 'callback' in line).length).toBeGreaterThan(0);
    expect(lines.at(-1)).toMatchObject({ summary: { steps: 48, succeeded: 48, failed: 0 } });
  }, 60_000);

  it('runs as a process: scan --simulated --json', async () => {
    vi.useRealTimers();
    // Runs the source through tsx with the same Node that runs the tests.
    const { code, stdout, stderr } = await runChild(
      process.execPath,
      ['--import', 'tsx', 'src/cli/rcp-thermostat.ts', 'scan', '--simulated', '--seconds', '1', '--json'],
      25_000,
    );
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect((JSON.parse(stdout) as { mac: string }[]).map((thermostat) => thermostat.mac)).toEqual([
      MAC,
      'A4:C1:38:5B:22:11',
    ]);
  }, 30_000);
});
