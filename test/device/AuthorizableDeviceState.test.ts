/*
 * Checks how AuthorizableDeviceState hands its state to listeners: each one first gets the value
 * current when it subscribes, then the changes, until close ends the stream. The tests let promise
 * callbacks run between steps before they compare what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizableDeviceState, type DeviceAuthorizationState } from '../../src/device/index.js';

async function settle(): Promise<void> {
  // Five turns of the microtask queue let short promise chains finish without a real timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('AuthorizableDeviceState', () => {
  it('gives every new listener the current state, then the changes', async () => {
    const state = new AuthorizableDeviceState();
    const first: DeviceAuthorizationState[] = [];
    const second: DeviceAuthorizationState[] = [];
    const a = state.deviceAuthorizationStream.listen((value) => first.push(value));
    await settle();
    state.deviceAuthorizationState = 'authorizing';
    await settle();
    // The second listener joins while the state is 'authorizing', so its list lacks the earlier
    // 'unauthorized'.
    const b = state.deviceAuthorizationStream.listen((value) => second.push(value));
    await settle();
    state.deviceAuthorizationState = 'authorized';
    await settle();
    expect(first).toEqual(['unauthorized', 'authorizing', 'authorized']);
    expect(second).toEqual(['authorizing', 'authorized']);
    await a.cancel();
    await b.cancel();
    expect(state.deviceAuthorizationStreamController.listenerCount).toBe(0);
  });

  it('close ends the streams and later changes are only recorded', async () => {
    const state = new AuthorizableDeviceState('authorized');
    const done: string[] = [];
    state.deviceAuthorizationStream.listen(undefined, undefined, () => done.push('done'));
    await settle();
    state.close();
    // Setting the state after close does not throw, and the getter returns the new value.
    state.deviceAuthorizationState = 'unauthorized';
    await settle();
    expect(done).toEqual(['done']);
    expect(state.deviceAuthorizationState).toBe('unauthorized');
  });
});
