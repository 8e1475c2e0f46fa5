/*
 * Puts the module through refused PINs and certificates, dropped links, silence and garbage, and
 * checks what the host is told in each case. Each test builds its own `E2eModule`, brings it to
 * the state it needs with `connect` or `authenticate`, and then switches on a fault or drops the
 * link. Faults can be set on the running thermostat, so a session can be opened normally first.
 * Time moves on the fake clock, which lets the tests look just before and just after a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex } from '../helpers/hex.js';
import type { HostReply } from '../helpers/TestHost.js';
import { answerOf, E2eModule, fakeTimerOptions, fixedRecord, THERMOSTAT_MAC } from './support/E2eModule.js';

/**
 * Assigned inside each test, since the options differ; `beforeEach` prepares the clock alone.
 */
let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  // The module is closed while the fake clock is still installed, so its remaining timers belong
  // to the clock that is running.
  await e2e.dispose();
  vi.useRealTimers();
});

/** Starts a request and reports whether it has settled, so a test can look before the time-out. */
function track(reply: Promise<HostReply>): { readonly settled: boolean; readonly reply: Promise<HostReply> } {
  const state = { settled: false, reply };
  // Both outcomes count as settled. The second handler also keeps a rejection from surfacing as
  // unhandled on the promise that `then` returns; the caller still gets the original promise in
  // `reply`.
  reply.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  // The same object the handlers change is returned, so `settled` read later shows the current
  // state and not a snapshot.
  return state;
}

describe('wrong PIN', () => {
  it('answers "wrongPin" until the attempts are used up, then "tooManyAttempts", also for the right PIN', async () => {
    e2e = new E2eModule({ maxPinAttempts: 3 });
    await e2e.connect();
    const codes: unknown[] = [];
    // With three attempts allowed, the third wrong PIN uses up the last one and is itself answered
    // "tooManyAttempts". The fourth entry is the right PIN and comes too late.
    for (const pin of ['0000', '1111', '2222', '1234']) {
      codes.push(((await e2e.record('sendPinRequest', [pin])) as { code: unknown }).code);
    }
    expect(codes).toEqual(['wrongPin', 'wrongPin', 'tooManyAttempts', 'tooManyAttempts']);
  });

  it.each([
    { name: 'no PIN was sent', pins: [] as string[] },
    { name: 'the attempts were used up', pins: ['0000', '1111', '2222', '1234'] },
  ])('set-up and Wi-Fi requests go unanswered when $name', async ({ pins }) => {
    e2e = new E2eModule({ maxPinAttempts: 3 });
    await e2e.connect();
    // An empty list sends nothing, which is the first case; the other case spends all its attempts
    // here.
    for (const pin of pins) await e2e.record('sendPinRequest', [pin]);
    expect(await e2e.record('getAll')).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
    expect(await e2e.record('startWiFiScan')).toEqual({
      message: 'scan_wifi_list',
      code: 'scan_wifi_list',
      objectsList: [],
    });
    // One line for each of the two requests above. Their replies alone look like ordinary empty
    // results, so the log is what shows that the missing PIN was the cause.
    expect(e2e.log.lines.filter((line) => line.includes('no valid PIN was sent in this session'))).toHaveLength(2);
  });

  it("never puts a PIN in the module's log", async () => {
    e2e = new E2eModule();
    await e2e.connect();
    // The first PIN is a wrong one and the second the right one, so both the refused and the
    // accepted path are searched for.
    await e2e.record('sendPinRequest', ['8642']);
    await e2e.record('sendPinRequest', ['1234']);
    expect(e2e.log.allText).not.toContain('8642');
    expect(e2e.log.allText).not.toContain('1234');
  });
});

describe('certificate refused by the host', () => {
  it.each([
    { name: 'signed by an untrusted authority, checked as "dev"', untrusted: true, env: 'dev' },
    { name: 'signed by the development authority, checked as "prod"', untrusted: false, env: 'prod' },
  ])('sendConnectionRequest answers "certificate_validation_failed": $name', async ({ untrusted, env }) => {
    e2e = new E2eModule({ faults: { untrustedCertificate: untrusted } });
    expect(await e2e.connect(env)).toEqual(fixedRecord('sendConnectionRequest', 'certificate_validation_failed'));
    // The verdict is read from the host's side as well, to show that the refusal came from its
    // check and not from an earlier failure.
    const [check] = e2e.host.received('certificateCheck');
    expect(check).toMatchObject({ env, verdict: { accepted: false } });
    expect(e2e.thermostat.isNegotiated).toBe(false);
  });

  it('a later connection request on the same link, once the host accepts, gets a new handshake', async () => {
    e2e = new E2eModule();
    expect(await e2e.connect('prod')).toEqual(fixedRecord('sendConnectionRequest', 'certificate_validation_failed'));
    // Initializing again changes the environment from "prod" to "dev", under which the host
    // accepts the same certificate. The link stays up in between.
    await e2e.request('initializePlugin', [
      new Map([
        ['device_type', 'dorvik.d.holvane'],
        ['env', 'dev'],
      ]),
    ]);
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    // One "connecting" and one "connected" for two connection requests: the second request reused
    // the link and repeated just the handshake.
    expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
  });

  it('leaves no session to use: a later set-up request gets no answer', async () => {
    e2e = new E2eModule({ faults: { untrustedCertificate: true } });
    await e2e.connect();
    // `[null]` is the absent answer: the host still gets a "success" record, with nothing in its
    // list.
    expect(await e2e.record('getAll')).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
  });
});

describe('link dropped in the middle of a request', () => {
  it.each([
    {
      name: 'a JSON request ends in an absent answer',
      operation: 'getAll',
      expected: { message: 'getAll', code: 'success', objectsList: [null] },
    },
    { name: 'getDeviceDetails gets no value', operation: 'getDeviceDetails', expected: null },
    { name: 'sendPinRequest gets no value', operation: 'sendPinRequest', args: ['1234'], expected: null },
  ])('$name, and the host hears "disconnected"', async ({ operation, args, expected }) => {
    e2e = new E2eModule();
    await e2e.authenticate();
    // The connection request and the PIN were requests 1 and 2 of this session.
    e2e.thermostat.faults.dropLinkOnRequest = 3;
    // This is request 3 of the session, the one on which the fault drops the link.
    const reply = await e2e.request(operation, args ?? []);
    expect(reply.record).toEqual(expected);
    // Lets work that is already due run, so the state callback has reached the host before it is
    // looked at.
    await e2e.pass(0);
    expect(e2e.connectionStates.at(-1)).toBe('disconnected');
  });

  it('a dorvik.d.sarnith thermostat goes to "reconnecting" instead', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith' });
    await e2e.authenticate();
    e2e.thermostat.faults.dropLinkOnRequest = 3;
    expect(await e2e.record('getAll')).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
    await e2e.pass(0);
    // The request ends with the same absent answer as for the other device type; the state
    // reported afterwards is what differs.
    expect(e2e.connectionStates.at(-1)).toBe('reconnecting');
  });
});

describe('silent thermostat', () => {
  // `waitMs` is the fake time until the reply is due. It is 30 s for a plain request and 33 s for
  // `fetchRadioStatus`, which waits 3 s before the 30 s time-out starts.
  it.each([
    {
      name: 'getAll: an absent answer',
      operation: 'getAll',
      args: [],
      waitMs: 30_000,
      expected: { message: 'getAll', code: 'success', objectsList: [null] },
    },
    {
      name: 'getTemperatureReport: an absent answer',
      operation: 'getTemperatureReport',
      args: [],
      waitMs: 30_000,
      expected: { message: 'getTemperatureReport', code: 'success', objectsList: [null] },
    },
    { name: 'getDeviceDetails: no value', operation: 'getDeviceDetails', args: [], waitMs: 30_000, expected: null },
    {
      name: 'fetchRadioStatus: the error record after its 3 s wait and the time-out',
      operation: 'fetchRadioStatus',
      args: [],
      waitMs: 33_000,
      expected: fixedRecord('error', 'fetchRadioStatus'),
    },
    {
      name: 'sendConfigurationDone: still "success" (the notice never fails)',
      operation: 'sendConfigurationDone',
      args: [],
      waitMs: 30_000,
      expected: fixedRecord('sendConfigurationDone', 'success'),
    },
  ])('is answered by the 30 s time-out: $name', async ({ operation, args, waitMs, expected }) => {
    e2e = new E2eModule();
    await e2e.authenticate();
    e2e.thermostat.faults.silence = true;
    // Not awaited here: the fake clock moves by `pass` below, so awaiting the reply first would
    // block the test.
    const pending = track(e2e.host.request(operation, args));
    // The two passes bracket the deadline: for a 30 s wait they stop at 29.9 s, where the reply
    // must be open, and at 30.1 s, where it must be settled.
    await e2e.pass(waitMs - 100);
    expect(pending.settled).toBe(false);
    await e2e.pass(200);
    expect(pending.settled).toBe(true);
    expect((await pending.reply).record).toEqual(expected);
  });

  it('does not wedge the session: once the thermostat speaks again, at most one more request is lost', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    e2e.thermostat.faults.silence = true;
    // One-second steps take the fake clock through the 30 s time-out in few turns.
    await e2e.request('getAll', [], { stepMs: 1000 });
    e2e.thermostat.faults.silence = false;
    // The first answer after a time-out is taken for the late answer the timed-out request was owed.
    const next = await e2e.request('getDeviceInfo', [], { stepMs: 1000 });
    expect(next.record).toEqual({ message: 'getDeviceInfo', code: 'success', objectsList: [null] });
    // The second `getDeviceInfo` is answered normally, so the loss is limited to the one request
    // after the time-out.
    expect(answerOf(await e2e.record('getDeviceInfo'))[0]).toMatchObject({ Cmd: 'DeviceInfo' });
    expect(answerOf(await e2e.record('getAll')).filter((command) => command.Cmd === 'Resp')).toHaveLength(7);
  });
});

describe('garbage notifications', () => {
  // Blocks a reader must refuse without changing state: too short, reserved type 3, unnamed type 7, a length
  // field beyond the block.
  const garbage = ['a5 02', '86 00 01 00 ff', '8e 00 01 00 ff', '80 00 40 00 01 02'];

  it('between requests are dropped: the session keeps its place and the next requests are answered', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    const link = e2e.thermostat.peripheral?.link;
    // The blocks go straight out on the link, outside any answer of the thermostat. Should there
    // be no link, nothing would be sent and the count of refusals below would fail.
    for (const block of garbage) link?.notify(e2e.thermostat.uuids.readCharacteristicUuid, hex(block));
    await e2e.pass(0);
    // Each block was seen and refused.
    expect(e2e.log.lines.filter((line) => line.includes('refused incoming packet'))).toHaveLength(4);
    const all = await e2e.record('getAll');
    expect(answerOf(all).filter((command) => command.Cmd === 'Resp')).toHaveLength(7);
    const wifi = (await e2e.record('startWiFiScan')) as { objectsList: unknown[] };
    expect(wifi.objectsList).toHaveLength(4);
    // No further state after the first two: the garbage caused neither a disconnection nor a
    // reconnection.
    expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
  });

  it('just before each answer do not fail the request waiting for that answer', async () => {
    e2e = new E2eModule({ faults: { garbageNotifications: true } });
    await e2e.authenticate();
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
    const all = await e2e.record('getAll');
    expect(answerOf(all).filter((command) => command.Cmd === 'Resp')).toHaveLength(7);
    expect(await e2e.record('setISU', [1010, 1])).toMatchObject({ code: 'success' });
    // The requests above succeed with or without garbage, so the count confirms that the fault was
    // active during them.
    expect(e2e.log.lines.filter((line) => line.includes('refused incoming packet')).length).toBeGreaterThan(3);
  });
});

describe('reconnection of a dorvik.d.sarnith thermostat', () => {
  it('resumes after a dropped link with a new handshake: reconnecting (4), connected (1), then requests work', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith', macAddress: THERMOSTAT_MAC });
    await e2e.authenticate();
    expect(e2e.callbacks('certificateCheck')).toHaveLength(1);
    // Marks where the callbacks of the first connection end, so the slices below hold just what
    // follows the drop.
    const statesBefore = e2e.callbacks('connectionStateChanged').length;
    e2e.thermostat.dropLink();
    await e2e.pass(100);
    // Looked at after 100 ms, while the module is still reconnecting and before a second
    // "connected" can hide this state.
    expect(e2e.callbacks('connectionStateChanged').slice(statesBefore)).toEqual([4]);
    expect(e2e.thermostat.isNegotiated).toBe(false);
    await e2e.pass(10_000);
    expect(e2e.callbacks('connectionStateChanged').slice(statesBefore)).toEqual([4, 1]);
    // Gives the handshake on the new link time to finish before its certificate checks are
    // counted.
    await e2e.pass(100);
    // A new link means a new session: the certificate is presented and checked again.
    expect(e2e.callbacks('certificateCheck')).toEqual([
      expect.objectContaining({ accepted: true }),
      expect.objectContaining({ accepted: true }),
    ]);
    expect(e2e.thermostat.isNegotiated).toBe(true);
    // A new session asks for the PIN again before set-up requests.
    expect(await e2e.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    // A set-up request with a real answer shows that the new session carries enciphered traffic
    // again, beyond the state callback.
    expect(answerOf(await e2e.record('getList', [[1010]]))[0]).toMatchObject({ ID: 1010, Val: 2 });
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  });

  it('a dorvik.d.holvane thermostat stays disconnected after a dropped link', async () => {
    e2e = new E2eModule();
    await e2e.authenticate();
    e2e.thermostat.dropLink();
    // 25 s is more than twice the 10.1 s within which the other device type is back, so a
    // reconnection would have shown by now.
    await e2e.pass(25_000, { stepMs: 500 });
    // The first two states belong to the original connection and are cut off.
    expect(e2e.connectionStates.slice(2)).toEqual(['disconnected']);
  });
});
