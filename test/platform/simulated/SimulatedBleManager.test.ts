/*
 * Pins down how the simulated radio scans, reports its adapter state and reacts to being switched
 * off. The scan tests share a manager with three peripherals and a helper that collects results
 * and errors in arrays, and they move a fake clock to trigger reports. Leak checks read the
 * manager's own counters and the number of pending timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult, BluetoothState } from '../../../src/platform/index.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/index.js';

const SERVICE = 'FD349B5F-8000-0080-0010-000000B40000';

/**
 * The three cover the filter cases: one advertises SERVICE, one a short UUID, and one no UUIDs at
 * all, which only an empty filter can report.
 */
function managerWithPeripherals(): SimulatedBleManager {
  const manager = new SimulatedBleManager({ scanIntervalMs: 500 });
  manager.addPeripheral({ identifier: 'thermostat', advertisementData: { serviceUuids: [SERVICE] }, services: [] });
  manager.addPeripheral({ identifier: 'other', advertisementData: { serviceUuids: ['180d'] }, services: [] });
  manager.addPeripheral({ identifier: 'silent', advertisementData: {}, services: [] });
  return manager;
}

/**
 * The arrays keep filling after the return, so a test can read them again after each clock step.
 */
function scan(manager: SimulatedBleManager, uuids: string[]) {
  const seen: string[] = [];
  const errors: unknown[] = [];
  const subscription = manager
    .startPeripheralScan({ uuids, scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: false })
    .listen(
      (result: BleScanResult) => seen.push(result.peripheral.identifier),
      (error) => errors.push(error),
    );
  return { seen, errors, subscription };
}

describe('SimulatedBleManager', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'empty filter reports every peripheral', uuids: [], expected: ['thermostat', 'other', 'silent'] },
    { name: 'filter matches without regard to case', uuids: [SERVICE.toLowerCase()], expected: ['thermostat'] },
    { name: 'filter of several uuids', uuids: ['180D', SERVICE], expected: ['thermostat', 'other'] },
    { name: 'filter nobody advertises', uuids: ['feed'], expected: [] },
  ])('$name', async ({ uuids, expected }) => {
    const manager = managerWithPeripherals();
    const { seen, subscription } = scan(manager, uuids);
    // The first round of reports is due without any interval passing, but not inside listen;
    // advancing by 0 lets it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(expected);
    await subscription.cancel();
  });

  it('reports again every interval while scanning and stops on cancel', async () => {
    const manager = managerWithPeripherals();
    const { seen, subscription } = scan(manager, [SERVICE]);
    // With a 500 ms interval, reports fall at 0, 500 and 1000 ms, which makes three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['thermostat', 'thermostat', 'thermostat']);
    expect(manager.activeScanCount).toBe(1);
    await subscription.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(3);
    expect(manager.activeScanCount).toBe(0);
    // A pending timer here would mean that the cancelled scan still had a report scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopPeripheralScan ends a running scan; a new scan replaces the old one', async () => {
    const manager = managerWithPeripherals();
    const first = scan(manager, []);
    // Started before the clock moves, so the first scan is replaced before its first report and
    // sees nothing.
    const second = scan(manager, [SERVICE]);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['thermostat']);
    await manager.stopPeripheralScan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.seen).toEqual(['thermostat']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a scan with the radio off fails; switching it off ends a running scan with an error', async () => {
    const manager = managerWithPeripherals();
    const running = scan(manager, []);
    manager.setAdapterState('poweredOff');
    // Checked without advancing the clock: the running scan gets its error inside setAdapterState.
    expect(running.errors).toHaveLength(1);
    const refused = scan(manager, []);
    await vi.advanceTimersByTimeAsync(1000);
    // The refused scan still returns a subscription; its failure arrives through the error
    // callback, not as an exception from the call.
    expect(refused.errors).toHaveLength(1);
    expect(refused.seen).toEqual([]);
    expect(manager.activeScanCount).toBe(0);
  });

  it('observeBluetoothState gives the current state from inside listen, then every change', async () => {
    const manager = new SimulatedBleManager({ initialState: 'poweredOff' });
    const states: BluetoothState[] = [];
    const subscription = manager.observeBluetoothState().listen((state) => states.push(state));
    // No await precedes this check, which proves that the current state comes synchronously.
    // FakeBlePlxManager relies on this when it treats the first callback as the current state.
    expect(states).toEqual(['poweredOff']);
    await manager.enableRadio();
    manager.setAdapterState('resetting');
    expect(states).toEqual(['poweredOff', 'poweredOn', 'resetting']);
    await subscription.cancel();
    expect(manager.stateListenerCount).toBe(0);
  });

  it('enableRadio leaves the radio off when the user declines', async () => {
    const manager = new SimulatedBleManager({ initialState: 'poweredOff' });
    // Plays the user's refusal: enableRadio still resolves and the call is counted, so callers
    // must read the state to learn the result.
    manager.enableRadioTurnsOn = false;
    await manager.enableRadio();
    expect(manager.bluetoothState).toBe('poweredOff');
    expect(manager.enableRadioCallCount).toBe(1);
  });

  it('switching the radio off drops every link', async () => {
    const manager = managerWithPeripherals();
    const peripheral = manager.peripheral('thermostat')!;
    await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    manager.setAdapterState('poweredOff');
    // The link is already down when setAdapterState returns, with no clock step between.
    expect(peripheral.connectionState).toBe('disconnected');
    await expect(peripheral.connect({ isAutoConnect: false, requestMtu: 0, refreshGatt: false })).rejects.toMatchObject(
      { reason: 'bluetoothNotPoweredOn' },
    );
  });
});
