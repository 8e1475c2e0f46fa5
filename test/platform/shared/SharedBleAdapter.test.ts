/*
 * Exercises `SharedBleAdapter`, which lets several views work over one BLE manager with a single
 * scan between them. Most tests run on a simulated radio with two echo peripherals: each view
 * picks its own by the MAC address in the manufacturer data, and a test scans, opens a link,
 * writes and reads back the echoed notification. Time stands still unless a test moves it, so a
 * test must let queued promises and timers run before it looks at a result. The last suite repeats
 * the idea over noble, with bindings that drop the scan on connect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../src/base/ManualClock.js';
import type { BleManager, BleScanResult } from '../../../src/platform/BleManager.js';
import type { BleCharacteristic, BlePeripheral } from '../../../src/platform/BlePeripheral.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { SharedBleAdapter } from '../../../src/platform/shared/SharedBleAdapter.js';
import type { SharedBleView } from '../../../src/platform/shared/SharedBleView.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import type { SimulatedLink } from '../../../src/platform/simulated/SimulatedGattResponder.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/SimulatedPeripheral.js';
import { hex } from '../../helpers/hex.js';
import { FakeNobleBindings } from '../node/support/FakeNobleBindings.js';
import { device, SERVICE } from '../node/support/nobleFixture.js';

const ECHO_SERVICE = '7d0a0001-b1e2-4f5a-9d3c-6e8f00a1b2c3';
const ECHO = '7d0a0002-b1e2-4f5a-9d3c-6e8f00a1b2c3';

/** Manufacturer data as a thermostat sends it: company, product and type, then the Wi-Fi MAC address. */
function manufacturerData(mac: string): Uint8Array {
  // For 'A4:C1:38:00:00:01' this gives eleven bytes, ff ff 52 43 01 a4 c1 38 00 00 01; `macOf`
  // relies on the address starting at index 5.
  return hex(`ffff524301 ${mac.replace(/:/g, '')}`);
}

function macOf(result: BleScanResult): string {
  // An advertisement without manufacturer data yields an empty string, which equals none of the
  // addresses the views compare with.
  const data = result.advertisementData.manufacturerData ?? new Uint8Array(0);
  return Array.from(data.subarray(5), (byte) => byte.toString(16).padStart(2, '0'))
    .join(':')
    .toUpperCase();
}

/** A peripheral that answers each write with a notification of the same bytes on the same link. */
function addEchoPeripheral(radio: SimulatedBleManager, identifier: string, mac: string): SimulatedPeripheral {
  return radio.addPeripheral({
    identifier,
    name: identifier,
    advertisementData: { localName: identifier, manufacturerData: manufacturerData(mac), serviceUuids: [ECHO_SERVICE] },
    services: [{ uuid: ECHO_SERVICE, characteristics: [ECHO] }],
    responder: { onWrite: (_uuid: string, value: Uint8Array, link: SimulatedLink) => link.notify(ECHO, value) },
  });
}

const scanOptions = {
  uuids: [ECHO_SERVICE],
  scanMode: 'lowPower',
  callbackType: 'allMatches',
  allowDuplicates: false,
} as const;

/** What a view's scan reported, by identifier, in order. */
function listenScan(view: BleManager, uuids: string[] = [ECHO_SERVICE]) {
  const found: BleScanResult[] = [];
  const errors: unknown[] = [];
  // `uuids` comes after the spread so that it replaces the default list; the noble test passes its
  // own service this way.
  const subscription = view.startPeripheralScan({ ...scanOptions, uuids }).listen(
    (result) => found.push(result),
    (error) => errors.push(error),
  );
  // `identifiers` reads the list anew on each call, so results that arrive later show up without
  // another scan.
  return { found, errors, subscription, identifiers: () => found.map((result) => result.peripheral.identifier) };
}

/** The peripheral a scan reported first. */
function peripheralOf(scan: { found: BleScanResult[] }): BlePeripheral {
  const found = scan.found[0];
  // Failing here names the cause, where an undefined peripheral would only break later, inside a
  // connect.
  if (found === undefined) throw new Error('the scan reported nothing');
  return found.peripheral;
}

/** Connects through the view, discovers and listens to the echo characteristic. */
async function open(peripheral: BlePeripheral) {
  // The order matters: discovery needs the link, and the characteristic can only be looked up once
  // its service has been discovered.
  await peripheral.connect({ isAutoConnect: false, requestMtu: 185, refreshGatt: false });
  await peripheral.discoverAllServicesAndCharacteristics();
  const echo = (await peripheral.characteristics(ECHO_SERVICE))[0] as BleCharacteristic;
  const notified: string[] = [];
  // Listening starts before the caller gets the characteristic to write to, so the echo of the
  // first write is not missed.
  const monitor = echo.monitor().listen((value) => notified.push(Buffer.from(value).toString('hex')));
  return { echo, notified, monitor };
}

let radio: SimulatedBleManager;
let clock: ManualClock;
let adapter: SharedBleAdapter;

/**
 * Both peripherals advertise the same service, so the one shared scan reports both and only each
 * view's `matches` keeps them apart.
 */
function setUp(): { a: SimulatedPeripheral; b: SimulatedPeripheral; viewA: SharedBleView; viewB: SharedBleView } {
  clock = new ManualClock();
  radio = new SimulatedBleManager({ clock, scanIntervalMs: 100 });
  const a = addEchoPeripheral(radio, 'SIM-A', 'A4:C1:38:00:00:01');
  const b = addEchoPeripheral(radio, 'SIM-B', 'A4:C1:38:00:00:02');
  adapter = new SharedBleAdapter(radio, { serviceUuids: [ECHO_SERVICE] });
  const viewA = adapter.view({ label: 'view A', matches: (result) => macOf(result) === 'A4:C1:38:00:00:01' });
  const viewB = adapter.view({ label: 'view B', matches: (result) => macOf(result) === 'A4:C1:38:00:00:02' });
  return { a, b, viewA, viewB };
}

/** Lets queued promise work run (the adapter's changes, its replays), without moving the radio's time. */
async function flush(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; work chained more than ten deep
  // would need more rounds.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Moves the radio's time on by `ms` (its 0 ms timers run too), with queued work before and after. */
async function settle(ms = 0): Promise<void> {
  // Work queued before the call may set timers, and those must exist before the clock moves or
  // this advance would pass them by.
  await flush();
  await clock.advance(ms);
  await flush();
}

afterEach(async () => {
  // The adapter goes first because it still has to end scans and links on the radio. This hook
  // runs after every test in the file, including those that disposed the adapter themselves, so a
  // second dispose has to be harmless; the optional calls cover a run in which no test has set the
  // variables.
  await adapter?.dispose();
  radio?.dispose();
});

describe('SharedBleAdapter', () => {
  it('runs one scan for all views, while any listens, and each view sees only its own peripheral', async () => {
    const { viewA, viewB } = setUp();
    const scanA = listenScan(viewA);
    const scanB = listenScan(viewB);
    // 250 ms spans more than two scan intervals of 100 ms, yet each list holds its peripheral
    // once, because the scan options turn duplicates off.
    await settle(250);
    expect(scanA.identifiers()).toEqual(['SIM-A']);
    expect(scanB.identifiers()).toEqual(['SIM-B']);
    expect(radio.scanRequests).toHaveLength(1);
    expect(radio.activeScanCount).toBe(1);
    // Each view reports its peripheral through an object of its own, never the underlying one.
    expect(scanA.found[0]?.peripheral).not.toBe(radio.peripheral('SIM-A'));
    // Ending one of two listeners must leave the radio scanning; only when view B stops as well
    // does the count fall to zero.
    await scanA.subscription.cancel();
    await settle();
    expect(radio.activeScanCount).toBe(1);
    await viewB.stopPeripheralScan();
    await settle();
    expect(radio.activeScanCount).toBe(0);
    expect(adapter.isScanning).toBe(false);
  });

  it('hands a view that starts scanning the latest advertisement the scan saw of its peripheral, at once', async () => {
    const { viewA, viewB } = setUp();
    const early = listenScan(viewA);
    await settle(10);
    expect(early.identifiers()).toEqual(['SIM-A']);
    // The scan keeps running for view A; view B's scan hears its peripheral before the next advertisement round.
    const late = listenScan(viewB);
    // Only promises run here and the radio's clock stays put, so the result cannot be a new
    // advertisement: it has to be the one the running scan saw earlier.
    await flush();
    expect(late.identifiers()).toEqual(['SIM-B']);
    expect(radio.scanRequests).toHaveLength(1);
  });

  it("keeps two views' connections and notifications apart", async () => {
    const { a, b, viewA, viewB } = setUp();
    const scanA = listenScan(viewA);
    const scanB = listenScan(viewB);
    await settle(10);
    const linkA = await open(peripheralOf(scanA));
    const linkB = await open(peripheralOf(scanB));
    // The two payloads differ, so a notification delivered to the wrong view would show up in its
    // list.
    await linkA.echo.write(hex('0a0a'), true);
    await linkB.echo.write(hex('0b0b'), true);
    await settle();
    expect(linkA.notified).toEqual(['0a0a']);
    expect(linkB.notified).toEqual(['0b0b']);
    expect([a.connectionState, b.connectionState]).toEqual(['connected', 'connected']);
  });

  it("disposing one view ends its link and listeners only: the other's link stays up and hears its notifications", async () => {
    const { a, b, viewA, viewB } = setUp();
    const scanA = listenScan(viewA);
    const scanB = listenScan(viewB);
    await settle(10);
    const linkA = await open(peripheralOf(scanA));
    const linkB = await open(peripheralOf(scanB));
    const states: string[] = [];
    // This listener belongs to view A, so it must end with the view: it stays silent although the
    // simulated peripheral does go to 'disconnected'.
    peripheralOf(scanA)
      .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
      .listen((state) => states.push(state));
    await viewA.dispose();
    await settle();
    expect(a.connectionState).toBe('disconnected');
    expect(a.activeMonitorCount).toBe(0);
    expect(a.connectionListenerCount).toBe(0);
    expect(states).toEqual([]);
    expect(b.connectionState).toBe('connected');
    await linkB.echo.write(hex('0b0c'), true);
    await settle();
    expect(linkB.notified).toEqual(['0b0c']);
    expect(linkA.notified).toEqual([]);
    // The disposed view refuses further work; the scan runs on for view B alone.
    await expect(linkA.echo.write(hex('00'), true)).rejects.toMatchObject({ reason: 'operationCancelled' });
    expect(adapter.viewCount).toBe(1);
    expect(radio.activeScanCount).toBe(1);
  });

  it('lets a peripheral be connected through one view at a time', async () => {
    // Not `setUp`, since this test needs two views that both claim the same single peripheral.
    clock = new ManualClock();
    radio = new SimulatedBleManager({ clock });
    addEchoPeripheral(radio, 'SIM-A', 'A4:C1:38:00:00:01');
    adapter = new SharedBleAdapter(radio);
    const first = adapter.view({ label: 'the first view', matches: () => true });
    const second = adapter.view({ label: 'the second view', matches: () => true });
    const one = listenScan(first);
    const two = listenScan(second);
    await settle(10);
    await open(peripheralOf(one));
    // The refusal names the view that holds the link by its label, so whoever gets the error can
    // tell who is in the way.
    await expect(
      peripheralOf(two).connect({ isAutoConnect: false, requestMtu: 23, refreshGatt: false }),
    ).rejects.toMatchObject({ reason: 'operationInProgress', message: expect.stringContaining('the first view') });
    // Disposing the holder frees the peripheral, and the second view can then connect through the
    // object its earlier scan reported.
    await first.dispose();
    await open(peripheralOf(two));
    expect(radio.peripheral('SIM-A')?.connectionState).toBe('connected');
  });

  it('ends the views’ scans with the error of the shared scan, forgets what it saw, and scans again later', async () => {
    const { b, viewA, viewB } = setUp();
    const scanA = listenScan(viewA);
    await settle(10);
    radio.setAdapterState('poweredOff');
    await settle();
    expect(scanA.errors).toHaveLength(1);
    expect(adapter.isScanning).toBe(false);
    radio.setAdapterState('poweredOn');
    // B was seen before the adapter went off; that advertisement is not handed on, only a new one.
    b.outOfRange = true;
    const scanB = listenScan(viewB);
    await settle(150);
    expect(scanB.found).toEqual([]);
    b.outOfRange = false;
    // Another 100 ms is one full scan interval, enough for a fresh advertisement to come in.
    await settle(100);
    expect(scanB.identifiers()).toEqual(['SIM-B']);
    expect(radio.activeScanCount).toBe(1);
  });

  it('leaves nothing behind when disposed, and never disposes the manager it was given', async () => {
    const { a, viewA } = setUp();
    const scanA = listenScan(viewA);
    await settle(10);
    await open(peripheralOf(scanA));
    await adapter.dispose();
    await settle();
    expect(a.connectionState).toBe('disconnected');
    expect(radio.activeScanCount).toBe(0);
    // Counts listeners on the radio itself, which would outlive the adapter if its dispose left
    // one registered.
    expect(radio.stateListenerCount).toBe(0);
    expect(adapter.viewCount).toBe(0);
    expect(() => adapter.view({ matches: () => true })).toThrow('disposed');
    // The radio is still usable by its owner.
    expect(radio.bluetoothState).toBe('poweredOn');
  });
});

/**
 * Fake HCI bindings that stop a running scan before they connect, as noble's do (bindings.js
 * `processConnectionQueue`: `if (this._isScanning) { this.stopScanning(); return; }`, the connect following on
 * `onScanStop`), and never start it again by themselves.
 */
class ScanStoppingBindings extends FakeNobleBindings {
  private _scanning = false;

  override startScanning(serviceUuids: string[] | undefined, allowDuplicates: boolean): void {
    this._scanning = true;
    super.startScanning(serviceUuids, allowDuplicates);
  }

  override stopScanning(): void {
    this._scanning = false;
    super.stopScanning();
  }

  override connect(id: string): void {
    // The flag is cleared on the way through `stopScanning`, so a connect with no scan running
    // stops nothing.
    if (this._scanning) this.stopScanning();
    super.connect(id);
  }
}

describe('SharedBleAdapter over noble', () => {
  it("scans on after a view's connect, which noble's HCI bindings stop the scan for", async () => {
    const bindings = new ScanStoppingBindings();
    bindings.timings.advertiseEveryMs = 20;
    bindings.addDevice(device());
    // The id and the address in the manufacturer data differ on purpose: views match on
    // a4c1385b2211, while scan results are identified by c0c1385b2211.
    bindings.addDevice(
      device({
        id: 'c0c1385b2211',
        address: 'c0:c1:38:5b:22:11',
        advertisement: {
          localName: 'RCP Thermostat 2211',
          manufacturerData: Buffer.from(hex('ffff524301 a4c1385b2211')),
          serviceUuids: [SERVICE.replace(/-/g, '')],
        },
      }),
    );
    // Has to come before the manager is created, so that timers it sets are the fake ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const manager = new NobleBleManager({ noble: bindings.noble() });
    // Not awaited at once: fake time moves only when the test advances it, so waiting first could
    // block for good.
    const ready = manager.createClient();
    await vi.advanceTimersByTimeAsync(100);
    await ready;
    const shared = new SharedBleAdapter(manager, { serviceUuids: [SERVICE] });
    try {
      const first = shared.view({ matches: (result) => macOf(result) === 'A4:C1:38:5B:22:10' });
      const second = shared.view({ matches: (result) => macOf(result) === 'A4:C1:38:5B:22:11' });
      const firstScan = listenScan(first, [SERVICE]);
      await waitFor(() => firstScan.found.length > 0);
      const peripheral = peripheralOf(firstScan);
      // Taken before the connect, so that a longer list afterwards proves a scan was started anew
      // and not merely left running.
      const scansBefore = bindings.scanFilters.length;
      const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 185, refreshGatt: false });
      await waitFor(() => bindings.isLinked('c0c1385b2210'));
      await connecting;
      expect(bindings.isLinked('c0c1385b2210')).toBe(true);
      // The first view still scans: the scan runs again, and a view that starts now hears live advertisements.
      await waitFor(() => bindings.scanFilters.length > scansBefore);
      const secondScan = listenScan(second, [SERVICE]);
      await waitFor(() => secondScan.found.length > 0);
      expect(secondScan.identifiers()).toEqual(['c0c1385b2211']);
      const disposed = first.dispose();
      await vi.advanceTimersByTimeAsync(50);
      await disposed;
      expect(bindings.isLinked('c0c1385b2210')).toBe(false);
    } finally {
      // Disposal may itself wait on timers, so it is started without awaiting and time is stepped
      // until the flag turns. Real timers return last, once nothing depends on the fake ones.
      let released = false;
      void Promise.all([shared.dispose(), manager.dispose()]).finally(() => {
        released = true;
      });
      await waitFor(() => released, 15_000);
      vi.useRealTimers();
    }
  });
});

/** Moves fake time on in small steps until `condition` holds, within `limitMs` of it. */
async function waitFor(condition: () => boolean, limitMs = 2000): Promise<void> {
  // The condition is checked before each step, so one that already holds returns without moving
  // time. With the default limit, 401 steps of 5 ms run before the check at 2005 throws.
  for (let elapsed = 0; !condition(); elapsed += 5) {
    if (elapsed > limitMs) throw new Error('condition not met in time');
    await vi.advanceTimersByTimeAsync(5);
  }
}
