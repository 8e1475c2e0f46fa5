/*
 * Checks the connection life cycle of InternalPeripheral over a simulated device: connecting,
 * retrying, losing the link, reconnecting, disconnecting and disposing. Each test drives the
 * peripheral or the device, moves the fake clock, and compares three records: the published
 * states, the connect requests that reached the device, and the log. Two delays shape the timings:
 * a failed connect with retries left waits 3 s, while a lost link with auto-reconnection on waits
 * 10 s before each attempt. Timer and listener counts at the end show that nothing keeps running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultReconnectionDelegate, type DeviceConnectionState, InternalPeripheral } from '../../src/device/index.js';
import { Logger } from '../../src/logger/index.js';
import { messagesOf, simulatedRadio } from './simulatedSetup.js';

const LOGGER = 'InternalPeripheral (Thermostat)';

function setUp() {
  const radio = simulatedRadio();
  const peripheral = new InternalPeripheral(radio.device);
  const states: DeviceConnectionState[] = [];
  const errors: unknown[] = [];
  // Subscribing before the test acts means that the lists hold the whole history of states and
  // errors, in order.
  const subscription = peripheral.connectionStateStream.listen(
    (state) => states.push(state),
    (error) => errors.push(error),
  );
  return { ...radio, peripheral, states, errors, subscription };
}

/** Connected with auto-reconnection on, then the link drops while the thermostat is out of range. */
async function droppedWhileOutOfRange() {
  const context = setUp();
  // This has to be set before the link drops; with it the drop is published as 'reconnecting'
  // instead of 'disconnected'.
  context.peripheral.shouldAutoReconnect = true;
  await context.peripheral.connect({ requestMtu: 255 });
  // Advancing by zero runs the pending promise callbacks, so the connected state is delivered
  // before the link is dropped.
  await vi.advanceTimersByTimeAsync(0);
  // Emptying the list removes the first, successful connect, so the tests count reconnection
  // attempts only.
  context.device.connectRequests.length = 0;
  context.device.outOfRange = true;
  context.device.dropLink();
  await vi.advanceTimersByTimeAsync(0);
  return context;
}

describe('InternalPeripheral', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  it('reports disconnected before any event and names its logger after the peripheral', async () => {
    const { peripheral } = setUp();
    // The getter answers 'disconnected' although the stream has published nothing: in the next
    // test the first published state is 'connecting'.
    expect(await peripheral.connectionState).toBe('disconnected');
    expect(peripheral.logger.name).toBe(LOGGER);
    expect(peripheral.identifier).toBe('00:1B:2C:3D:4E:5F');
  });

  it('without auto-reconnection publishes the library states in order and follows them', async () => {
    const { peripheral, device, states, log } = setUp();
    await peripheral.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'connected']);
    expect(await peripheral.connectionState).toBe('connected');
    device.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(await peripheral.connectionState).toBe('disconnected');
    expect(messagesOf(log, LOGGER)).toEqual([
      'Connection State Change',
      'Connection State Change',
      'Connection State Change',
    ]);
    // A full minute would cover several 10 s reconnection periods, yet the first connect stays the
    // only request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(device.connectRequests).toHaveLength(1);
  });

  it('never gives a listener the same state twice in a row', async () => {
    const { peripheral, states } = setUp();
    peripheral.updateConnectionState('connected');
    peripheral.updateConnectionState('connected');
    peripheral.updateConnectionState('disconnected');
    peripheral.updateConnectionState('disconnected');
    peripheral.updateConnectionState('connected');
    await vi.advanceTimersByTimeAsync(0);
    // Only neighbouring repeats are dropped, so five updates become three events and the second
    // 'connected' passes because 'disconnected' lies between.
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('a failed connect logs, resets the state, publishes disconnected and fails the caller', async () => {
    const { peripheral, device, states, log } = setUp();
    device.failNextConnects(1);
    await expect(peripheral.connect()).rejects.toMatchObject({ reason: 'connectionFailed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(messagesOf(log, LOGGER)).toContain('Connect failed');
    // A failed connect gives up its subscription on the device, so none is left over to deliver
    // events twice after a later connect.
    expect(device.connectionListenerCount).toBe(0);
  });

  it('a second connect while the first is connecting is refused and leaves the first untouched', async () => {
    const { peripheral, device, states, log } = setUp();
    device.connectLatencyMs = 500;
    const first = peripheral.connect();
    // The refusal comes at once, while the first connect still waits out its 500 ms. It is logged
    // as a failed connect but publishes no 'disconnected', since the state belongs to the first
    // call.
    await expect(peripheral.connect()).rejects.toMatchObject({ reason: 'operationInProgress' });
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(states).toEqual(['connecting', 'connected']);
    expect(messagesOf(log, LOGGER)).toContain('Connect failed');
    // The library subscription the first connect made still carries the link's events.
    expect(device.connectionListenerCount).toBe(1);
    device.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('retries a failed connect after the retry delay', async () => {
    const { peripheral, device, states } = setUp();
    device.failNextConnects(1);
    const connecting = peripheral.connect({ automaticRetryCount: 1 });
    // At 2,999 ms the retry is still waiting, and one more millisecond completes the 3,000 ms
    // delay. A retry count of 1 therefore means at most two requests.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(device.connectRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(device.connectRequests).toHaveLength(2);
    expect(states.at(-1)).toBe('connected');
  });

  it('a disconnect during the retry delay ends the connect without connecting', async () => {
    const { peripheral, device } = setUp();
    device.failNextConnects(1);
    const connecting = peripheral.connect({ automaticRetryCount: 1 });
    await vi.advanceTimersByTimeAsync(0);
    await peripheral.disconnect();
    await vi.advanceTimersByTimeAsync(3_000);
    // The pending connect resolves instead of rejecting when a disconnect ends it, so a caller
    // can't take a resolved connect as proof of a link; isConnected gives the answer.
    await connecting;
    expect(device.connectRequests).toHaveLength(1);
    expect(await peripheral.isConnected).toBe(false);
  });

  it('connects again after a disconnect', async () => {
    const { peripheral, states } = setUp();
    await peripheral.connect();
    await peripheral.disconnect();
    await peripheral.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await peripheral.isConnected).toBe(true);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('a failing disconnect is logged and still publishes disconnected', async () => {
    const { peripheral, device, states, log } = setUp();
    await peripheral.connect();
    // Only the next call fails. disconnect must still resolve: the error goes to the log and the
    // state is published regardless.
    vi.spyOn(device, 'disconnectOrCancelConnection').mockRejectedValueOnce(new Error('stack broken'));
    await peripheral.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe('disconnected');
    expect(messagesOf(log, LOGGER)).toContain('Disconnect connection');
  });

  it('a link lost during discovery fails the discovery and publishes disconnected', async () => {
    const { peripheral, device, states } = setUp();
    await peripheral.connect();
    device.disconnectDuringNextDiscoveries();
    // One link loss has two effects: the discovery rejects for its caller, and the state stream
    // reports 'disconnected' to the listeners.
    await expect(peripheral.discoverServicesAndCharacteristics()).rejects.toMatchObject({
      reason: 'deviceDisconnected',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('with auto-reconnection retries every 10 s, MTU 255 then 0 with a 10 s time-out, until connected', async () => {
    const { peripheral, device, states, errors, log } = await droppedWhileOutOfRange();
    const delegate = new DefaultReconnectionDelegate();
    // The delegate is assigned after the drop has been published, and the attempt that fires at 10
    // s is still counted on it.
    peripheral.reconnectionDelegate = delegate;
    expect(states).toEqual(['connecting', 'connected', 'reconnecting']);

    // Measured from the drop, attempts start at 10, 30 and 50 s: each failed one uses up its 10 s
    // time-out and is followed by a 10 s pause.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(device.connectRequests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.connectRequests).toEqual([
      { isAutoConnect: false, requestMtu: 255, refreshGatt: false, timeout: 10_000 },
    ]);
    expect(delegate.attemptCount).toBe(1);

    await vi.advanceTimersByTimeAsync(20_000); // first attempt times out, the second starts 10 s later
    expect(device.connectRequests.map((request) => [request.requestMtu, request.timeout])).toEqual([
      [255, 10_000],
      [0, 10_000],
    ]);
    // This reaches 40 s, where the second attempt times out. Each time-out reaches the state
    // listener as an error, and no state is published for it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toHaveLength(2);

    // The device is back in range before the third attempt starts at 50 s, so that attempt
    // connects.
    device.outOfRange = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.connectRequests.map((request) => request.requestMtu)).toEqual([255, 0, 0]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    // A successful connect sets the count back to zero, so the next loss starts again from the
    // first attempt.
    expect(delegate.attemptCount).toBe(0);
    // Without the state change lines, the log shows the loop alone: three starts, two time-outs
    // and one end.
    const messages = messagesOf(log, LOGGER).filter((message) => message !== 'Connection State Change');
    expect(messages).toEqual([
      'Starting reconnection attempt',
      'Connection Stream Error',
      'Starting reconnection attempt',
      'Connection Stream Error',
      'Starting reconnection attempt',
      'Existing reconnection loop - connected',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disconnect during a reconnection attempt publishes disconnected and ends the loop', async () => {
    const { peripheral, states, log } = await droppedWhileOutOfRange();
    // The first attempt starts now and would time out 10 s later, so the disconnect meets a
    // connect in progress and not a waiting timer.
    await vi.advanceTimersByTimeAsync(10_000);
    await peripheral.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
    expect(messagesOf(log, LOGGER)).toContain('Existing reconnection loop - disconnected');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disconnect while an attempt is pending cancels its timer', async () => {
    const { peripheral, device, states } = await droppedWhileOutOfRange();
    await peripheral.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // Three reconnection periods pass without a request, so the cancelled attempt is not scheduled
    // again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(device.connectRequests).toEqual([]);
    expect(states.at(-1)).toBe('disconnected');
  });

  it('dispose releases every timer and every listener on the library peripheral', async () => {
    const { peripheral, device, subscription } = await droppedWhileOutOfRange();
    // The one timer is the pending reconnection attempt, and the one listener is the peripheral's
    // own subscription on the device.
    expect(vi.getTimerCount()).toBe(1);
    expect(device.connectionListenerCount).toBe(1);
    const done = vi.fn();
    subscription.onDone(done);
    await peripheral.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(device.connectionListenerCount).toBe(0);
    expect(done).toHaveBeenCalledOnce();
    await expect(peripheral.connect()).rejects.toThrow('disposed');
  });

  it('dispose during the retry delay ends the connect with its error', async () => {
    const { peripheral, device } = setUp();
    device.failNextConnects(1);
    const connecting = peripheral.connect({ automaticRetryCount: 3 });
    // The caller gets the error of the attempt that failed, not a 'disposed' error, and none of
    // the three retries is made.
    const outcome = expect(connecting).rejects.toMatchObject({ reason: 'connectionFailed' });
    await vi.advanceTimersByTimeAsync(0);
    await peripheral.dispose();
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
    expect(device.connectRequests).toHaveLength(1);
  });
});
