/*
 * Runs whole module sessions against the simulated thermostat in fake time, makes its radio fail
 * chosen writes, and checks what the host is told. What decides the outcome is whether part of the
 * message was already out: if nothing was, the request fails and the session carries on; if
 * something was, the link drops and the host has to connect and send the PIN again. The helpers
 * read the shared `e2e`, so a test assigns it before calling them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import type { HostReply } from '../helpers/TestHost.js';
import { answerOf, E2eModule, fakeTimerOptions, THERMOSTAT_MAC } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  // Disposal waits by advancing the fake clock, so the real timers may come back only afterwards.
  await e2e.dispose();
  vi.useRealTimers();
});

function radio(): SimulatedPeripheral {
  return e2e.thermostat.peripheral as SimulatedPeripheral;
}

/** The reply, which must come within `ms` of fake time (well before the 30 s request time-out). */
async function within(ms: number, reply: Promise<HostReply>): Promise<HostReply> {
  // A rejection counts as settled too; the caller still receives it through the returned promise.
  let settled = false;
  reply.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await e2e.pass(ms);
  expect(settled).toBe(true);
  return reply;
}

async function expectWorkingSession(): Promise<void> {
  expect(answerOf(await e2e.record('getList', [[1010]]))[0]).toMatchObject({ ID: 1010, Val: 2 });
  expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  expect(answerOf(await e2e.record('getAll')).filter((command) => command.Cmd === 'Resp')).toHaveLength(7);
}

describe('a failed BLE write', () => {
  it.each([
    { name: 'the first block of a fragmented JSON request', operation: 'getList', args: [[1010, 1020]] },
    { name: 'the only block of a radio request', operation: 'getDeviceDetails', args: [] },
  ])(
    'of $name: nothing went out, so the request fails at once and the session goes on',
    async ({ operation, args }) => {
      e2e = new E2eModule();
      await e2e.authenticate();
      // Armed after authentication, so that the failure hits this request and not a write of the
      // login.
      radio().failNextWrites(1);
      await within(1000, e2e.host.request(operation, args));
      expect(e2e.log.allText).toContain('the keystream went back to where it began');
      await expectWorkingSession();
      // The exact list rules out a silent reconnect, which would add further states.
      expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
    },
  );

  it('in the middle of a message ends the session at once: the host hears disconnected and can connect again', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    radio().failWriteAfter(2);
    const reply = await within(1000, e2e.host.request('getList', [[1010, 1020]]));
    // The broken request still resolves with `success`, and its single null stands where the
    // answer would be. The host learns of the loss from the connection state.
    expect(reply.record).toEqual({ message: 'getList', code: 'success', objectsList: [null] });
    expect(e2e.connectionStates.at(-1)).toBe('disconnected');
    expect(e2e.log.allText).toContain('Dropping the link');
    expect(radio().connectionState).toBe('disconnected');

    // No new scan or `initializePlugin` is needed: the address found earlier is enough to connect
    // again.
    await e2e.record('connectBleDevice', [THERMOSTAT_MAC]);
    expect(await e2e.record('sendConnectionRequest')).toMatchObject({ code: 'true' });
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    await expectWorkingSession();
  });
});
