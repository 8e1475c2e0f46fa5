/*
 * Breaks the connection handshake on purpose and checks what the host is told: the certificate is
 * refused, the radio answers wrongly or not at all, or the link drops at a chosen step. A test
 * builds its own E2eModule in the shared `e2e`, arms a fault, runs a connection request and then
 * mostly proves that a later handshake still works. Time is fake, so a bound such as `promptly` is
 * counted in simulated milliseconds. Unhandled rejections are gathered in `unhandled` while a test
 * runs, for the tests that check that none leaked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../src/host/channels/MethodChannel.js';
import { PlatformException } from '../../src/host/channels/PlatformException.js';
import type { SimulatedThermostatFaults } from '../../src/simulator/SimulatedThermostatOptions.js';
import { E2eModule, fakeTimerOptions, fixedRecord, THERMOSTAT_MAC } from './support/E2eModule.js';

let e2e: E2eModule;
/**
 * Set by a test that has already disposed the module itself, so that `afterEach` does not do it a
 * second time.
 */
let isDisposed: boolean;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** Well under the 30 s of a request time-out: what "at once" means here, in fake time. */
const promptly = { limitMs: 5_000 };

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
  // The listener pushes into this same array, so it is emptied in place; entries left by an
  // earlier test would fail a later one.
  unhandled.length = 0;
  isDisposed = false;
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  // Disposal advances fake timers while it waits, so the real timers may come back only after it.
  if (!isDisposed) await e2e.dispose();
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
});

/** Replaces the host's certificate check with `answer` (null removes the handler). */
function answerCertificateChecks(answer: (() => Promise<unknown>) | null): void {
  // Acts on the messenger of the current `e2e`, so the module must be built before this is called.
  new MethodChannel('veltra_certificate_validator', e2e.host.messenger).setMethodCallHandler(answer);
}

/** Connects the link and sends the connection request; answered promptly or the test fails. */
async function connectionRequest(): Promise<unknown> {
  await e2e.discover();
  await e2e.record('connectBleDevice', [THERMOSTAT_MAC]);
  // Only this last step has the 5 s limit; discovery and connecting keep the default of 60 s. Past
  // the limit `drive` throws, which fails the test.
  return (await e2e.request('sendConnectionRequest', [], promptly)).record;
}

describe('a certificate the host refuses', () => {
  it.each([
    { name: 'false', answer: async () => false },
    { name: 'null', answer: async () => null },
    {
      name: 'an error',
      answer: async () => {
        throw new PlatformException('untrusted', 'The certificate chain does not verify.');
      },
    },
    { name: 'no handler', answer: null },
  ])(
    'answered with $name: "certificate_validation_failed" at once, and a PIN request fails at once',
    async ({ answer }) => {
      e2e = new E2eModule();
      answerCertificateChecks(answer);
      expect(await connectionRequest()).toEqual(fixedRecord('sendConnectionRequest', 'certificate_validation_failed'));
      // The link is up but no handshake was completed, so the PIN request gets no value instead of
      // waiting for a time-out.
      expect((await e2e.request('sendPinRequest', ['1234'], promptly)).reply).toBeNull();
      expect(await e2e.drive(e2e.host.request('getAll'), promptly)).toMatchObject({
        record: { message: 'getAll', code: 'success', objectsList: [null] },
      });
      expect(e2e.log.allText).toContain('The host refused the device certificate');
      // A time-out in the log would mean that a request was left waiting instead of being failed.
      expect(e2e.log.allText).not.toContain('RcpClientTimeoutException');
    },
  );

  it('the next connection request, once the host accepts, runs a new handshake on the same link', async () => {
    e2e = new E2eModule();
    answerCertificateChecks(async () => false);
    await connectionRequest();
    answerCertificateChecks(async () => true);
    // No `connectBleDevice` comes between the two requests, so this handshake has to run on the
    // link that the refusal left open.
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
  });
});

describe('a connection request that fails is not reported as "no PIN required"', () => {
  it.each([
    { name: 'the radio answers with id 0x00', reply: Uint8Array.of(0x00, 0xaa), waitMs: 0 },
    { name: 'the radio does not answer', reply: undefined, waitMs: 30_000 },
  ])('$name: code "failed"', async ({ reply, waitMs }) => {
    e2e = new E2eModule();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself for
    // the messages it passes on.
    const handle = e2e.thermostat.radio.handle.bind(e2e.thermostat.radio);
    // Only messages whose first byte is 0x01 get the faked reply; the others still reach the real
    // radio.
    vi.spyOn(e2e.thermostat.radio, 'handle').mockImplementation((data) =>
      data[0] === 0x01 ? { reply, events: [] } : handle(data),
    );
    // The steps are spelled out instead of using `connectionRequest()`, whose 5 s limit would end
    // the 30 s case too early.
    await e2e.discover();
    await e2e.record('connectBleDevice', [THERMOSTAT_MAC]);
    const started = Date.now();
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'failed'));
    // A lower bound: with 30,000 it shows that the failure came from waiting the time-out out,
    // while with 0 it holds for any duration.
    expect(Date.now() - started).toBeGreaterThanOrEqual(waitMs);
  });
});

describe('link dropped during the handshake of a thermostat that reconnects by itself', () => {
  it('answers "failed" at once; once the link is back, the next connection request works', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith', faults: { dropLinkAtHandshake: 'm3' } });
    expect(await connectionRequest()).toEqual(fixedRecord('sendConnectionRequest', 'failed'));
    // Fake time for the thermostat to come back by itself; the test makes no second
    // `connectBleDevice` call.
    await e2e.pass(15_000);
    expect(e2e.connectionStates.slice(-2)).toEqual(['reconnecting', 'connected']);
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    expect(unhandled).toEqual([]);
  });
});

/**
 * One row of the table below. `operation` picks the path: without it the fault strikes during the
 * connection request, with it the fault is armed after authentication and strikes that call.
 * `expected` is compared with the record of whichever call was hit.
 */
interface FaultCase {
  readonly name: string;
  readonly faults?: SimulatedThermostatFaults;
  /** The host's certificate check drops the link, then accepts. */
  readonly dropDuringCheck?: boolean;
  /** The operation hit by the drop, after the thermostat was authenticated; the connection request otherwise. */
  readonly operation?: string;
  readonly expected: unknown;
}

describe('link dropped at each step: every host call is answered at once and the next connection works', () => {
  const failed = fixedRecord('sendConnectionRequest', 'failed');
  it.each<FaultCase>([
    { name: 'after M1', faults: { dropLinkAtHandshake: 'm1' }, expected: failed },
    { name: 'after M2', faults: { dropLinkAtHandshake: 'm2' }, expected: failed },
    { name: "during the host's certificate check", dropDuringCheck: true, expected: failed },
    { name: 'after M3', faults: { dropLinkAtHandshake: 'm3' }, expected: failed },
    { name: 'after M4', faults: { dropLinkAtHandshake: 'm4' }, expected: failed },
    {
      name: 'in the middle of a JSON answer',
      faults: { dropLinkInAnswer: 3 },
      operation: 'getAll',
      expected: { message: 'getAll', code: 'success', objectsList: [null] },
    },
    {
      name: 'in the middle of a radio answer',
      faults: { dropLinkInAnswer: 3 },
      operation: 'getDeviceDetails',
      expected: null,
    },
  ])('$name', async ({ faults, dropDuringCheck, operation, expected }) => {
    e2e = new E2eModule();
    if (operation === undefined) {
      // For the certificate row `faults` is undefined, and `Object.assign` then copies nothing.
      Object.assign(e2e.thermostat.faults, faults);
      if (dropDuringCheck === true) {
        answerCertificateChecks(async () => {
          // The link goes first and the acceptance follows, so the module receives a "yes" for a
          // connection that no longer exists.
          e2e.thermostat.dropLink();
          return true;
        });
      }
      expect(await connectionRequest()).toEqual(expected);
    } else {
      await e2e.authenticate();
      // Armed only after authentication, so that the answers of the handshake cannot set it off.
      Object.assign(e2e.thermostat.faults, faults);
      expect((await e2e.request(operation, [], promptly)).record).toEqual(expected);
    }
    await e2e.pass(100);
    expect(e2e.connectionStates.at(-1)).toBe('disconnected');
    // The fault did strike (each switch acts once).
    expect([e2e.thermostat.faults.dropLinkAtHandshake, e2e.thermostat.faults.dropLinkInAnswer]).toEqual([
      undefined,
      undefined,
    ]);

    // The next connection and handshake succeed.
    answerCertificateChecks(async () => true);
    // No new scan is made: the thermostat found by the earlier discovery must still be connectable
    // after the drop.
    expect(await e2e.record('connectBleDevice', [THERMOSTAT_MAC])).toEqual(fixedRecord('connect_device', 'connecting'));
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });

    // Nothing outlives the walk: the host disconnects, then the module goes.
    const peripheral = e2e.thermostat.peripheral;
    expect(await e2e.record('disconnectBleDevice')).toEqual(fixedRecord('disconnect_device', 'disconnected'));
    await e2e.dispose();
    // Set before the last checks, so that a failing one does not lead to a second disposal in
    // `afterEach`.
    isDisposed = true;
    expect(unhandled).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(peripheral?.connectionListenerCount).toBe(0);
    expect(peripheral?.activeMonitorCount).toBe(0);
  });
});
