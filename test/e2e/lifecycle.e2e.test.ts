/*
 * Checks that thermostat objects, listeners and timers do not outlive their use, both when a new
 * scan replaces an object and when the plugin is disposed. The tests authenticate, cause the
 * replacement or disposal, then let fake time pass and compare the peripheral's connect requests
 * and listener counts with what they were. Device type 'dorvik.d.sarnith' is used where
 * reconnection matters, since its device object has `shouldAutoReconnect` set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import { E2eModule, fakeTimerOptions, fixedRecord, THERMOSTAT_MAC } from './support/E2eModule.js';

let e2e: E2eModule;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  await e2e.dispose();
  vi.useRealTimers();
});

function peripheralOf(module: E2eModule): SimulatedPeripheral {
  return module.thermostat.peripheral as SimulatedPeripheral;
}

describe('thermostat objects dropped by a new scan', () => {
  it('are released: the old object of a reconnecting thermostat does not bring the link back', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith' });
    const peripheral = peripheralOf(e2e);
    // Lets a later scan find the thermostat although it is linked, which is what produces a second
    // object for the same peripheral.
    peripheral.advertisesWhileConnected = true;
    await e2e.authenticate();
    const old = e2e.plugin.repository.device;
    // A precondition: if the old object did not reconnect by itself, the quiet minute below would
    // prove nothing.
    expect(old?.shouldAutoReconnect).toBe(true);

    await e2e.discover();
    expect(e2e.plugin.repository.peripherals.get(peripheral.identifier)).not.toBe(old);
    expect(await e2e.record('connectBleDevice', [THERMOSTAT_MAC])).toEqual(fixedRecord('connect_device', 'connecting'));
    expect(e2e.plugin.repository.device).not.toBe(old);
    expect(await e2e.record('sendConnectionRequest')).toEqual(fixedRecord('sendConnectionRequest', 'true'));
    expect(await e2e.record('sendPinRequest', ['1234'])).toEqual(fixedRecord('sendPinRequest', 'connected'));
    expect(await e2e.record('disconnectBleDevice')).toEqual(fixedRecord('disconnect_device', 'disconnected'));
    // Both counts are taken after the disconnect, so that anything added later must come from an
    // object that should be gone.
    const states = e2e.connectionStates.length;
    const connects = peripheral.connectRequests.length;

    // Steps of 500 ms make 120 rounds for the minute, where the default of 50 ms would make 1,200.
    await e2e.pass(60_000, { stepMs: 500 });
    expect(peripheral.connectionState).toBe('disconnected');
    expect(peripheral.connectRequests).toHaveLength(connects);
    expect(e2e.connectionStates.slice(states)).toEqual([]);
    expect(e2e.connectionStates.at(-1)).toBe('disconnected');
    // Nobody listens to the library peripheral any more: the old object was disposed, the device disconnected.
    expect(peripheral.connectionListenerCount).toBe(0);
  });

  it('leave the link of the current device alone', async () => {
    e2e = new E2eModule();
    const peripheral = peripheralOf(e2e);
    peripheral.advertisesWhileConnected = true;
    await e2e.authenticate();
    await e2e.discover();
    await e2e.discover();
    await e2e.pass(1_000);
    expect(peripheral.connectionState).toBe('connected');
    // The full list is compared, so a short drop and reconnect caused by the scans would show up
    // as extra states.
    expect(e2e.connectionStates).toEqual(['connecting', 'connected']);
    expect(await e2e.record('getDeviceDetails')).toMatchObject({ code: 'success' });
  });
});

describe('plugin.dispose()', () => {
  it('disconnects and disposes the thermostats: no listener, monitor, reconnection or timer is left', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith' });
    const peripheral = peripheralOf(e2e);
    peripheral.advertisesWhileConnected = true;
    await e2e.authenticate();
    // A second scan leaves one object as the device and another in the scan's list.
    await e2e.discover();
    // Run through `drive` because disposal may wait on fake timers. `afterEach` disposes the
    // plugin once more, so a second `dispose()` has to be harmless.
    await e2e.drive(e2e.plugin.dispose());
    expect(peripheral.connectionState).toBe('disconnected');
    expect(peripheral.connectionListenerCount).toBe(0);
    expect(peripheral.activeMonitorCount).toBe(0);
    expect(e2e.manager.activeScanCount).toBe(0);
    const connects = peripheral.connectRequests.length;
    await e2e.pass(60_000, { stepMs: 1_000 });
    expect(peripheral.connectRequests).toHaveLength(connects);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a reconnection loop that is running', async () => {
    e2e = new E2eModule({ deviceType: 'dorvik.d.sarnith' });
    const peripheral = peripheralOf(e2e);
    await e2e.authenticate();
    // Out of range before the drop, so no attempt can succeed and the loop is still running when
    // the plugin is disposed.
    peripheral.outOfRange = true;
    e2e.thermostat.dropLink();
    await e2e.pass(100);
    expect(e2e.connectionStates.at(-1)).toBe('reconnecting');
    await e2e.drive(e2e.plugin.dispose());
    // Back in range, so that a loop that had survived could connect again and would raise the
    // count.
    peripheral.outOfRange = false;
    const connects = peripheral.connectRequests.length;
    await e2e.pass(60_000, { stepMs: 1_000 });
    expect(peripheral.connectRequests).toHaveLength(connects);
    expect(peripheral.connectionListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
