import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CertificateChainValidator } from '../../src/cli/CertificateChainValidator.js';
import { dispatch } from '../../src/cli/commandLine.js';
import { demoCommand } from '../../src/cli/commands/demo.js';
import { commands } from '../../src/cli/commands/index.js';
import { PIN_VARIABLE, provisionCommand, WIFI_PASSWORD_VARIABLE } from '../../src/cli/commands/provision.js';
import { scanCommand } from '../../src/cli/commands/scan.js';
import { type SimulateIo, simulateCommand } from '../../src/cli/commands/simulate.js';
import { Logger } from '../../src/logger/Logger.js';
import { drive, fakeTimerOptions } from '../e2e/support/E2eModule.js';
import { memoryIo } from './support/memoryIo.js';

const MAC = 'A4:C1:38:5B:22:10';
const PIN = '1234';
const PASSWORD = 'correct horse';
const secretsEnv = { [PIN_VARIABLE]: PIN, [WIFI_PASSWORD_VARIABLE]: PASSWORD };

/** Certificate checks in flight: they run on the platform's crypto, off the loop, so fake time waits for them. */
let checksInFlight = 0;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
  const check = CertificateChainValidator.prototype.check;
  vi.spyOn(CertificateChainValidator.prototype, 'check').mockImplementation(async function (
    this: CertificateChainValidator,
    ...args
  ) {
    checksInFlight++;
    try {
      return await check.apply(this, args);
    } finally {
      checksInFlight--;
    }
  });
});

afterEach(() => {
  vi.useRealTimers();
  Logger.reset();
});

function run(promise: Promise<number>): Promise<number> {
  return drive(promise, { stepMs: 100, limitMs: 600_000, isBusy: () => checksInFlight > 0 });
}

describe('the tool', () => {
  it('lists every command with its summary, and refuses an unknown one with exit code 2', async () => {
    const help = memoryIo();
    expect(await dispatch(['--help'], help, commands)).toBe(0);
    for (const command of commands) expect(help.stdout.text).toContain(`  ${command.name}`);
    const unknown = memoryIo();
    expect(await dispatch(['frobnicate'], unknown, commands)).toBe(2);
    expect(unknown.stderr.text).toContain('unknown command "frobnicate"');
  });

  it.each(commands.map((command) => ({ name: command.name, command })))(
    '$name --help prints its usage',
    async ({ command }) => {
      const io = memoryIo();
      expect(await command.run(['--help'], io)).toBe(0);
      expect(io.stdout.text).toContain(`rcp-thermostat ${command.name}`);
      expect(io.stdout.text).toContain('--hci-uart PORT');
    },
  );

  it.each([
    { name: 'an unknown option', command: scanCommand, args: ['--frobnicate'], text: 'Unknown option' },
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
      text: 'certificate authority file is required',
    },
    {
      name: 'an unknown type',
      command: simulateCommand,
      args: ['--simulated', '--type', 'boiler'],
      text: 'holvane or sarnith',
    },
  ])('$name is a usage error: exit code 2 and one line', async ({ command, args, text }) => {
    const io = memoryIo({ env: secretsEnv });
    expect(await run(command.run(args, io))).toBe(2);
    expect(io.stderr.text).toContain(text);
  });
});

describe('scan --simulated', () => {
  it('lists the built-in thermostats as a table', async () => {
    const io = memoryIo();
    expect(await run(scanCommand.run(['--simulated', '--seconds', '2'], io))).toBe(0);
    expect(io.stdout.text.split('\n').slice(0, 3)).toEqual([
      'NAME                 MAC                RSSI  TYPE',
      'RCP Thermostat 2210  A4:C1:38:5B:22:10  -55   holvane',
      'RCP Thermostat 2211  A4:C1:38:5B:22:11  -55   sarnith',
    ]);
  });

  it('--json gives one array with name, MAC, RSSI, type and identifier', async () => {
    const io = memoryIo();
    expect(await run(scanCommand.run(['--simulated', '--seconds', '1', '--json'], io))).toBe(0);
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
  const args = ['--simulated', '--mac', MAC, '--ssid', 'HomeNet', '--seconds', '1'];

  it.each([
    { name: 'the environment', io: () => memoryIo({ env: secretsEnv }) },
    { name: 'standard input, one line each', io: () => memoryIo({ stdin: `${PIN}\n${PASSWORD}\n` }) },
  ])('provisions with the secrets from $name and never shows them', async ({ io: makeIo }) => {
    const io = makeIo();
    expect(await run(provisionCommand.run(args, io))).toBe(0);
    const output = io.stdout.text + io.stderr.text;
    expect(output).toContain('10 of 10 succeeded');
    expect(output).toContain('registrationSuccessful');
    expect(output).not.toContain(`"${PIN}"`);
    expect(output).not.toContain(PASSWORD);
    expect(output).toContain('"••••"');
  });

  it.each([
    {
      name: 'a thermostat that is not there',
      extra: ['--mac', '00:11:22:33:44:55'],
      env: secretsEnv,
      code: 3,
      text: 'not among 1 thermostat',
    },
    { name: 'the wrong PIN', extra: [], env: { ...secretsEnv, [PIN_VARIABLE]: '9999' }, code: 6, text: 'wrongPin' },
    {
      name: 'the wrong Wi-Fi password',
      extra: [],
      env: { ...secretsEnv, [WIFI_PASSWORD_VARIABLE]: 'wrong horse' },
      code: 7,
      text: 'deviceError',
    },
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
    expect(io.stdout.text).toContain(`(exit code ${code})`);
  });

  it.each(['development-ca.pem', 'development-ca.der'])('checks the certificate against --ca %s', async (file) => {
    const io = memoryIo({ env: secretsEnv });
    expect(await run(provisionCommand.run([...args, '--ca', `test/fixtures/simulator/${file}`], io))).toBe(0);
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
  it('demo --json walks the whole installation on the simulated radio', async () => {
    const io = memoryIo();
    const code = await run(demoCommand.run(['--json'], io));
    expect(code).toBe(0);
    const lines = io.stdout.text.trimEnd().split('\n');
    expect(lines).toHaveLength(48);
    expect(JSON.parse(lines.at(-1) ?? '')).toMatchObject({ operation: 'disconnectBleDevice' });
  });

  it('simulate --simulated serves a thermostat until told to stop', async () => {
    let stop: () => void = () => {};
    const io: SimulateIo = { ...memoryIo(), stopSignal: new Promise<void>((resolve) => (stop = resolve)) };
    const running = simulateCommand.run(['--simulated', '--type', 'sarnith', '--mac', 'A4:C1:38:5B:22:42'], io);
    await vi.advanceTimersByTimeAsync(10);
    stop();
    expect(await run(running)).toBe(0);
    const text = (io.stdout as unknown as { text: string }).text;
    expect(text).toContain('Serving "RCP Thermostat 2242" (sarnith, Wi-Fi MAC A4:C1:38:5B:22:42, PIN 1234)');
    expect(text).toContain('Stopped.');
  });
});

describe('the installed tool', () => {
  it('runs as a process: scan --simulated --json', async () => {
    vi.useRealTimers();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/rcp-thermostat.ts', 'scan', '--simulated', '--seconds', '1', '--json'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect((JSON.parse(stdout) as { mac: string }[]).map((thermostat) => thermostat.mac)).toEqual([
      MAC,
      'A4:C1:38:5B:22:11',
    ]);
  }, 30_000);
});
