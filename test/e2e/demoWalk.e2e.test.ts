/*
 * Drives the whole installation walk through a fresh `E2eModule` under fake timers and judges it
 * by the step reports, the summary and the text a reporter wrote. A walk waits on timers, so it is
 * handed to `e2e.drive`, which moves the fake clock in steps until the walk ends. Tests that need
 * other options dispose of the prepared module and put their own in `e2e`, where the clean-up
 * after the test finds it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleProgressReporter, JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import type { M4ApplicationKeyExchangeLogic } from '../../src/security/M4ApplicationKeyExchangeLogic.js';
import { defaultWalkSettings, installationSteps } from '../../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../../src/walk/StepRunner.js';
import { E2eModule, fakeTimerOptions } from './support/E2eModule.js';

/**
 * The module of the running test. A test that replaces it must dispose of the old one itself,
 * because `afterEach` sees just the last one stored here.
 */
let e2e: E2eModule;

beforeEach(() => {
  // The fake clock goes in before the module is built: a timer started earlier would run on the
  // real clock and ignore the steps of `drive`.
  vi.useFakeTimers(fakeTimerOptions);
  e2e = new E2eModule();
});

afterEach(async () => {
  // Disposal comes before the real clock returns, so timers the module still holds are cleared on
  // the clock that made them.
  await e2e.dispose();
  vi.useRealTimers();
});

/** Collects what a reporter writes. */
function textOutput(): { write(text: string): void; readonly text: string } {
  const chunks: string[] = [];
  return {
    write: (text: string) => {
      chunks.push(text);
    },
    // Joined anew at each read, so a test can create the output before the walk and read the full
    // text afterwards.
    get text() {
      return chunks.join('');
    },
  };
}

describe('the demo walk', () => {
  it('succeeds at every step, calls all 37 operations and never shows a PIN or a password', async () => {
    const out = textOutput();
    const result = await e2e.drive(
      runInstallationWalk(e2e.host, installationSteps(), new ConsoleProgressReporter(out, { spinner: false })),
      { stepMs: 100 },
    );
    // Comparing a list of failed steps with an empty one makes a mismatch print which steps failed
    // and how; a bare boolean would not.
    const failed = result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
    expect(failed).toEqual([]);
    expect(walkSucceeded(result)).toBe(true);
    expect(result.summary).toMatchObject({ operationsCovered: 37, operationsTotal: 37, skipped: 0 });
    // PINs are short digit runs that also occur in UUIDs: look for them as the values they would be shown as.
    const { pin, wrongPin, wifi } = defaultWalkSettings;
    for (const secret of [`"${pin}"`, `"${wrongPin}"`, wifi.password, wifi.wrongPassword]) {
      expect(out.text).not.toContain(secret);
      expect(e2e.log.allText).not.toContain(secret);
    }
    // The mask must be there too: without this, a reporter that left the arguments out altogether
    // would also pass the loop above.
    expect(out.text).toContain('"••••"');
    expect(out.text).toContain('installation complete');
  });

  it.each([
    {
      name: 'link latency of 8 ms per write and notification',
      options: { latency: { writeMs: 8, notificationMs: 8 } },
    },
    { name: 'garbage notified before every answer', options: { faults: { garbageNotifications: true } } },
  ])('succeeds at every step with $name', async ({ options }) => {
    // The module from `beforeEach` has default options, so it is closed and replaced by one with
    // the options of this case.
    await e2e.dispose();
    e2e = new E2eModule(options);
    const out = textOutput();
    const result = await e2e.drive(
      runInstallationWalk(e2e.host, installationSteps(), new ConsoleProgressReporter(out, { spinner: false })),
      { stepMs: 100, limitMs: 600_000 },
    );
    const failed = result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
    expect(failed).toEqual([]);
  });

  it('--json gives one line per step with the step number, the operation and the reply (between the callbacks)', async () => {
    const out = textOutput();
    const steps = installationSteps();
    await e2e.drive(runInstallationWalk(e2e.host, steps, new JsonLinesReporter(out)), { stepMs: 100 });
    const lines = out.text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Callback lines carry no `step` key, which is what separates them from the step lines.
    const stepLines = lines.filter((line) => 'step' in line);
    expect(stepLines).toHaveLength(steps.length);
    // `Object.keys` keeps the order of the JSON text, so this checks the order of the fields as
    // well as their names.
    expect(stepLines.map((line) => Object.keys(line))).toEqual(steps.map(() => ['step', 'operation', 'reply']));
    expect(lines[0]).toEqual({ step: 1, operation: 'initializePlugin', reply: 'Success' });
    expect(stepLines.at(-1)).toEqual({
      step: steps.length,
      operation: 'disconnectBleDevice',
      reply: { message: 'disconnect_device', code: 'disconnected', objectsList: null },
    });
  });

  it('stops after an essential step fails and reports the rest as skipped', async () => {
    e2e.thermostat.faults.untrustedCertificate = true;
    const out = textOutput();
    const result = await e2e.drive(
      runInstallationWalk(e2e.host, installationSteps(), new ConsoleProgressReporter(out, { spinner: false })),
      { stepMs: 500 },
    );
    const last = result.reports.at(-1);
    expect(last).toMatchObject({ operation: 'sendConnectionRequest', ok: false });
    expect(last?.outcome).toContain('certificate_validation_failed');
    // The reports end with the failing step, so the steps without a report are the skipped ones:
    // with 40 steps and 5 reports, 35 would be skipped.
    expect(result.summary.skipped).toBe(installationSteps().length - result.reports.length);
    expect(walkSucceeded(result)).toBe(false);
    expect(out.text).toContain('refused: issued by');
  });
});

describe.each(['webcrypto', 'noble'] as const)('the demo walk with the %s cryptography provider forced', (crypto) => {
  it('succeeds at every step, and no session key outlives the last disconnection', async () => {
    await e2e.dispose();
    e2e = new E2eModule({ crypto });
    const result = await e2e.drive(
      runInstallationWalk(e2e.host, installationSteps(), new JsonLinesReporter(textOutput())),
      { stepMs: 100 },
    );
    const failed = result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
    expect(failed).toEqual([]);
    const logic = e2e.plugin.communicationLogic.keyExchangeLogic as M4ApplicationKeyExchangeLogic | undefined;
    const exchanger = logic?.keyExchanger;
    // This also proves that an exchanger was found. With none, the four optional reads below would
    // be `undefined` and match by accident.
    expect(exchanger?.crypto.name).toBe(crypto);
    expect([exchanger?.localKeyPair, exchanger?.cipher, exchanger?.localNonce, exchanger?.peerNonce]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
