/*
 * Checks BluetoothService on a simulated radio and permission service: one-time initialization,
 * the wait for the radio, permission answers and scanning. A test changes the simulated adapter or
 * its settings, moves the fake clock so that timers and promise callbacks run, then compares the
 * counters and request lists of the simulators with the captured log. The listener and timer
 * counts matter as much as the results, because they show that a finished or aborted operation
 * leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothService, InternalPeripheral, type ScanResult } from '../../src/device/index.js';
import { Logger, MemoryLogSink } from '../../src/logger/index.js';
import type { BlePermission, PermissionStatus } from '../../src/platform/index.js';
import { SimulatedBleManager, SimulatedPermissionService } from '../../src/platform/simulated/index.js';
import { messagesOf } from './simulatedSetup.js';

const SERVICE = 'FD349B5F-8000-0080-0010-000000B40000';

/**
 * Call this inside a test, after beforeEach has installed the fake timers, so that the timers the
 * simulator starts run on the fake clock.
 */
function setUp(options: { initialState?: 'poweredOn' | 'poweredOff'; isAndroid?: boolean } = {}) {
  const log = new MemoryLogSink();
  Logger.initialize({ sink: log });
  const manager = new SimulatedBleManager({ initialState: options.initialState ?? 'poweredOn', scanIntervalMs: 1000 });
  const permissions = new SimulatedPermissionService();
  const service = new BluetoothService(manager, permissions, options.isAndroid ?? false);
  return { log, manager, permissions, service };
}

describe('BluetoothService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // setUp installs its log sink on the shared Logger, so each test has to give it up again
    // before the next one.
    Logger.reset();
    vi.useRealTimers();
  });

  it('init creates the client and asks for the permissions once', async () => {
    const { manager, permissions, service } = setUp();
    // Two overlapping calls and a later one share a single initialization: one client is created
    // and each permission is requested once.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(manager.createClientCallCount).toBe(1);
    expect(permissions.requests).toEqual(['location', 'bluetoothScan', 'bluetoothConnect']);
    expect(service.isInitialized).toBe(true);
  });

  it('off Android init does not wait for the radio', async () => {
    const { manager, service } = setUp({ initialState: 'poweredOff', isAndroid: false });
    await service.init();
    // The radio is still off here, yet init has completed: without Android it neither asks for the
    // radio nor subscribes to its state.
    expect(manager.enableRadioCallCount).toBe(0);
    expect(manager.stateListenerCount).toBe(0);
  });

  it('on Android init asks once per powered-off state and completes when the radio is on', async () => {
    const { log, manager, service } = setUp({ initialState: 'poweredOff', isAndroid: true });
    // The request to switch the radio on now has no effect, so the test alone decides when the
    // adapter state changes.
    manager.enableRadioTurnsOn = false;
    let initialized = false;
    const init = service.init().then(() => {
      initialized = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.enableRadioCallCount).toBe(1);
    // Leaving 'poweredOff' and coming back counts as a new powered-off state, so a second request
    // follows; 'resetting' itself triggers none.
    manager.setAdapterState('resetting');
    manager.setAdapterState('poweredOff');
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.enableRadioCallCount).toBe(2);
    expect(initialized).toBe(false);
    manager.setAdapterState('poweredOn');
    await init;
    expect(messagesOf(log, 'BluetoothService')).toEqual([
      'Bluetooth state is poweredOff',
      'Bluetooth state is resetting',
      'Bluetooth state is poweredOff',
      'Bluetooth state is poweredOn',
    ]);
    // The wait drops its state subscription once the radio is on.
    expect(manager.stateListenerCount).toBe(0);
  });

  it('a radio that comes on by itself ends the wait', async () => {
    const { manager, service } = setUp({ initialState: 'poweredOff', isAndroid: true });
    manager.radioEnableLatencyMs = 500;
    const init = service.init();
    // No adapter state is set by hand in this test; moving the clock through the 500 ms latency is
    // enough to let init finish.
    await vi.advanceTimersByTimeAsync(500);
    await init;
    expect(manager.bluetoothState).toBe('poweredOn');
  });

  it('dispose ends a wait for the radio', async () => {
    const { manager, service } = setUp({ initialState: 'poweredOff' });
    manager.enableRadioTurnsOn = false;
    const waiting = service.enableRadio();
    // The expectation is attached before dispose, so the promise already has a handler when it
    // rejects; otherwise the runner could report an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow('disposed');
    await vi.advanceTimersByTimeAsync(0);
    service.dispose();
    await outcome;
    expect(manager.stateListenerCount).toBe(0);
  });

  it('a state stream that ends before the radio is on fails the wait instead of hanging', async () => {
    const { manager, service } = setUp({ initialState: 'poweredOff' });
    vi.spyOn(manager, 'observeBluetoothState').mockReturnValue({
      listen: (onData, _onError, onDone) => {
        // The events come in a microtask, after listen has returned, so the caller already holds
        // its subscription when the stream ends.
        queueMicrotask(() => {
          onData('poweredOff');
          onDone?.();
        });
        return { cancel: () => {} };
      },
    });
    await expect(service.enableRadio()).rejects.toThrow('Bluetooth state stream ended before the radio was on');
  });

  it.each<{ name: string; denied: BlePermission; message: string }>([
    { name: 'location', denied: 'location', message: 'permission is not granted, requesting location permission.' },
    {
      name: 'Bluetooth scan',
      denied: 'bluetoothScan',
      message: 'permission is not granted, requesting bluetoothScan permission.',
    },
    {
      name: 'Bluetooth connect',
      denied: 'bluetoothConnect',
      message: 'permission is not granted, requesting bluetoothConnect permission.',
    },
  ])('a denied $name permission answers false, logs, and the other permissions are still asked', async (row) => {
    const { log, permissions, service } = setUp();
    // Only this permission is denied. The request list below still holds all three in their fixed
    // order, so a refusal does not cut the sequence short, and just one message is logged.
    permissions.setStatus(row.denied, 'denied');
    expect(await service.requestPermission()).toBe(false);
    expect(permissions.requests).toEqual(['location', 'bluetoothScan', 'bluetoothConnect']);
    expect(messagesOf(log, 'BluetoothService')).toEqual([row.message]);
  });

  it.each<PermissionStatus>(['granted', 'permanentlyDenied', 'restricted', 'limited'])(
    'a %s answer counts as granted',
    async (status) => {
      const { permissions, service } = setUp();
      permissions.setStatus('bluetoothScan', status);
      expect(await service.requestPermission()).toBe(true);
    },
  );

  it('scan passes the filter and options and gives a fresh InternalPeripheral per event', async () => {
    const { manager, service } = setUp();
    manager.addPeripheral({
      identifier: 'thermostat',
      name: 'T',
      rssi: -42,
      advertisementData: { serviceUuids: [SERVICE.toLowerCase()], manufacturerData: new Uint8Array([1, 2]) },
      services: [],
    });
    // This peripheral advertises another service, so the filter must keep it out of the results.
    manager.addPeripheral({ identifier: 'heart-rate', advertisementData: { serviceUuids: ['180d'] }, services: [] });
    const results: ScanResult[] = [];
    const subscription = service.scan([SERVICE]).listen((result) => results.push(result));
    await vi.advanceTimersByTimeAsync(1000);
    // The UUID goes to the manager as the caller wrote it, in upper case, and still matches the
    // lower-case advertisement. The other fields are what scan fills in when no options are given.
    expect(manager.scanRequests).toEqual([
      { uuids: [SERVICE], scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: false },
    ]);
    expect(results).toHaveLength(2);
    const [first, second] = results as [ScanResult, ScanResult];
    expect(first.peripheral).toBeInstanceOf(InternalPeripheral);
    // Both events come from the thermostat: the identifiers are equal, but each event carries its
    // own object, so peripherals must be compared by identifier and not by reference.
    expect(first.peripheral).not.toBe(second.peripheral);
    expect(second.peripheral.identifier).toBe(first.peripheral.identifier);
    expect(first.rssi).toBe(-42);
    expect(Array.from(first.advertisementData.manufacturerData ?? [])).toEqual([1, 2]);
    await service.stopScanning();
    // Five more scan intervals pass without a new result, which shows that stopScanning took
    // effect although the subscription is still open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toHaveLength(2);
    await subscription.cancel();
    // Each result owns a separate peripheral, so each one needs its own dispose before the timer
    // count is checked.
    await Promise.all(results.map((result) => result.peripheral.dispose()));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a scan with the radio off reaches the listener as an error', async () => {
    const { service } = setUp({ initialState: 'poweredOff' });
    const errors: unknown[] = [];
    const subscription = service.scan([]).listen(undefined, (error) => errors.push(error));
    await vi.advanceTimersByTimeAsync(0);
    // scan does not throw when the radio is off; the failure arrives through the error callback of
    // the listener.
    expect(errors).toMatchObject([{ reason: 'bluetoothNotPoweredOn' }]);
    await subscription.cancel();
  });
});
