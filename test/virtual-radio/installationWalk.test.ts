import { afterEach, describe, expect, it } from 'vitest';
import { JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import { defaultWalkSettings, installationSteps } from '../../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../../src/walk/StepRunner.js';
import { requireTool } from '../helpers/systemTools.js';
import { bounded } from './support/hosts.js';
import { RadioModule, type RadioModuleOptions } from './support/RadioModule.js';

// The module's NobleBleManager over noble's UART driver on controller A, the simulated thermostat served by bleno on
// controller B in its own process: every request and answer crosses real ATT writes and notifications.
// Real stacks need real time; every wait is bounded.

let e2e: RadioModule | undefined;

afterEach(async () => {
  await e2e?.dispose();
  e2e = undefined;
});

async function walk(options: RadioModuleOptions = {}, prepare: (e2e: RadioModule) => void = () => {}) {
  e2e = await RadioModule.start(options);
  prepare(e2e);
  const lines: string[] = [];
  const result = await bounded(
    runInstallationWalk(e2e.host, installationSteps(), new JsonLinesReporter({ write: (text) => lines.push(text) })),
    120_000,
    'installation walk',
  );
  return result;
}

function failures(result: Awaited<ReturnType<typeof walk>>): string[] {
  return result.reports.filter((report) => !report.ok).map((report) => `${report.index} ${report.outcome}`);
}

const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('the installation walk over the virtual radio', () => {
  it('succeeds at every step and calls all 37 host operations, never showing a secret in the log', async () => {
    const result = await walk();
    expect(failures(result)).toEqual([]);
    expect(walkSucceeded(result)).toBe(true);
    expect(result.summary).toMatchObject({ operationsCovered: 37, operationsTotal: 37, skipped: 0 });
    const { wifi } = defaultWalkSettings;
    for (const secret of [wifi.password, wifi.wrongPassword]) expect(e2e?.log.allText).not.toContain(secret);
  }, 150_000);

  it('succeeds with 20 ms on every packet of the link, only slower', async () => {
    const result = await walk({}, (e2e) => e2e.radio.delayPackets(20));
    expect(failures(result)).toEqual([]);
  }, 240_000);
});
