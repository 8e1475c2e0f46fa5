/*
 * Feeds broken multi-block answers to a module connected to a simulated thermostat and checks that
 * the damage stays within the message it hit. Some tests inject raw blocks through the
 * peripheral's link, while another lets the thermostat answer and loses one block on the way.
 * Afterwards the same four follow-up requests have to be answered correctly, which shows that
 * reassembly and deciphering are back in step. Fake timers are installed before each module is
 * built, so the tests decide when time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex } from '../helpers/hex.js';
import { answerOf, E2eModule, fakeTimerOptions } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  await e2e.dispose();
  vi.useRealTimers();
});

const types = { start: 1, end: 2 } as const;

/** Loses the first notified block of the given packet type, once. */
function loseFirst(type: number): (block: Uint8Array) => boolean {
  let lost = false;
  return (block) => {
    // The packet type sits in bits 1 to 3 of the first byte: for 0x82, 130 >> 1 is 65 and 65 & 7
    // is 1, a start block. Once one block is lost, the predicate lets everything else through.
    if (lost || (((block[0] as number) >> 1) & 7) !== type) return false;
    lost = true;
    return true;
  };
}

const resps = (record: unknown) => answerOf(record).filter((command) => command.Cmd === 'Resp');

/** Four different answers, JSON and radio, each read and deciphered right. */
async function expectFourAnswers(): Promise<void> {
  expect(answerOf(await e2e.record('getDeviceInfo'))[0]).toMatchObject({ Cmd: 'DeviceInfo' });
  expect(answerOf(await e2e.record('getList', [[1010]]))[0]).toMatchObject({ ID: 1010, Val: 2 });
  expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  expect(resps(await e2e.record('getAll'))).toHaveLength(7);
}

describe('a fragment sequence that can no longer complete', () => {
  it('a stray start block is reported once and the next four answers all arrive', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    // An encrypted start announcing two middles that never come.
    e2e.thermostat.peripheral?.link?.notify(e2e.thermostat.uuids.readCharacteristicUuid, hex('82 0004 00 0020 0002'));
    await e2e.pass(0);
    await expectFourAnswers();
    expect(e2e.log.lines.filter((line) => line.includes('refused incoming packet'))).toHaveLength(1);
    expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['end', types.end],
    ['start', types.start],
  ])(
    'costs only its own message when the %s block of an answer is lost; later answers decipher right',
    async (_name, type) => {
      e2e = new E2eModule();
      await e2e.authenticate();
      // Set after authentication, so the lost block belongs to the getAll answer and not to the
      // handshake.
      e2e.thermostat.faults.loseNotification = loseFirst(type);
      // The first part of the long answer is lost; its other parts still complete it.
      const all = await e2e.record('getAll');
      expect(resps(all).length).toBeGreaterThan(0);
      expect(resps(all).length).toBeLessThan(7);
      await expectFourAnswers();
    },
  );

  it('refuses a sequence the moment it passes its announced count, reports it once however many middles follow, and keeps the session', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    const notify = (block: string) =>
      e2e.thermostat.peripheral?.link?.notify(e2e.thermostat.uuids.readCharacteristicUuid, hex(block));
    const refusals = () => e2e.log.lines.filter((line) => line.includes('refused incoming packet')).length;
    notify('02 0004 00 0010 0001');
    notify(`0c 0010 01 ${'ab'.repeat(16)}`);
    await e2e.pass(0);
    expect(refusals()).toBe(0);
    // The start block announced one middle (its last field is 0001), so block 01 still fits and
    // block 02 is the first one too many.
    notify(`0c 0010 02 ${'ab'.repeat(16)}`);
    await e2e.pass(0);
    expect(refusals()).toBe(1);
    for (let i = 0; i < 2000; i++) notify(`0c 0010 03 ${'cd'.repeat(16)}`);
    await e2e.pass(0);
    expect(refusals()).toBe(1);
    await expectFourAnswers();
  });
});
