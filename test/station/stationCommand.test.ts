/*
 * Runs the whole station command against simulated thermostats and checks what a user would see:
 * exit codes, both output streams, and the report and trace files. A test usually writes a plan
 * into a shared temporary folder, feeds passwords and PINs through a fake standard input or
 * terminal, and drives the command on fake time until it returns its exit code. In these tests 0
 * means that all thermostats were provisioned, 1 that some were not, and 2 that the command
 * stopped before starting. Secrets must stay out of what is printed and saved, which several tests
 * check.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stationCommand } from '../../src/cli/commands/station.js';
import { commandsOnFakeTime } from '../cli/support/commandsOnFakeTime.js';
import { FakeTerminal, memoryIo, TextSink } from '../cli/support/memoryIo.js';

// `rcp-thermostat station --simulated` in this process, on fake time: one simulated thermostat per plan row (PIN
// 1234; HomeNet's password "correct horse", Neighbour's "not-yours").

let folder: string;

beforeAll(async () => {
  // `mkdtemp` adds a random suffix, so parallel or repeated runs do not share files.
  folder = await mkdtemp(join(tmpdir(), 'rcp-station-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const { run, isBusy } = commandsOnFakeTime();

let plans = 0;

/** A plan file of these rows under the header, readable by its user alone unless `mode` says otherwise. */
async function planFile(rows: string[], header = 'mac,type,ssid,pin,name', mode = 0o600): Promise<string> {
  // The counter gives each plan its own file name, so a test can hold several plans and none
  // overwrites another's.
  const path = join(folder, `plan-${++plans}.csv`);
  await writeFile(path, `${[header, ...rows].join('\n')}\n`);
  // A mode given to `writeFile` would be reduced by the process's umask. `chmod` sets it exactly,
  // which the tests on 0644 and 0640 depend on.
  await chmod(path, mode);
  return path;
}

const HALL = 'A4:C1:38:5B:24:01';
const KITCHEN = 'A4:C1:38:5B:24:02';
const OFFICE = 'A4:C1:38:5B:24:03';

describe('station: the plan', () => {
  it.each([
    {
      name: 'a plan with PINs that others may read',
      rows: [`${HALL},holvane,HomeNet,1234,Hall`],
      mode: 0o644,
      text: 'holds PINs or passwords and is readable by others (mode 0644): make it yours alone with chmod 600',
    },
    {
      name: 'a plan with a password its group may read',
      rows: [`${HALL},holvane,HomeNet,correct horse,Hall`],
      header: 'mac,type,ssid,password,name',
      mode: 0o640,
      text: '(mode 0640)',
    },
    {
      name: 'an unknown column',
      rows: [`${HALL},holvane,HomeNet,red`],
      header: 'mac,type,ssid,colour',
      text: 'Line 1: unknown column "colour"',
    },
    {
      name: 'a malformed MAC address',
      rows: ['A4:C1:38,holvane,HomeNet,,'],
      text: 'Line 2: "A4:C1:38" in the "mac" column',
    },
    {
      name: 'a duplicate MAC address',
      rows: [`${HALL},holvane,HomeNet,,`, `${HALL},sarnith,HomeNet,,`],
      text: 'Line 3: the MAC address',
    },
    { name: 'a missing required cell', rows: [`${HALL},,HomeNet,,`], text: 'Line 2: the "type" cell is empty' },
  ])('refuses $name before anything starts: one line, exit code 2', async ({ rows, header, mode, text }) => {
    const plan = await planFile(rows, header, mode);
    // Standard input holds enough secrets for a run, so a refusal comes from the plan itself and
    // not from missing input.
    const io = memoryIo({ stdin: 'correct horse\n1234\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan], io))).toBe(2);
    const [line, hint] = io.stderr.text.split('\n');
    expect(line).toContain(text);
    expect(line).toMatch(/^rcp-thermostat station: /);
    expect(hint).toBe('Run "npx rcp-thermostat station --help" for its options.');
    // Empty standard output shows that no thermostat was started and no progress was printed.
    expect(io.stdout.text).toBe('');
    // The first case has this PIN in its plan, so the check covers an error text that quotes the
    // row.
    expect(io.stderr.text).not.toContain('1234');
  });

  it('takes a plan with secrets that only its user may read, and one without secrets as it is', async () => {
    const secret = await planFile([`${HALL},holvane,HomeNet,1234,Hall`], 'mac,type,ssid,pin,name', 0o600);
    // The `pin` column is there but its cell is empty. What counts is a secret value, not the
    // column, so mode 0644 is accepted.
    const open = await planFile([`${HALL},holvane,HomeNet,,Hall`], 'mac,type,ssid,pin,name', 0o644);
    expect(
      await run(stationCommand.run(['--simulated', '--plan', secret], memoryIo({ stdin: 'correct horse\n' }))),
    ).toBe(0);
    // This plan has no PIN, so a second input line supplies it after the password.
    expect(
      await run(stationCommand.run(['--simulated', '--plan', open], memoryIo({ stdin: 'correct horse\n1234\n' }))),
    ).toBe(0);
  });

  it.each([
    { args: ['--simulated'], text: '--plan is required' },
    {
      args: ['--simulated', '--plan', 'x.csv', '--concurrency', '17'],
      text: '--concurrency must be a whole number from 1 to 16, not "17"',
    },
    { args: ['--simulated', '--plan', 'x.csv', '--retries', '-1'], text: '--retries' },
    { args: ['--simulated', '--plan', join('/nonexistent', 'plan.csv')], text: 'cannot be read (ENOENT)' },
    {
      args: ['--simulated', '--plan', 'x.csv', '--report', '/nonexistent/report.json'],
      text: '--report "/nonexistent/report.json" cannot be written',
    },
    { args: ['--plan', 'x.csv'], text: '--ca is required on a real radio' },
  ])('$text: a usage error', async ({ args }) => {
    const io = memoryIo();
    const withPlan = args.map((arg) => (arg === 'x.csv' ? join(folder, 'absent.csv') : arg));
    expect(await run(stationCommand.run(withPlan, io))).toBe(2);
  });
});

describe('station: secrets', () => {
  it('without a terminal reads one password per SSID, then one PIN per thermostat, in plan order', async () => {
    // Hall has its PIN in the plan; Kitchen and Office do not. HomeNet and Neighbour each need their password.
    const plan = await planFile([
      `${HALL},holvane,HomeNet,1234,Hall`,
      `${KITCHEN},sarnith,Neighbour,,Kitchen`,
      `${OFFICE},holvane,HomeNet,,Office`,
    ]);
    // The lines answer, in turn, HomeNet's password, Neighbour's password, Kitchen's PIN and
    // Office's PIN. The SSIDs follow their first appearance in the plan, and HomeNet is asked for
    // once though two rows use it.
    const io = memoryIo({ stdin: 'correct horse\nnot-yours\n1234\n1234\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan], io))).toBe(0);
    expect(io.stdout.text).toContain('3 thermostats in');
    expect(io.stdout.text).toContain('3 provisioned, 0 failed, 0 not found');
    // In another order a password lands where a PIN belongs: the thermostats refuse it.
    const swapped = memoryIo({ stdin: 'not-yours\ncorrect horse\n1234\n1234\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan], swapped))).toBe(1);
    // The two passwords have changed places while both PIN lines are still right, so the failure
    // is of kind wifi and not pin.
    expect(swapped.stderr.text).toContain('failed (wifi)');
  });

  it('takes the Wi-Fi password of every SSID from the environment, so standard input holds the PINs alone', async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,,Hall`, `${OFFICE},holvane,HomeNet,,Office`]);
    // The variable serves both rows. If it were ignored, the first PIN line would be consumed as
    // HomeNet's password and the input would run out.
    const io = memoryIo({ stdin: '1234\n1234\n', env: { RCP_THERMOSTAT_WIFI_PASSWORD: 'correct horse' } });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan], io))).toBe(0);
    expect(io.stdout.text + io.stderr.text).not.toContain('correct horse');
  });

  it('says which line standard input lacks, before anything starts', async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,,Hall`, `${OFFICE},holvane,HomeNet,,Office`]);
    const io = memoryIo({ stdin: 'correct horse\n1234\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan], io))).toBe(2);
    expect(io.stderr.text).toContain('standard input ended before the PIN of line 3');
    expect(io.stdout.text).toBe('');
  });

  it('on a terminal prompts per SSID first, then per thermostat when it asks, one prompt at a time while the others go on', async () => {
    const plan = await planFile([
      `${HALL},holvane,HomeNet,,Hall`,
      `${KITCHEN},sarnith,HomeNet,1234,Kitchen`,
      `${OFFICE},holvane,HomeNet,,Office`,
    ]);
    const stdin = new FakeTerminal();
    const io = { stdin, stdout: new TextSink(), stderr: new TextSink(), env: {} };
    // `prompts` holds those already answered, in order; its length is also the index of the next
    // one to answer.
    const prompts: string[] = [];
    const pendingWhenShown: number[] = [];
    // One prompt is answered at a time, as a person would; Hall's PIN only once Kitchen is done.
    const exit = await driveAnswering(
      stationCommand.run(['--simulated', '--plan', plan, '--concurrency', '3'], io),
      () => {
        // An answered prompt stays in the collected text, so this list grows and is compared with
        // the number already answered.
        const shown = io.stderr.text.split('\n').filter((line) => line.endsWith('(not shown): '));
        if (shown.length <= prompts.length) return;
        const prompt = shown[prompts.length] as string;
        // Hall's prompt is left open until Kitchen is reported as provisioned. If an open prompt
        // blocked the other thermostats, this would never come true and the run would hit its time
        // limit.
        if (prompt.startsWith('PIN of Hall') && !io.stdout.text.includes(`Kitchen  ${KITCHEN}  provisioned`)) return;
        prompts.push(prompt);
        // Counts the prompts open at this moment, including the one just pushed. One shown and one
        // pushed gives 1 - 1 + 1 = 1; a second prompt open at the same time would give 2.
        pendingWhenShown.push(shown.length - prompts.length + 1);
        // The carriage return is what the Enter key sends in raw mode.
        stdin.type(prompt.startsWith('Wi-Fi') ? 'correct horse\r' : '1234\r');
      },
    );
    expect(exit).toBe(0);
    expect(prompts).toEqual([
      'Wi-Fi password for HomeNet (not shown): ',
      `PIN of Hall (${HALL}) (not shown): `,
      `PIN of Office (${OFFICE}) (not shown): `,
    ]);
    // Never two prompts at once: Office's came after Hall's was answered, though both thermostats asked together.
    expect(pendingWhenShown).toEqual([1, 1, 1]);
    // One on-and-off pair per prompt: raw mode must be left after each answer, or the user's
    // terminal would stay without echo.
    expect(stdin.rawModes).toEqual([true, false, true, false, true, false]);
    expect(io.stdout.text).toContain('3 provisioned, 0 failed, 0 not found');
  });
});

/** `run`, with `answer` called at every turn (to type at the prompts shown so far). */
async function driveAnswering(work: Promise<number>, answer: () => void): Promise<number> {
  let settled = false;
  // `finally` passes the result or the error through, so `tracked` can be returned in place of
  // `work`.
  const tracked = work.finally(() => {
    settled = true;
  });
  for (let elapsed = 0; !settled; elapsed += 100) {
    // The limit is on fake time, so a command that hangs fails quickly with a clear message
    // instead of stalling the test run.
    if (elapsed > 600_000) throw new Error('still pending after 600 s of fake time');
    await new Promise((resolve) => setImmediate(resolve));
    // Time stands still while work is under way outside the fake clock. Moving on regardless could
    // fire timeouts that the work would have beaten.
    while (isBusy()) await new Promise((resolve) => setImmediate(resolve));
    // Answers are typed before time moves, so a prompt shown in this turn does not lose 100 ms
    // first.
    answer();
    await vi.advanceTimersByTimeAsync(100);
  }
  return tracked;
}

describe('station: what it reports', () => {
  it('--report writes the whole result, readable by its user alone, with no secret in it', async () => {
    // Office's network is not among those its thermostat sees; Kitchen is given the wrong PIN.
    const plan = await planFile(
      [`${HALL},holvane,HomeNet,,Hall`, `${KITCHEN},sarnith,HomeNet,,Kitchen`, `${OFFICE},holvane,Nowhere,1234,`],
      'mac,type,ssid,pin,name',
    );
    const report = join(folder, 'report.json');
    // The input gives the passwords of HomeNet and Nowhere, then the PINs of Hall and Kitchen.
    // Office has its PIN in the plan, and Kitchen's 9999 is the wrong one.
    const io = memoryIo({ stdin: 'correct horse\nopen sesame\n1234\n9999\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan, '--report', report], io))).toBe(1);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(report)).mode & 0o777).toBe(0o600);
    const text = await readFile(report, 'utf8');
    // 1234 is searched for with its quotes, as a whole JSON string, so the same digits inside a
    // longer value do not fail the test.
    for (const secret of ['correct horse', 'open sesame', '9999', '"1234"']) expect(text).not.toContain(secret);
    const written = JSON.parse(text);
    expect(written).toMatchObject({
      plan,
      radio: 'simulated radio, a thermostat per plan row',
      env: 'dev',
      interrupted: false,
      summary: { devices: 3, provisioned: 1, failed: 2, notFound: 0, cancelled: 0 },
    });
    // Kinds of failure have their own exit codes in the report, 6 for the PIN and 7 for Wi-Fi,
    // while the command itself returns 1. Office has no name, so its MAC address serves as the
    // label.
    expect(
      written.thermostats.map((entry: Record<string, unknown>) => [
        entry.label,
        entry.outcome,
        entry.failure,
        entry.exitCode,
      ]),
    ).toEqual([
      ['Hall', 'provisioned', undefined, undefined],
      ['Kitchen', 'failed', 'pin', 6],
      [OFFICE, 'failed', 'wifi', 7],
    ]);
    const kitchen = written.thermostats[1];
    expect(kitchen).toMatchObject({
      mac: KITCHEN,
      type: 'sarnith',
      ssid: 'HomeNet',
      line: 3,
      reason: 'failed at step 5 (sendPinRequest): wrongPin (expected connected)',
      attempts: [{ attempt: 1, retried: false, why: 'the PIN was refused' }],
    });
    // The list ends with the step that failed, as later ones are not run. Durations are checked by
    // type alone.
    expect(kitchen.attempts[0].steps.map((step: { step: string; ms: number }) => [step.step, typeof step.ms])).toEqual([
      ['initializePlugin', 'number'],
      ['startBleScan', 'number'],
      ['connectBleDevice', 'number'],
      ['sendConnectionRequest', 'number'],
      ['sendPinRequest', 'number'],
    ]);
    expect(written.thermostats[2].reason).toBe(
      'failed at step 6 (startWiFiScan): Nowhere not among the 4 networks it sees',
    );
    // Each one not provisioned is also a line on standard error.
    expect(io.stderr.text.split('\n').filter((line) => line !== '')).toEqual([
      `rcp-thermostat station: Kitchen (${KITCHEN}): failed (pin): failed at step 5 (sendPinRequest): wrongPin (expected connected)`,
      `rcp-thermostat station: (${OFFICE}): failed (wifi): failed at step 6 (startWiFiScan): Nowhere not among the 4 networks it sees`,
    ]);
  });

  it("--report replaces an older report and makes it its user's alone", async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,1234,Hall`]);
    const report = join(folder, 'older.json');
    // Writing to an existing file normally keeps its permissions, so the command has to tighten
    // them itself for the 0600 check to hold.
    await writeFile(report, 'old', { mode: 0o644 });
    expect(
      await run(
        stationCommand.run(['--simulated', '--plan', plan, '--report', report], memoryIo({ stdin: 'correct horse\n' })),
      ),
    ).toBe(0);
    expect((await stat(report)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(report, 'utf8')).summary.provisioned).toBe(1);
  });

  it('--trace DIR records each thermostat in a file of its own, its user alone may read, with no secret in it', async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,1234,Hall`, `${KITCHEN},sarnith,HomeNet,9999,Kitchen`]);
    // Neither folder exists yet, so the command has to create both levels.
    const traces = join(folder, 'traces', 'today');
    const io = memoryIo({ stdin: 'correct horse\n' });
    // Kitchen's wrong PIN makes the run fail, which lets the loop below check the trace of a
    // failed thermostat as well as a successful one.
    expect(await run(stationCommand.run(['--simulated', '--plan', plan, '--trace', traces], io))).toBe(1);
    expect((await stat(traces)).mode & 0o777).toBe(0o700);
    for (const [mac, pin] of [
      [HALL, '1234'],
      [KITCHEN, '9999'],
    ] as const) {
      // The file name is the MAC address with hyphens for colons, as in A4-C1-38-5B-24-01.jsonl;
      // Windows does not allow colons in file names.
      const path = join(traces, `${mac.replaceAll(':', '-')}.jsonl`);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const text = await readFile(path, 'utf8');
      const lines = text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { trace?: number; kind?: string });
      expect(lines[0]?.trace).toBe(1);
      const operations = lines
        .filter((line) => line.kind === 'host.call')
        .map((line) => (line as { operation?: string }).operation);
      expect(operations).toContain('sendPinRequest');
      expect(text).not.toContain('correct horse');
      // The word boundaries look for the PIN standing alone, so 1234 inside a longer number such
      // as 512345 is not counted.
      expect(text).not.toMatch(new RegExp(`\\b${pin}\\b`));
    }
  });

  it('--trace naming a folder that cannot be made stops before anything starts, in one line', async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,1234,Hall`]);
    const blocker = join(folder, 'a-file');
    // A regular file sits where a parent folder is needed, so creating the trace folder fails with
    // ENOTDIR whatever rights the user has.
    await writeFile(blocker, '');
    const io = memoryIo({ stdin: 'correct horse\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan, '--trace', join(blocker, 'traces')], io))).toBe(
      2,
    );
    expect(io.stderr.text).toContain('--trace');
    expect(io.stderr.text).toContain('cannot be made (ENOTDIR)');
    expect(io.stdout.text).toBe('');
  });

  it('--json prints JSON lines only: one per step and thermostat, then the summary', async () => {
    const plan = await planFile([`${HALL},holvane,HomeNet,1234,Hall`, `${KITCHEN},sarnith,HomeNet,9999,Kitchen`]);
    const io = memoryIo({ stdin: 'correct horse\n' });
    expect(await run(stationCommand.run(['--simulated', '--plan', plan, '--json'], io))).toBe(1);
    // Parsing each line as JSON is itself a check: a stray progress or summary text would throw
    // here.
    const lines = io.stdout.text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    const steps = lines.slice(0, -1);
    // Comparing key lists also fixes their order, which `toEqual` on the objects would not do.
    for (const line of steps) expect(Object.keys(line)).toEqual(['device', 'mac', 'step', 'attempt', 'outcome', 'ms']);
    // Hall completes all ten steps and gives ten lines, so there is no additional line for the
    // thermostat's own result.
    expect(steps.filter((line) => line.device === 'Hall').map((line) => line.step)).toHaveLength(10);
    expect(steps.find((line) => line.device === 'Kitchen' && line.step === 'sendPinRequest')).toMatchObject({
      mac: KITCHEN,
      attempt: 1,
      outcome: 'wrongPin (expected connected)',
    });
    expect(lines.at(-1)).toEqual({
      summary: { devices: 2, provisioned: 1, failed: 1, notFound: 0, ms: expect.any(Number) },
    });
    // `toEqual` ignores key order and undefined values, so the keys are compared separately.
    // Unlike the report's summary, this one has no `cancelled` count.
    expect(Object.keys(lines.at(-1).summary)).toEqual(['devices', 'provisioned', 'failed', 'notFound', 'ms']);
  });
});
