/*
 * Checks how the driver logic runs Bluetooth scans and how it connects and disconnects a
 * thermostat. Each test takes a fresh logic from driverHarness and hands it a fake scan service or
 * thermostat that counts calls and can be told to fail. The scan tests move a fake clock, so the
 * stop after the period can be checked to the millisecond, and then look at the stop count, the
 * stream's end and the listeners left over. The connection tests compare the recorded calls, the
 * client's dispose count and the exact log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, Exception } from '../../src/base/errors.js';
import { BroadcastStreamController } from '../../src/base/streams/StreamController.js';
import { ScanResult } from '../../src/device/ScanResult.js';
import { CharacteristicUUIDModel } from '../../src/driver/CharacteristicUUIDModel.js';
import type { BleScanningService, ConnectableThermostat } from '../../src/driver/logic/DeviceLogicContracts.js';
import { Logger } from '../../src/logger/index.js';
import { driverHarness, line } from './support/RecordingRcpClient.js';

/** A Bluetooth service whose scans all feed one broadcast stream, so its listeners can be counted. */
class FakeScanService implements BleScanningService {
  readonly scans: string[][] = [];
  /**
   * One controller serves all scans of a fake, so starting a second scan adds a listener beside
   * the first. The count falls again only when a subscription is given up.
   */
  readonly results = new BroadcastStreamController<ScanResult>({ sync: true });
  stopCount = 0;
  /**
   * Undefined means that stopping succeeds; stopScanning throws whatever else is set here.
   */
  stopFailure: unknown;

  scan(serviceUuids: string[]) {
    this.scans.push(serviceUuids);
    return this.results.stream;
  }

  async stopScanning(): Promise<void> {
    // Counted before the failure is thrown, so a stop that fails still counts as attempted.
    this.stopCount++;
    if (this.stopFailure !== undefined) throw this.stopFailure;
  }

  get listenerCount(): number {
    return this.results.listenerCount;
  }
}

const HOLVANE = CharacteristicUUIDModel.forDeviceType('dorvik.d.holvane');
/**
 * The tests read only the signal strength, so the device is an empty object cast to fit the type.
 */
const result = (rssi: number) => new ScanResult({} as never, {}, rssi);

/**
 * The end of the stream is exposed as a function because returning `done` itself would fix its
 * value at false when this helper returns.
 */
function listenTo(stream: ReturnType<FakeScanService['scan']>) {
  const seen: number[] = [];
  let done = false;
  const subscription = stream.listen(
    (scan) => seen.push(scan.rssi),
    undefined,
    () => (done = true),
  );
  return { seen, subscription, isDone: () => done };
}

describe('startBleScan', () => {
  // The fake clock must be in place before a scan starts, otherwise its stop timer would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  it.each([
    { name: 'no GATT profile', model: undefined, expected: [] },
    { name: 'an empty service UUID', model: new CharacteristicUUIDModel('', 'r', 'w', 'a', 'b'), expected: [] },
    { name: 'a GATT profile', model: HOLVANE, expected: ['fd349b5f-8000-0080-0010-000000b40000'] },
  ])('filters by service with $name', ({ model, expected }) => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    // Nobody listens to the returned stream here, so the service must be asked to scan by the call
    // itself and not by the first listener.
    logic.startBleScan(service, model);
    expect(service.scans).toEqual([expected]);
  });

  it.each([
    { name: 'no period: 10 seconds', seconds: undefined, milliseconds: 10_000 },
    { name: 'a 4-second period', seconds: 4, milliseconds: 4_000 },
  ])('stops scanning after $name and ends the stream', async ({ seconds, milliseconds }) => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    const scan = listenTo(logic.startBleScan(service, HOLVANE, seconds));
    service.results.add(result(-40));
    // Goes to the last millisecond before the deadline, 9,999 for the default period, where
    // nothing may have stopped yet; the single millisecond after it must trigger the stop.
    await vi.advanceTimersByTimeAsync(milliseconds - 1);
    expect(service.stopCount).toBe(0);
    expect(scan.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.stopCount).toBe(1);
    expect(scan.seen).toEqual([-40]);
    expect(scan.isDone()).toBe(true);
    expect(service.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Platform timers hold a delay in a signed 32-bit number of milliseconds, at most 2,147,483,647.
  // 2,147,484 seconds is 2,147,484,000 ms and exceeds it, while 2,147,483 seconds still fits.
  it.each([
    { name: 'beyond the platform timer', seconds: 2_147_484 },
    { name: 'negative', seconds: -1 },
    { name: 'not a number', seconds: Number.NaN },
  ])('refuses a period $name with an argument error, before scanning', async ({ seconds }) => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    // The error is thrown directly and not through the stream, so the call is wrapped in a
    // function. The matcher treats NaN as equal to NaN, which lets the last row compare its
    // invalid value.
    expect(() => logic.startBleScan(service, HOLVANE, seconds)).toThrow(
      expect.objectContaining({ argumentName: 'seconds', invalidValue: seconds }),
    );
    expect(() => logic.startBleScan(service, HOLVANE, seconds)).toThrow(ArgumentError);
    expect(() => logic.startBleScan(service, HOLVANE, seconds)).toThrow(/between 0 and 2147483 seconds/);
    expect(service.scans).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds the longest period the platform timer can', async () => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    const scan = listenTo(logic.startBleScan(service, HOLVANE, 2_147_483));
    // 2,147,483 seconds are 2,147,483,000 ms, so this stops one millisecond short of the deadline.
    await vi.advanceTimersByTimeAsync(2_147_482_999);
    expect(service.stopCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.stopCount).toBe(1);
    expect(scan.isDone()).toBe(true);
  });

  it('a repeated scan lets the older stream go at once; the older timer still stops scanning', async () => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    const first = listenTo(logic.startBleScan(service, HOLVANE, 10));
    await vi.advanceTimersByTimeAsync(4_000);
    const second = listenTo(logic.startBleScan(service, HOLVANE, 10));
    // Moving the clock by zero lets queued promise work run, so the end of the first stream can
    // reach its listener without bringing either deadline nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.isDone()).toBe(true);
    expect(service.listenerCount).toBe(1);
    service.results.add(result(-50));
    expect(first.seen).toEqual([]);
    // The clock now stands at 4,000 + 6,000 = 10,000 ms, the first scan's deadline. Its timer
    // still calls stop although its stream ended earlier; the second scan's own stop follows at
    // 14,000 ms.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(service.stopCount).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.stopCount).toBe(2);
    expect(second.seen).toEqual([-50]);
    expect(second.isDone()).toBe(true);
    expect(service.listenerCount).toBe(0);
  });

  it('a caller that cancels leaves no listener; the stop still comes', async () => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    const scan = listenTo(logic.startBleScan(service, HOLVANE));
    await scan.subscription.cancel();
    expect(service.listenerCount).toBe(0);
    // The stop timer does not depend on a listener: cancelling detaches from the service at once,
    // but the radio is stopped only when the default 10 seconds are over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.stopCount).toBe(1);
  });

  it('a failing stop is logged, not left unhandled', async () => {
    const { logic, sink } = driverHarness();
    const service = new FakeScanService();
    service.stopFailure = new Exception('adapter gone');
    listenTo(logic.startBleScan(service, HOLVANE));
    // The stop is started by the timer, so no caller could receive its rejection; the logic has to
    // catch it itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sink.lines).toEqual([line.error('Stopping the scan failed: Exception: adapter gone')]);
  });

  it('dispose clears the pending timers and ends the running scans', async () => {
    const { logic } = driverHarness();
    const service = new FakeScanService();
    const scan = listenTo(logic.startBleScan(service, HOLVANE));
    logic.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(scan.isDone()).toBe(true);
    expect(service.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Disposal drops the stop timer without running it early, so the count stays at zero even
    // after the full period.
    expect(service.stopCount).toBe(0);
    expect(() => logic.startBleScan(service, HOLVANE)).toThrow('RCPDeviceCommunicationLogic was disposed');
  });
});

/** A thermostat that records its calls and fails them on demand. */
class FakeThermostat implements ConnectableThermostat {
  readonly calls: string[] = [];
  /**
   * Shared by both methods; each records its call first, so a failed attempt still shows up in
   * `calls`.
   */
  failure: unknown;

  async connect(): Promise<void> {
    this.calls.push('connect');
    if (this.failure !== undefined) throw this.failure;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.failure !== undefined) throw this.failure;
  }
}

describe('connectBleDevice and disconnectBleDevice', () => {
  afterEach(() => Logger.reset());

  it('connects the given thermostat and does nothing without one', async () => {
    const { logic } = driverHarness();
    const thermostat = new FakeThermostat();
    await logic.connectBleDevice(undefined);
    await logic.connectBleDevice(thermostat);
    expect(thermostat.calls).toEqual(['connect']);
  });

  it('a failed connection is logged and let through', async () => {
    const { logic, sink } = driverHarness();
    const thermostat = new FakeThermostat();
    thermostat.failure = new Exception('link lost');
    // Compares by identity: the caller must get the very same error object, not a wrapper around
    // it.
    await expect(logic.connectBleDevice(thermostat)).rejects.toBe(thermostat.failure);
    expect(sink.lines).toEqual([line.error('Error: Exception: link lost')]);
  });

  // The thermostat is built once, when the table is read. That is fine because one test alone uses
  // it, so its call list starts empty.
  it.each([
    { name: 'a thermostat', thermostat: new FakeThermostat() },
    { name: 'no thermostat', thermostat: undefined },
  ])('disconnecting $name disposes the client and keeps it', async ({ thermostat }) => {
    // An answer function is passed so that the harness creates a client at all; without one there
    // would be no dispose count to check.
    const { logic, client } = driverHarness(() => Promise.reject(new Exception('unused')));
    await logic.disconnectBleDevice(thermostat);
    expect(thermostat?.calls ?? []).toEqual(thermostat === undefined ? [] : ['disconnect']);
    expect(client?.disposeCount).toBe(1);
    expect(logic.rcpClient).toBe(client);
  });

  it('a failed disconnection is logged and let through, and the client is not disposed', async () => {
    const { logic, client, sink } = driverHarness(() => Promise.reject(new Exception('unused')));
    const thermostat = new FakeThermostat();
    thermostat.failure = new Exception('busy');
    await expect(logic.disconnectBleDevice(thermostat)).rejects.toBe(thermostat.failure);
    // The client is disposed only after the thermostat has disconnected, so a failure there leaves
    // it usable.
    expect(client?.disposeCount).toBe(0);
    expect(sink.lines).toEqual([line.error('Error: Exception: busy')]);
  });
});
