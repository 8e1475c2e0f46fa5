/*
 * Sends host requests that are too large for the link and checks that they are refused without
 * harming the encrypted session. Each test authenticates, has one oversize call answered with its
 * failure record, then makes a small request that must still be understood by both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerOf, E2eModule, fakeTimerOptions, fixedRecord } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  await e2e.dispose();
  vi.useRealTimers();
});

/**
 * 70,000 characters are over the limit of 65,535 bytes by themselves, before any JSON is put
 * around them.
 */
const text70k = 'x'.repeat(70_000);
/**
 * Consecutive ids from 1000: `ids(3)` gives 1000, 1001, 1002. `ids(14_000)` ends at 14999 and
 * takes about 75,000 characters when written with commas, just enough to pass the limit.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => 1000 + i);

/** The session still works both ways: a small request reaches the thermostat as JSON and its answer reads. */
async function expectSessionIntact(): Promise<void> {
  expect(answerOf(await e2e.record('getList', [[1010]]))[0]).toMatchObject({ ID: 1010, Val: 2 });
  expect(e2e.log.allText).not.toContain('not JSON');
}

describe('a message too long for the link', () => {
  it('is refused before it is enciphered, naming its size and the limit; the next request works', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    expect(await e2e.record('getList', [ids(14_000)])).toEqual(fixedRecord('getList', 'failed'));
    expect(e2e.log.allText).toMatch(/The message is \d{5,} bytes long; the limit is 65535 bytes\./);
    await expectSessionIntact();
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  });

  it.each([
    ['diyEvent', [text70k], fixedRecord('error', 'diy_event_error')],
    ['setDateTime', [text70k, 0], fixedRecord('error', 'Set_DateTime_error')],
    ['installerTest', [text70k, 'a', 1], fixedRecord('error', 'installer_test_error')],
    ['getList', [ids(100_000)], fixedRecord('getList', 'failed')],
    [
      'setUserWires',
      [new Map(Array.from({ length: 100_000 }, (_, i) => [`W${i}`, true]))],
      fixedRecord('error', 'set_user_wires_error'),
    ],
  ])(
    'from a host argument of %s answers the failure record and keeps the session',
    async (operation, args, failure) => {
      e2e = new E2eModule();
      await e2e.authenticate();
      expect(await e2e.record(operation, args)).toEqual(failure);
      await expectSessionIntact();
    },
  );
});
