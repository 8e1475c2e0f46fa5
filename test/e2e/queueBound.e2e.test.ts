/*
 * Checks how long host calls wait when several are made at once and must take turns. `overlapping`
 * starts them together and notes the fake time of each reply, first with a silent thermostat and
 * then with a slow one. Both tests open the session before they set the fault or the delay, so the
 * handshake and the PIN run at normal speed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import type { HostReply } from '../helpers/TestHost.js';
import { answerOf, E2eModule, fakeTimerOptions } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  await e2e.dispose();
  vi.useRealTimers();
});

/** Starts host calls at once and notes when each reply comes, in fake milliseconds from now. */
function overlapping(calls: [string, unknown[]][]): { at: (number | undefined)[]; replies: Promise<HostReply>[] } {
  // `Date.now` is faked as well, so the differences are exact fake milliseconds and must be read
  // under the same fake clock.
  const started = Date.now();
  // `undefined` means that no reply has come yet; a rejection is noted like a reply.
  const at: (number | undefined)[] = calls.map(() => undefined);
  const replies = calls.map(([operation, args], index) => {
    const reply = e2e.host.request(operation, args);
    reply.then(
      () => {
        at[index] = Date.now() - started;
      },
      () => {
        at[index] = Date.now() - started;
      },
    );
    return reply;
  });
  return { at, replies };
}

/**
 * The order matters: the second test expects the replies in the order of this list.
 */
const calls: [string, unknown[]][] = [
  ['getAll', []],
  ['getList', [[1010]]],
  ['getDeviceInfo', []],
];

describe('calls queued behind one another', () => {
  it('end within 30 s of the first time-out once the thermostat stops answering', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    e2e.thermostat.faults.silence = true;
    const { at, replies } = overlapping(calls);
    await e2e.pass(29_500, { stepMs: 500 });
    // Half a second before the first time-out, none of the calls may have ended.
    expect(at).toEqual([undefined, undefined, undefined]);
    await e2e.pass(31_000, { stepMs: 500 });
    // The passes add up to 29.5 + 31 = 60.5 s: 30 s for the first time-out, 30 s for the rest and
    // half a second of slack.
    expect(at.every((ms) => ms !== undefined && ms <= 60_500)).toBe(true);
    expect((at[0] as number) >= 30_000).toBe(true);
    for (const reply of replies) expect((await reply).record).toMatchObject({ code: 'success', objectsList: [null] });
  });

  it('all get through, in order, from a slow thermostat that answers each in 20 s', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    (e2e.thermostat.peripheral as SimulatedPeripheral).notificationLatencyMs = 20_000;
    const { at, replies } = overlapping(calls);
    // Three answers at 20 s each need about 60 s, which leaves 10 s to spare.
    await e2e.pass(70_000, { stepMs: 500 });
    const [all, list, info] = await Promise.all(replies);
    expect(answerOf(all?.record).filter((command) => command.Cmd === 'Resp')).toHaveLength(7);
    expect(answerOf(list?.record)[0]).toMatchObject({ ID: 1010, Val: 2 });
    expect(answerOf(info?.record)[0]).toMatchObject({ Cmd: 'DeviceInfo' });
    expect(at[0] as number).toBeLessThan(at[1] as number);
    expect(at[1] as number).toBeLessThan(at[2] as number);
    // Requests sent side by side would all be answered near 20 s. A last reply after 55 s shows
    // that each waited for the one before it.
    expect(at[2] as number).toBeGreaterThan(55_000);
  });
});
