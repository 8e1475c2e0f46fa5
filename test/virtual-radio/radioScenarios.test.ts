/*
 * Runs the module against a simulated thermostat and disturbs the radio between them with a small
 * MTU, reordered answers, dropped links and a killed process. Each test starts its own
 * RadioModule, authenticates, and then judges by request records or reported connection states.
 * The module is kept in `e2e`, which afterEach disposes of, so a fault set on one radio does not
 * reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requireTool } from '../helpers/systemTools.js';
import { RadioModule } from './support/RadioModule.js';

// Faults on the virtual radio under the module on noble (controller A) and the simulated thermostat on bleno in its
// own process (controller B). Real stacks need real time; every wait is bounded.

let e2e: RadioModule | undefined;

afterEach(async () => {
  // Runs after a failed test too; when start() itself threw, `e2e` is undefined and there is
  // nothing to dispose of.
  await e2e?.dispose();
  e2e = undefined;
});

const hasSocat = requireTool('socat');

describe.skipIf(!hasSocat)('scenarios over the virtual radio', () => {
  it('with an ATT MTU of 23, the handshake and requests still pass in 20-byte packets', async () => {
    e2e = await RadioModule.start({ maxMtu: 23 });
    await e2e.authenticate();
    expect(await e2e.thermostat.next('mtu', 5000)).toMatchObject({ mtu: 23 });
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
    expect(await e2e.record('getAll')).toMatchObject({ code: 'success', objectsList: [expect.any(Object)] });
  }, 60_000);

  it("with every answer notified before its write's own response, the handshake and requests still pass", async () => {
    e2e = await RadioModule.start();
    // Set before authenticate(), so that the handshake runs under the changed order as well.
    e2e.radio.delayWriteResponses(e2e.peripheral.address);
    await e2e.authenticate();
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
    expect(await e2e.record('getAll')).toMatchObject({ code: 'success', objectsList: [expect.any(Object)] });
  }, 60_000);

  it.each([
    { deviceType: 'dorvik.d.holvane', after: 'disconnected' },
    { deviceType: 'dorvik.d.sarnith', after: 'reconnecting' },
  ])(
    'a link dropped in the middle of a request: the module reports it ($deviceType: $after)',
    async ({ deviceType, after }) => {
      e2e = await RadioModule.start({ deviceType });
      // A constant keeps its type inside the callbacks below, where `e2e` could be undefined again
      // for the compiler.
      const module = e2e;
      await module.authenticate();
      const told = module.nextConnectionState(after, 10_000);
      // The thermostat's answer is held back until the link is gone, so the request is surely in flight.
      module.radio.holdBack(module.peripheral.address);
      const reply = module.request('getAll');
      await until(() => module.radio.link.heldPackets(module.peripheral.address) > 0);
      // The drop has to come before the release: let go first, the held answer could still arrive
      // and complete the request normally.
      module.radio.dropConnections();
      module.radio.holdBack(module.peripheral.address, false);
      // The interrupted request still settles with code 'success', but its list holds null where
      // an answered getAll has an object.
      expect((await reply).record).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
      await told;
    },
    60_000,
  );

  it('a thermostat type with automatic reconnection reconnects after a dropped link and runs a new handshake', async () => {
    e2e = await RadioModule.start({ deviceType: 'dorvik.d.sarnith' });
    const module = e2e;
    await module.authenticate();
    // The first handshake has already added to this count. If it stands at 1, the wait below ends
    // when a second check arrives, which proves a new handshake.
    const checksBefore = module.host.received('certificateCheck').length;
    const reconnected = module.nextConnectionState('connected', 30_000);
    module.radio.dropConnections();
    await reconnected;
    await until(() => module.host.received('certificateCheck').length > checksBefore);
    // Just the last two states are compared, as the first connection has reported states of its
    // own.
    expect(module.connectionStates.slice(-2)).toEqual(['reconnecting', 'connected']);
    expect(await module.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  }, 60_000);

  it("the thermostat's process gone: the module hears the disconnection instead of waiting for ever", async () => {
    e2e = await RadioModule.start();
    const module = e2e;
    await module.authenticate();
    const told = module.nextConnectionState('disconnected', 10_000);
    await module.thermostat.kill('SIGKILL');
    await told;
    expect(module.radio.link.connections()).toEqual([]);
  }, 60_000);
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that already holds passes
 * without a wait.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
