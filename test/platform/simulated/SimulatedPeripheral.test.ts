/*
 * Pins down the simulated peripheral's contract: the order of connection events, monitoring and
 * writing, failure injection and the clean-up of timers and listeners. Each test builds a fresh
 * manager with one peripheral, whose responder echoes writes as notifications. Work on
 * characteristics follows connect, then discovery, then lookup, and discovery has to be repeated
 * on every new link. The clock is fake, so latencies and time-outs pass only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeripheralConnectionState } from '../../../src/platform/index.js';
import {
  SimulatedBleManager,
  type SimulatedGattResponder,
  type SimulatedLink,
} from '../../../src/platform/simulated/index.js';
import { hex, toHex } from '../../helpers/hex.js';

const SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
const NOTIFY = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';
const OPTIONS = { isAutoConnect: false, requestMtu: 255, refreshGatt: false };

/** Echoes each write back as a notification and records what it saw. */
class EchoResponder implements SimulatedGattResponder {
  link: SimulatedLink | undefined;
  readonly events: string[] = [];
  failWith: Error | undefined;

  onConnected(link: SimulatedLink): void {
    this.link = link;
    this.events.push('connected');
  }

  onDisconnected(): void {
    this.events.push('disconnected');
  }

  onWrite(uuid: string, value: Uint8Array, link: SimulatedLink): void {
    // Thrown before the event is recorded, so a refused write leaves no trace in events and sends
    // no echo.
    if (this.failWith) throw this.failWith;
    this.events.push(`write ${uuid} ${toHex(value)}`);
    // Uses the link passed in, so the echo does not depend on onConnected having stored one.
    link.notify(NOTIFY, value);
  }
}

function setUp() {
  const manager = new SimulatedBleManager();
  const responder = new EchoResponder();
  const peripheral = manager.addPeripheral({
    identifier: 'AA:BB',
    name: 'Thermostat',
    advertisementData: { serviceUuids: [SERVICE] },
    services: [{ uuid: SERVICE, characteristics: [NOTIFY, WRITE] }],
    responder,
  });
  const states: PeripheralConnectionState[] = [];
  // This subscription stays open for the whole test and counts as one listener in
  // connectionListenerCount.
  const stateSubscription = peripheral
    .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
    .listen((state) => states.push(state));
  return { manager, responder, peripheral, states, stateSubscription };
}

/**
 * Completes without moving the fake clock, as long as no connect latency has been set.
 */
async function connectAndDiscover(peripheral: ReturnType<typeof setUp>['peripheral']) {
  await peripheral.connect(OPTIONS);
  await peripheral.discoverAllServicesAndCharacteristics();
  // Asks in upper case although the service was registered in lower case, so each test using this
  // helper also covers case-insensitive lookup.
  const characteristics = await peripheral.characteristics(SERVICE.toUpperCase());
  const notify = characteristics.find((c) => c.uuid === NOTIFY)!;
  const write = characteristics.find((c) => c.uuid === WRITE)!;
  return { notify, write };
}

describe('SimulatedPeripheral', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects with state events delivered synchronously and the responder told afterwards', async () => {
    const { peripheral, responder, states } = setUp();
    const connecting = peripheral.connect(OPTIONS);
    // 'connecting' is there before the promise is awaited, so it was delivered inside connect
    // itself.
    expect(states).toEqual(['connecting']);
    await connecting;
    expect(states).toEqual(['connecting', 'connected']);
    // The responder hears of the link later than the state listeners do; this step lets its
    // callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(responder.events).toEqual(['connected']);
    expect(peripheral.mtu).toBe(255);
    expect(await peripheral.isConnected()).toBe(true);
  });

  it('a failing connect rejects before the disconnected event arrives', async () => {
    const { peripheral, states } = setUp();
    // Affects just the next attempt; the connect at the end of this test succeeds again.
    peripheral.failNextConnects(1);
    let statesWhenRejected: PeripheralConnectionState[] = [];
    await peripheral.connect(OPTIONS).catch(() => {
      // Copies the array at the moment of rejection, because states goes on growing and would hide
      // the order under test.
      statesWhenRejected = [...states];
    });
    expect(statesWhenRejected).toEqual(['connecting']);
    // The 'disconnected' event follows only now, so code that handles the rejection cannot assume
    // the event has been seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'disconnected']);
    await peripheral.connect(OPTIONS);
    expect(states.at(-1)).toBe('connected');
  });

  it('an unreachable peripheral times out after the given time-out', async () => {
    const { peripheral } = setUp();
    peripheral.outOfRange = true;
    const attempt = peripheral.connect({ ...OPTIONS, timeout: 10_000 });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens. The same pattern returns in the later tests with pending operations.
    const outcome = expect(attempt).rejects.toMatchObject({ reason: 'connectionTimeout' });
    // One millisecond short of the 10,000 the attempt must still be pending; the next step of 1
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(peripheral.connectionState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('notifies monitors, echoes writes in order and stops monitors silently on a dropped link', async () => {
    const { peripheral, responder, states } = setUp();
    const { notify, write } = await connectAndDiscover(peripheral);
    const received: string[] = [];
    const errors: unknown[] = [];
    const done: string[] = [];
    notify.monitor().listen(
      (value) => received.push(toHex(value)),
      (error) => errors.push(error),
      () => done.push('done'),
    );
    expect(peripheral.activeMonitorCount).toBe(1);
    // The second write starts without waiting for the first, so the echoes 0102 and 03 also prove
    // that writes keep their order.
    await Promise.all([write.write(hex('01 02'), true), write.write(hex('03'), true)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual(['0102', '03']);
    peripheral.dropLink();
    expect(states.at(-1)).toBe('disconnected');
    expect(responder.events.at(-1)).toBe('disconnected');
    expect(peripheral.activeMonitorCount).toBe(0);
    // A dropped link removes the monitor without calling its error or done callback. Whoever
    // monitors has to watch the connection state to notice the loss, as FakeBlePlxDevice does.
    expect(errors).toEqual([]);
    expect(done).toEqual([]);
    // A write begun after the loss fails with deviceNotConnected; one already under way fails with
    // deviceDisconnected, as a later test shows.
    await expect(write.write(hex('04'), true)).rejects.toMatchObject({ reason: 'deviceNotConnected' });
  });

  it('keeps notification order under latency and drops them when silenced', async () => {
    const { peripheral, responder } = setUp();
    const { notify } = await connectAndDiscover(peripheral);
    // Lets onConnected run; until then responder.link is undefined and the notify calls below
    // would throw.
    await vi.advanceTimersByTimeAsync(0);
    const received: string[] = [];
    notify.monitor().listen((value) => received.push(toHex(value)));
    peripheral.notificationLatencyMs = 50;
    responder.link!.notify(NOTIFY.toUpperCase(), hex('aa'));
    // The second notification has no latency of its own but must wait behind the first: nothing
    // has arrived at 49 ms, and at 50 ms both come, aa before bb.
    peripheral.notificationLatencyMs = 0;
    responder.link!.notify(NOTIFY, hex('bb'));
    await vi.advanceTimersByTimeAsync(49);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(received).toEqual(['aa', 'bb']);
    // Silence discards notifications while the link itself stays up.
    peripheral.silence = true;
    responder.link!.notify(NOTIFY, hex('cc'));
    await vi.advanceTimersByTimeAsync(10);
    expect(received).toEqual(['aa', 'bb']);
  });

  // Both causes must look alike to the caller: the injected failure and the responder's plain
  // Error each surface as writeFailed.
  it.each([
    { name: 'a switched failure', arrange: (p: ReturnType<typeof setUp>) => p.peripheral.failNextWrites(1) },
    {
      name: 'a responder that throws',
      arrange: (p: ReturnType<typeof setUp>) => {
        p.responder.failWith = new Error('refused');
      },
    },
  ])('a write fails through $name', async (args) => {
    const context = setUp();
    const { write } = await connectAndDiscover(context.peripheral);
    args.arrange(context);
    await expect(write.write(hex('01'), true)).rejects.toMatchObject({ reason: 'writeFailed' });
  });

  it('a write waits its latency and fails when the link drops meanwhile', async () => {
    const { peripheral } = setUp();
    const { write } = await connectAndDiscover(peripheral);
    peripheral.writeLatencyMs = 20;
    const pending = write.write(hex('01'), true);
    const outcome = expect(pending).rejects.toMatchObject({ reason: 'deviceDisconnected' });
    // Halfway through the 20 ms latency, so the write is still pending when the link drops.
    await vi.advanceTimersByTimeAsync(10);
    peripheral.dropLink();
    await outcome;
    // The abandoned write must take its latency timer with it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disconnect during discovery sends the state event, then fails discovery', async () => {
    const { peripheral, states } = setUp();
    await peripheral.connect(OPTIONS);
    peripheral.disconnectDuringNextDiscoveries();
    let statesWhenRejected: PeripheralConnectionState[] = [];
    await peripheral.discoverAllServicesAndCharacteristics().catch(() => {
      // Opposite order to a failing connect: here the state event is already in the list when the
      // promise rejects.
      statesWhenRejected = [...states];
    });
    expect(statesWhenRejected.at(-1)).toBe('disconnected');
  });

  it('characteristics need discovery on the current link and an existing service', async () => {
    const { peripheral } = setUp();
    await peripheral.connect(OPTIONS);
    await expect(peripheral.characteristics(SERVICE)).rejects.toMatchObject({ reason: 'servicesNotDiscovered' });
    await peripheral.discoverAllServicesAndCharacteristics();
    // The service check comes after discovery, so an unknown UUID gives serviceNotFound only once
    // services are discovered.
    await expect(peripheral.characteristics('180d')).rejects.toMatchObject({ reason: 'serviceNotFound' });
    peripheral.dropLink();
    // The new link starts without the old one's discovery result, so the lookup that worked before
    // the drop would now be refused.
    await peripheral.connect(OPTIONS);
    await expect(peripheral.characteristics(SERVICE)).rejects.toMatchObject({ reason: 'servicesNotDiscovered' });
  });

  it('disconnectOrCancelConnection disconnects a link and cancels a pending connect', async () => {
    const { peripheral, states, stateSubscription } = setUp();
    await peripheral.connect(OPTIONS);
    await peripheral.disconnectOrCancelConnection();
    // An orderly disconnect passes through 'disconnecting'.
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    // Keeps the next attempt pending, since the clock is never advanced here; without it there
    // might be nothing left to cancel.
    peripheral.connectLatencyMs = 1000;
    const attempt = peripheral.connect(OPTIONS);
    const outcome = expect(attempt).rejects.toMatchObject({ reason: 'operationCancelled' });
    await peripheral.disconnectOrCancelConnection();
    await outcome;
    expect(states.at(-1)).toBe('disconnected');
    // The cancelled attempt leaves no latency timer running.
    expect(vi.getTimerCount()).toBe(0);
    await stateSubscription.cancel();
    expect(peripheral.connectionListenerCount).toBe(0);
  });

  it('observeConnectionState can emit the current value and complete on disconnect', async () => {
    const { peripheral } = setUp();
    await peripheral.connect(OPTIONS);
    const seen: string[] = [];
    peripheral.observeConnectionState({ emitCurrentValue: true, completeOnDisconnect: true }).listen(
      (state) => seen.push(state),
      undefined,
      () => seen.push('done'),
    );
    // One drop yields the last state and then completion, both before dropLink returns.
    peripheral.dropLink();
    expect(seen).toEqual(['connected', 'disconnected', 'done']);
    // The remaining listener is the one from setUp; the completed observation has removed itself.
    expect(peripheral.connectionListenerCount).toBe(1);
  });
});
