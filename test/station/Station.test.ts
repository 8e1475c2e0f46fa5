/*
 * Tests how a station provisions many thermostats: how many run at once, in what order, which
 * failures are tried again, and how it stops. A StationBench is built from a plan with optional
 * faults per row, start launches the station, and drive is awaited with the run's result promise
 * to bring it to its end. Listener callbacks count attempts, record steps and inject faults while
 * the station runs. Leftovers must be read before the bench is disposed, and a hook after each
 * test disposes whatever bench is still held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ThermostatResult } from '../../src/station/StationResult.js';
import { macOf, planOf, StationBench } from './stationFixture.js';

// The station over the in-memory radio, one simulated thermostat per plan row, on a clock of its own.

let bench: StationBench | undefined;
/**
 * Holds the bench made inside stopWhileJoining, so that it is released even if that helper throws
 * before returning it.
 */
let benchOfTest: StationBench | undefined;

// Some tests dispose their bench themselves to check the result, so dispose must bear a second
// call.
afterEach(() => {
  for (const used of [bench, benchOfTest]) used?.dispose();
  bench = undefined;
  benchOfTest = undefined;
});

/**
 * Throws on a missing name, so the test stops with that name instead of failing later on
 * undefined.
 */
function byName(thermostats: readonly ThermostatResult[], name: string): ThermostatResult {
  const found = thermostats.find((result) => result.row.name === name);
  if (found === undefined) throw new Error(`no ${name}`);
  return found;
}

describe('a station of 16 thermostats, two of them faulty', () => {
  it('provisions the 14 sound ones, refuses the wrong PIN once, and recovers the dropped handshake on retry', async () => {
    // T5 shows another PIN than the one given; T9 drops its link once in the handshake (just after M2).
    bench = new StationBench(planOf(16), (_row, n) => {
      // n counts plan rows from 1, so 5 is T5 and 9 is T9.
      if (n === 5) return { pin: '9999' };
      if (n === 9) return { faults: { dropLinkAtHandshake: 'm2' } };
      return {};
    });
    let running = 0;
    let most = 0;
    const run = bench.start({
      concurrency: 4,
      retries: 1,
      listener: {
        attemptStarted: () => {
          running++;
          most = Math.max(most, running);
        },
        attemptEnded: () => {
          running--;
        },
      },
    });
    const result = await bench.drive(run.result);
    // Equality checks both sides: the station does not exceed the limit of four, and it does reach
    // it.
    expect(most).toBe(4);

    // The 15 are the 14 sound thermostats plus T9, which succeeds on its second attempt.
    expect(result.summary).toMatchObject({ devices: 16, provisioned: 15, failed: 1, notFound: 0, cancelled: 0 });
    expect(result.interrupted).toBe(false);
    const refused = byName(result.thermostats, 'T5');
    expect(refused).toMatchObject({ outcome: 'failed', failure: 'pinRefused' });
    // The step number counts from 1: sendPinRequest is the fifth operation in the list further
    // down.
    expect(refused.reason).toBe('failed at step 5 (sendPinRequest): wrongPin (expected connected)');
    expect(refused.attempts).toHaveLength(1);
    // One retry was available, yet the verdict forbids it, which is why there is just one attempt.
    expect(refused.attempts[0]?.verdict).toEqual({ retry: false, why: 'the PIN was refused' });
    const dropped = byName(result.thermostats, 'T9');
    expect(dropped.outcome).toBe('provisioned');
    // One entry per attempt: the first failed in sendConnectionRequest, and the second has no
    // failed step, hence undefined.
    expect(dropped.attempts.map((attempt) => attempt.failed?.operation)).toEqual(['sendConnectionRequest', undefined]);
    expect(dropped.attempts[0]?.verdict?.retry).toBe(true);
    // The label passed to expect names the thermostat when one of these 14 differs.
    for (const result_ of result.thermostats.filter((item) => !['T5', 'T9'].includes(item.row.name ?? ''))) {
      expect(result_, result_.label).toMatchObject({ outcome: 'provisioned' });
      expect(result_.attempts).toHaveLength(1);
      expect(result_.attempts[0]?.steps.map((step) => step.operation)).toEqual([
        'initializePlugin',
        'startBleScan',
        'connectBleDevice',
        'sendConnectionRequest',
        'sendPinRequest',
        'startWiFiScan',
        'connectToWifiNetwork',
        'sendWifiConfigurationDone',
        'sendConfigurationDone',
        'disconnectBleDevice',
      ]);
    }
    // Results in plan order; the thermostats started in plan order, four at a time.
    expect(result.thermostats.map((item) => item.row.mac)).toEqual(Array.from({ length: 16 }, (_, i) => macOf(i + 1)));
    expect(bench.leftovers()).toEqual({ scans: 0, links: 0, listeners: 0, monitors: 0 });
    // The number returned counts timers still on the bench's clock, so zero means that nothing was
    // left scheduled.
    expect(bench.dispose()).toBe(0);
    // Read after dispose, so entries written during teardown are covered too.
    expect(bench.log.entries.map((entry) => entry.text).join('\n')).not.toContain('correct horse');
  }, 120_000);

  it('starts the thermostats found in plan order, and reports one not found within --seconds', async () => {
    bench = new StationBench(planOf(6));
    // T2 is not in range: the others start in plan order without waiting for it.
    const absent = bench.thermostats[1]?.peripheral;
    // Index 1 is T2. It is set before the start, so the station's scan has no chance to see it.
    if (absent !== undefined) absent.outOfRange = true;
    const starts: string[] = [];
    const run = bench.start({
      concurrency: 2,
      seconds: 3,
      listener: { attemptStarted: (row) => starts.push(row.name ?? '') },
    });
    const result = await bench.drive(run.result);
    expect(starts).toEqual(['T1', 'T3', 'T4', 'T5', 'T6']);
    expect(result.summary).toMatchObject({ devices: 6, provisioned: 5, notFound: 1 });
    // The missing thermostat keeps its place in the results, with an empty attempt list because no
    // connection was tried.
    expect(result.thermostats[1]).toMatchObject({ outcome: 'notFound', reason: 'not found within 3 s', attempts: [] });
  });
});

describe('a station told to stop', () => {
  /** Eight thermostats, four at a time, stopped once all four are waiting for their Wi-Fi status. */
  async function stopWhileJoining(stop: 'drain' | 'both') {
    const bench = new StationBench(planOf(8));
    benchOfTest = bench;
    // Two signals for two strengths of stopping: drain lets running steps finish, while now
    // interrupts them.
    const drain = new AbortController();
    const now = new AbortController();
    const after: string[] = [];
    let joining = 0;
    const run = bench.start({
      concurrency: 4,
      drain: drain.signal,
      stop: now.signal,
      listener: {
        stepStarted: (row, _attempt, _index, _total, operation) => {
          // Records only what happens after the stop. The fourth join is not recorded as started,
          // because the signal is still unset when its own callback reaches this line.
          if (drain.signal.aborted) after.push(`${row.name} started ${operation}`);
          // The counter goes up only for the join step, since the left side of the condition
          // returns first for any other. Joins one to three return here; the fourth goes on and
          // stops the station.
          if (operation !== 'connectToWifiNetwork' || ++joining < 4) return;
          drain.abort();
          if (stop === 'both') now.abort();
        },
        stepFinished: (row, _attempt, report) => {
          // Stores ok or the outcome, which is how the two tests tell a finished step from an
          // interrupted one.
          if (drain.signal.aborted)
            after.push(`${row.name} finished ${report.operation} ${report.ok ? 'ok' : report.outcome}`);
        },
      },
    });
    const result = await bench.drive(run.result);
    return { result, after, bench };
  }

  it('on the first Ctrl-C starts nothing more: those running finish their step and let go, the rest is cancelled', async () => {
    const { result, after, bench } = await stopWhileJoining('drain');
    expect(result.interrupted).toBe(true);
    // Cancelled covers both groups: the four that were running and the four that had not begun.
    expect(result.summary).toMatchObject({ devices: 8, provisioned: 0, failed: 0, cancelled: 8 });
    // The step each was in went to its end (the join and its status events); none started after it.
    expect(after.sort()).toEqual(['T1', 'T2', 'T3', 'T4'].map((name) => `${name} finished connectToWifiNetwork ok`));
    // The last four rows have no attempts at all, which shows that the freed places were not
    // filled again.
    expect(result.thermostats.slice(4).map((item) => item.attempts)).toEqual([[], [], [], []]);
    expect(bench.leftovers()).toEqual({ scans: 0, links: 0, listeners: 0, monitors: 0 });
  });

  it('on the second stops the running steps at once, leaving nothing behind', async () => {
    const { result, after, bench } = await stopWhileJoining('both');
    expect(result.summary).toMatchObject({ devices: 8, cancelled: 8 });
    // Sorted because the order in which the four let go is not part of the rule. Unlike in the
    // drain case, the join ends as interrupted, not ok.
    expect(after.sort()).toEqual(
      ['T1', 'T2', 'T3', 'T4'].map((name) => `${name} finished connectToWifiNetwork interrupted`),
    );
    expect(bench.leftovers()).toEqual({ scans: 0, links: 0, listeners: 0, monitors: 0 });
    // Once the radio and its thermostats are gone, no timer of the station or its modules is left on the clock.
    expect(bench.dispose()).toBe(0);
  });
});

describe('the retry rule', () => {
  // Failures that a new connection would not cure. Two rows share the failure pinRefused but
  // differ in why, so the verdict text is checked separately from the failure kind.
  it.each([
    {
      name: 'a refused certificate',
      thermostat: { faults: { untrustedCertificate: true } },
      why: 'the certificate was refused',
      failure: 'certificateRefused',
    },
    { name: 'a refused PIN', thermostat: { pin: '9999' }, why: 'the PIN was refused', failure: 'pinRefused' },
    {
      name: 'too many PIN attempts',
      thermostat: { pin: '9999', maxPinAttempts: 1 },
      why: 'too many PIN attempts',
      failure: 'pinRefused',
    },
    {
      name: 'a Wi-Fi failure the thermostat reports',
      thermostat: { networks: [{ ssid: 'HomeNet', signal: -48, security: 0x400004, password: 'another one' }] },
      why: 'the thermostat reported the Wi-Fi failure',
      failure: 'wifiFailed',
    },
    {
      name: 'a network the thermostat does not see',
      thermostat: { networks: [{ ssid: 'Office', signal: -48, security: 0x400004, password: 'x' }] },
      why: 'the thermostat does not see the network',
      failure: 'wifiFailed',
    },
  ])('does not try $name again', async ({ thermostat, why, failure }) => {
    // With three retries allowed, up to four attempts would be possible; a single verdict in the
    // list shows that none was used.
    bench = new StationBench(planOf(1), () => thermostat);
    const result = (await bench.drive(bench.start({ retries: 3 }).result)).thermostats[0] as ThermostatResult;
    expect(result).toMatchObject({ outcome: 'failed', failure });
    expect(result.attempts.map((attempt) => attempt.verdict)).toEqual([{ retry: false, why }]);
    expect(bench.leftovers()).toEqual({ scans: 0, links: 0, listeners: 0, monitors: 0 });
  });

  // Failures that a new connection may cure. Two rows set a fault on the thermostat, while the
  // other two use connectFails or silentAfter, because their trouble is set up in the test body.
  it.each([
    { name: 'a dropped link', why: 'the link dropped', fault: { faults: { dropLinkOnRequest: 3 } } },
    {
      name: 'a failed handshake',
      why: 'the handshake failed',
      fault: { faults: { dropLinkAtHandshake: 'm3' as const } },
    },
    { name: 'a failed connection', why: 'the connection failed', fault: {}, connectFails: true },
    { name: 'a thermostat gone silent', why: 'the thermostat went silent', fault: {}, silentAfter: 'sendPinRequest' },
  ])('tries $name again with a new connection', async ({ why, fault, connectFails, silentAfter }) => {
    bench = new StationBench(planOf(1), () => fault);
    const thermostat = bench.thermostats[0];
    // Only the first connect fails, so the one retry allowed finds a working thermostat.
    if (connectFails === true) thermostat?.peripheral?.failNextConnects(1);
    const run = bench.start({
      retries: 1,
      listener: {
        stepFinished: (_row, attempt, report) => {
          // Goes silent once the named step of attempt 1 has finished, so the following step gets
          // no answer. In rows without silentAfter the comparison is with undefined and does not
          // match.
          if (attempt === 1 && report.operation === silentAfter && thermostat !== undefined)
            thermostat.faults.silence = true;
        },
        attemptEnded: () => {
          // Restores the answers before the retry begins; otherwise the second attempt would run
          // into the same silence.
          if (thermostat !== undefined) thermostat.faults.silence = false;
        },
      },
    });
    const result = (await bench.drive(run.result)).thermostats[0] as ThermostatResult;
    expect(result.outcome).toBe('provisioned');
    // The second verdict is undefined because that attempt succeeded and there was nothing to
    // judge.
    expect(result.attempts.map((attempt) => attempt.verdict)).toEqual([{ retry: true, why }, undefined]);
    expect(bench.leftovers()).toEqual({ scans: 0, links: 0, listeners: 0, monitors: 0 });
  });

  it('gives up after --retries more attempts, with the last failure', async () => {
    bench = new StationBench(planOf(1));
    // Three failures use up the whole allowance: one first attempt plus two retries. With only
    // two, the last attempt would connect.
    bench.thermostats[0]?.peripheral?.failNextConnects(3);
    const result = (await bench.drive(bench.start({ retries: 2 }).result)).thermostats[0] as ThermostatResult;
    expect(result).toMatchObject({ outcome: 'failed', failure: 'connectionFailed' });
    // The last verdict is true as well: it judges the kind of failure, not whether a retry is
    // left, and the count alone ends the run.
    expect(result.attempts.map((attempt) => attempt.verdict?.retry)).toEqual([true, true, true]);
  });
});
