/*
 * Runs single steps and whole walks on a fake clock, with a new messenger pair, client and host
 * for each test. A reply comes from a step's own `send` or from a handler set on the module's end,
 * callbacks are encoded and sent from that same end, and results are read from the returned report
 * or summary and from what the recording reporter collected. Where time must pass or a callback
 * comes later, the test starts the run without awaiting it, moves the clock or sends the callback,
 * and only then awaits the result; awaiting first would hang, since nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { StandardMessageCodec } from '../../src/host/channels/StandardMessageCodec.js';
import { HostCallError } from '../../src/host/client/HostCallError.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import type { ProgressReporter, StepReport, WalkSummary } from '../../src/walk/ProgressReporter.js';
import { runInstallationWalk, StepRunner } from '../../src/walk/StepRunner.js';
import { isConnectionState, joinWifiStep, pinStep, radioStatusStep } from '../../src/walk/steps.js';
import { WalkHost } from '../../src/walk/WalkHost.js';
import { type StepOutcome, type WalkStep, walkStep } from '../../src/walk/WalkStep.js';
import { hostCallbackChannel } from '../../src/wire/channels.js';

// The runner against a client with no module behind it: each step's own `send` stands in for the module's
// reply, and the callbacks come from the module's end of the channels as the module sends them.

const codec = StandardMessageCodec.instance;
let module: InProcessMessenger;
let client: ThermostatHostClient;
let host: WalkHost;
let reports: StepReport[];
let summaries: WalkSummary[];
/**
 * The callbacks look up `reports` and `summaries` when they are called, so this one object keeps
 * working after `beforeEach`, or a test itself, assigns new arrays.
 */
const reporter: ProgressReporter = {
  begin: () => {},
  stepStarted: () => {},
  event: () => {},
  stepFinished: (report) => void reports.push(report),
  end: (summary) => void summaries.push(summary),
};

// The fake clock goes in before the client and host are built, so a timer either of them starts is
// already a fake one and shows up in the count after the test.
beforeEach(() => {
  vi.useFakeTimers();
  const pair = InProcessMessenger.pair();
  module = pair.module;
  client = new ThermostatHostClient(pair.host);
  host = new WalkHost(client);
  reports = [];
  summaries = [];
});

// The host goes before the client it was built on. The count must be taken after both disposals
// and before the real timers return, because it counts fake timers only; a wait that left its
// time-out behind fails the test here.
afterEach(() => {
  host.dispose();
  client.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** The module tells the host a connection state (1 connected, 3 disconnected). */
function moduleSendsState(code: number): Promise<unknown> {
  // The payload is a list even for a single argument: state 1 travels as `[1]`.
  return module.send(hostCallbackChannel('connectionStateChanged'), codec.encodeMessage([code]));
}

/**
 * Builds the raw text and the parsed record from the same code, so a test can tell which of them a
 * report carries: 'connecting' gives the text `{"code":"connecting"}`.
 */
const record = (code: string) => ({ text: `{"code":"${code}"}`, record: { message: null, code, objectsList: null } });
/**
 * A mismatch names both codes: 'unable_to_connect' against 'connecting' gives "unable_to_connect
 * (expected connecting)".
 */
const codeIs =
  (expected: string) =>
  (result: { record: { code: string } }): StepOutcome =>
    result.record.code === expected
      ? { ok: true, outcome: expected }
      : { ok: false, outcome: `${result.record.code} (expected ${expected})` };

/** A step of connectBleDevice whose reply is `code`, waiting up to 10 s for "connected". */
function connecting(code: string, options: { beforeReply?: () => Promise<unknown> } = {}): WalkStep {
  return walkStep({
    title: 'connect',
    operation: 'connectBleDevice',
    failure: 'connectionFailed',
    args: () => ['A4:C1:38:5B:22:10'],
    send: async () => {
      // Awaited inside `send`, so the callback is sent before the step has its reply.
      await options.beforeReply?.();
      return record(code);
    },
    check: codeIs('connecting'),
    awaitEvent: { describe: 'connected', matches: isConnectionState('connected'), timeoutMs: 10_000 },
  });
}

/**
 * A step with no event to wait for: its reply is always 'success', but `check` ignores it and
 * returns the given outcome, so a failure can be staged without a failing call.
 */
function plain(title: string, outcome: StepOutcome = { ok: true, outcome: 'success' }): WalkStep {
  return walkStep({
    title,
    operation: 'getAll',
    send: async () => record('success'),
    check: () => outcome,
  });
}

describe('a step', () => {
  it('whose callback comes before its reply still gets it', async () => {
    // The clock never moves in this test, so a runner that began listening only after the reply
    // would miss the state and stay pending instead of failing on its bound.
    const run = new StepRunner(host, reporter).run(
      connecting('connecting', { beforeReply: () => moduleSendsState(1) }),
    );
    expect((await run).report).toMatchObject({
      ok: true,
      outcome: 'connecting, then connectionStateChanged connected',
      argumentsText: '"A4:C1:38:5B:22:10"',
      text: '{"code":"connecting"}',
    });
  });

  it('whose reply fails its check ends at once, without waiting for the callback', async () => {
    const { report } = await new StepRunner(host, reporter).run(connecting('unable_to_connect'));
    expect(report).toMatchObject({
      ok: false,
      outcome: 'unable_to_connect (expected connecting)',
      failure: 'connectionFailed',
    });
    // Counted before the hook disposes the host and client, so their clean-up cannot hide a 10 s
    // wait left behind by the failed check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('whose callback never comes fails after its bound, and says which', async () => {
    const run = new StepRunner(host, reporter).run(connecting('connecting'));
    // One millisecond short of the 10,000 ms bound nothing may be reported yet; the next
    // millisecond ends the step.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).report).toMatchObject({
      ok: false,
      outcome: 'connecting, but connected never came',
      silence: 'event',
    });
  });

  it("whose call gives no value says why in the error's own words, without its class name", async () => {
    const failing = walkStep({
      title: 'read',
      operation: 'getAll',
      send: async () => {
        // The error is thrown at once, without 40 s passing: its 'timeout' kind is what makes the
        // report a silence of the reply, where the 'failed' kind in the next test leaves `silence`
        // out.
        throw new HostCallError('getAll', 'timeout', 'getAll: no reply within 40000 ms.');
      },
      // Would turn the step into a success if it were called, so the failed report also shows that
      // a call without a value skips the check.
      check: () => ({ ok: true, outcome: 'never' }),
    });
    const { report } = await new StepRunner(host, reporter).run(failing);
    expect(report).toMatchObject({
      ok: false,
      outcome: 'no reply: getAll: no reply within 40000 ms.',
      text: null,
      silence: 'reply',
    });
  });

  it('whose call failed in the module is no silence', async () => {
    const failing = walkStep({
      title: 'read',
      operation: 'getDeviceDetails',
      send: async () => {
        throw new HostCallError('getDeviceDetails', 'failed', 'getDeviceDetails: failed and answered no value.');
      },
      check: () => ({ ok: true, outcome: 'never' }),
    });
    const { report } = await new StepRunner(host, reporter).run(failing);
    expect(report.ok).toBe(false);
    // Stricter than comparing with undefined: the key itself must be absent.
    expect(report).not.toHaveProperty('silence');
  });

  it('asks for a PIN to be asked for when its turn comes, and shows it masked like any other', async () => {
    const sent: string[] = [];
    // `pinStep` brings its own `send`, which goes through the client to the module's end, so a
    // handler has to answer there. It records the first argument to show that the real PIN is sent
    // while the report shows only the mask.
    module.setMessageHandler('rcp_driver.CommonLibApi.sendPinRequest', async (message) => {
      sent.push(String((codec.decodeMessage(message) as unknown[])[0]));
      return codec.encodeMessage('{"message":"sendPinRequest","code":"connected","objectsList":null}');
    });
    const asked: string[] = [];
    const step = pinStep({
      title: 'PIN',
      pin: async () => {
        asked.push('now');
        return '4321';
      },
    });
    // Building the step must not ask yet; the single 'now' after the run shows that the PIN was
    // asked for once, during the run.
    expect(asked).toEqual([]);
    const { report } = await new StepRunner(host, reporter).run(step);
    expect(asked).toEqual(['now']);
    expect(sent).toEqual(['4321']);
    expect(report).toMatchObject({ ok: true, outcome: 'connected', argumentsText: '"••••"' });
  });
});

describe('a wait for what only the link can bring (the Wi-Fi join)', () => {
  /** The join step, the module answering "connectingToWifi"; the status wait is 90 s. */
  function joining(): Promise<{ report: StepReport }> {
    // Answers as soon as it is called, so the step passes its check and is left waiting for the
    // status callback.
    module.setMessageHandler('rcp_driver.CommonLibApi.connectToWifiNetwork', async () =>
      codec.encodeMessage('{"message":"connectToWifiNetwork","code":"connectingToWifi","objectsList":null}'),
    );
    const step = joinWifiStep({
      title: 'join',
      ssid: 'HomeNet',
      password: 'secret',
      security: 'WPA2',
      timeoutMs: 90_000,
    });
    return new StepRunner(host, reporter).run(step);
  }
  const deviceStatus = (code: number) => module.send(hostCallbackChannel('deviceStatus'), codec.encodeMessage([code]));

  it('ends at once when the thermostat disconnects, as a failure that is no silence', async () => {
    const run = joining();
    await vi.advanceTimersByTimeAsync(1_000);
    await moduleSendsState(3);
    // Advancing by zero lets pending promise work run without adding time, which keeps the
    // duration below at exactly 1,000 ms of the possible 90,000.
    await vi.advanceTimersByTimeAsync(0);
    const { report } = await run;
    expect(report).toMatchObject({
      ok: false,
      failure: 'wifiFailed',
      outcome:
        'connectingToWifi, but the link was lost (connectionStateChanged disconnected) before the registration status',
    });
    expect(report).not.toHaveProperty('silence');
    expect(report.durationMs).toBe(1_000);
  });

  it('goes on while the module reconnects: the status may still come over the new session', async () => {
    const run = joining();
    // Unlike state 3 in the test above, state 4 must not end the wait. The status then comes after
    // 20 s, well inside the 90 s bound.
    await moduleSendsState(4);
    await vi.advanceTimersByTimeAsync(20_000);
    await deviceStatus(1);
    expect((await run).report).toMatchObject({
      ok: true,
      outcome: 'connectingToWifi, then deviceStatus registrationSuccessful',
    });
  });
});

describe('the radio status step', () => {
  it.each([
    {
      name: 'the network asked for',
      list: [{ ssid: 'HomeNet' }],
      ok: true,
      outcome: 'fetchRadioStatus: joined HomeNet',
    },
    { name: 'another network', list: [{ ssid: 'Guest' }], ok: false, outcome: 'joined "Guest"' },
    { name: 'a status without an SSID', list: [{ ssid: null }], ok: false, outcome: 'joined no network' },
    { name: 'no list at all', list: null, ok: false, outcome: 'joined no network' },
  ])('says what the thermostat joined: $name', async ({ list, ok, outcome }) => {
    // The reply's code is the same in each row, so only the list decides between success and
    // failure.
    module.setMessageHandler('rcp_driver.CommonLibApi.fetchRadioStatus', async () =>
      codec.encodeMessage(JSON.stringify({ message: null, code: 'fetchRadioStatus', objectsList: list })),
    );
    const { report } = await new StepRunner(host, reporter).run(radioStatusStep({ title: 'status', ssid: 'HomeNet' }));
    expect(report).toMatchObject({ ok, outcome });
  });
});

describe('a walk', () => {
  it('stops after an essential step fails; the rest is skipped and the summary names the failed step', async () => {
    // The counts must add up: one success, one failure and one skipped step make the three. The
    // skipped step gets no finished report, hence two titles.
    const steps = [plain('one'), { ...plain('two', { ok: false, outcome: 'bad' }), essential: true }, plain('three')];
    const result = await runInstallationWalk(host, steps, reporter);
    expect(reports.map((report) => report.title)).toEqual(['one', 'two']);
    expect(result.summary).toMatchObject({ steps: 3, successes: 1, failures: 1, skipped: 1, interrupted: false });
    expect(result.summary.failed?.title).toBe('two');
  });

  it('goes on past a failed step unless told to stop at the first', async () => {
    const steps = [plain('one', { ok: false, outcome: 'bad' }), plain('two')];
    expect((await runInstallationWalk(host, steps, reporter)).summary).toMatchObject({ failures: 1, skipped: 0 });
    reports = [];
    // The same steps again: 'one' is not marked essential, so only the option keeps 'two' from
    // starting.
    const stopped = await runInstallationWalk(host, steps, reporter, { stopAtFirstFailure: true });
    expect(stopped.summary).toMatchObject({ failures: 1, skipped: 1 });
  });

  it('chooses a step from what the earlier ones found', async () => {
    const finds = walkStep({
      title: 'request',
      operation: 'sendConnectionRequest',
      send: async () => record('false'),
      check: (_result, state) => {
        // Written to the state the walk passes along; the function in the list below reads it when
        // its turn comes and so picks 'details' over 'PIN'.
        state.pinRequired = false;
        return { ok: true, outcome: 'no PIN' };
      },
    });
    await runInstallationWalk(
      host,
      [finds, (state) => plain(state.pinRequired === false ? 'details' : 'PIN')],
      reporter,
    );
    // Indexes start at 1, and the total is already 2 at the first step: an entry that is still a
    // function counts as a step.
    expect(reports.map((report) => [report.index, report.total, report.title])).toEqual([
      [1, 2, 'request'],
      [2, 2, 'details'],
    ]);
  });

  it('stopped from outside: the step waiting ends as interrupted, the rest is skipped', async () => {
    const stop = new AbortController();
    const walk = runInstallationWalk(host, [connecting('connecting'), plain('after')], reporter, {
      signal: stop.signal,
    });
    // Brings the first step past its reply and into its 10 s wait, so the abort hits a step that
    // is waiting.
    await vi.advanceTimersByTimeAsync(100);
    stop.abort();
    const result = await walk;
    expect(reports).toMatchObject([{ operation: 'connectBleDevice', ok: false, outcome: 'interrupted' }]);
    expect(result.summary).toMatchObject({ interrupted: true, skipped: 1 });
    // An interrupted walk still hands the reporter its summary, and only once.
    expect(summaries).toHaveLength(1);
  });

  it('told to stop between steps: the step running finishes, no later one starts', async () => {
    const stop = new AbortController();
    const walk = runInstallationWalk(host, [connecting('connecting'), plain('after')], reporter, {
      stopBefore: stop.signal,
    });
    await vi.advanceTimersByTimeAsync(100);
    stop.abort();
    await vi.advanceTimersByTimeAsync(100);
    // `stopBefore` leaves the waiting step alone, where `signal` would have ended it; it finishes
    // only when its callback is sent below.
    expect(reports).toEqual([]);
    await moduleSendsState(1);
    const result = await walk;
    expect(reports).toMatchObject([{ operation: 'connectBleDevice', ok: true }]);
    // The walk counts as interrupted although no step failed: the running step succeeded and the
    // later one was skipped.
    expect(result.summary).toMatchObject({ interrupted: true, skipped: 1, failures: 0 });
  });
});
