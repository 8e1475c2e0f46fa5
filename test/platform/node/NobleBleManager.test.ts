/*
 * Drives `NobleBleManager` through a noble instance built on fake bindings, under a fake clock,
 * from adapter state and scanning to connections and GATT traffic. A test sets a quirk on
 * `bindings` or calls it to play the device's part, then checks what the manager reports and what
 * reached the bindings. Operations that need time follow one order: start the promise, attach the
 * handler for an expected failure, move the clock with `settle`, then await. Awaiting first could
 * leave a test waiting on a clock that nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../../src/platform/BleError.js';
import type { BleScanResult, BluetoothState } from '../../../src/platform/BleManager.js';
import type { PeripheralConnectionState } from '../../../src/platform/BlePeripheral.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import type { NoblePeripheral } from '../../../src/platform/node/NoblePeripheral.js';
import { fromNobleUuid, toNobleUuid } from '../../../src/platform/node/nobleUuid.js';
import { importOptional } from '../../../src/platform/optionalLibrary.js';
import { hex, toHex } from '../../helpers/hex.js';
import { FakeNobleBindings } from './support/FakeNobleBindings.js';
import {
  cancel,
  connected as connectedOn,
  device,
  NOTIFY,
  ready as readyOn,
  SERVICE,
  scanOnce as scanOnceOn,
  settle,
  WRITE,
} from './support/nobleFixture.js';

/**
 * Both are made anew before each test, so a quirk set in one test does not reach the next.
 */
let bindings: FakeNobleBindings;
let manager: NobleBleManager;

beforeEach(() => {
  // Installed before the bindings and the manager are made, so timers they start are fake from the
  // beginning. The list leaves `setImmediate` and `process.nextTick` real, so work queued through
  // them goes on without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  bindings = new FakeNobleBindings();
  bindings.addDevice(device());
  manager = new NobleBleManager({ noble: bindings.noble() });
});

afterEach(async () => {
  // Not awaited at once: a dispose that waits on a fake timer would not end until the clock is
  // moved. Real timers come back last, after dispose has finished with the fake ones. A test may
  // have disposed the manager already, so a second dispose must be harmless.
  const disposed = manager.dispose();
  await vi.advanceTimersByTimeAsync(100);
  await disposed;
  vi.useRealTimers();
});

/**
 * These read `manager` when called, so a test that puts another manager in the variable gets
 * helpers that work on that one.
 */
const ready = () => readyOn(manager);
const scanOnce = (uuids?: string[]) => scanOnceOn(manager, uuids);
const connected = () => connectedOn(manager);

/** Starts a scan; the errors it reports, as they come. */
function scanErrors(): unknown[] {
  const errors: unknown[] = [];
  manager
    .startPeripheralScan({ uuids: [], scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: false })
    .listen(
      () => {},
      (error) => errors.push(error),
    );
  return errors;
}

function recordStates(peripheral: NoblePeripheral): PeripheralConnectionState[] {
  // Without the current value the list starts at the next change, and it goes on past a
  // disconnect, so a test sees just the transitions that follow this call.
  const states: PeripheralConnectionState[] = [];
  peripheral
    .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
    .listen((state) => states.push(state));
  return states;
}

describe('UUIDs between noble and the module', () => {
  // Identifiers built on the Bluetooth base UUID shrink to their 16 bits, keeping a leading zero
  // (`0f01`); the others lose just the dashes. Upper case is not kept, so the way back is compared
  // with the lower-case form.
  it.each([
    { full: 'fd349b5f-8000-0080-0010-000000b40000', noble: 'fd349b5f800000800010000000b40000' },
    { full: '0B010FA0-CEF4-46E0-B6F4-60FC72CFDF98', noble: '0b010fa0cef446e0b6f460fc72cfdf98' },
    { full: '0000f301-0000-1000-8000-00805f9b34fb', noble: 'f301' },
    { full: '00000f01-0000-1000-8000-00805f9b34fb', noble: '0f01' },
  ])('$full is $noble to noble', ({ full, noble }) => {
    expect(toNobleUuid(full)).toBe(noble);
    expect(fromNobleUuid(noble)).toBe(full.toLowerCase());
  });

  it('reads the 16-bit form noble prints without leading zeros', () => {
    expect(fromNobleUuid('f01')).toBe('00000f01-0000-1000-8000-00805f9b34fb');
  });
});

describe('adapter state', () => {
  it('emits the current state first, then each of noble state changes', async () => {
    const states: BluetoothState[] = [];
    manager.observeBluetoothState().listen((state) => states.push(state));
    // Three of the nine expected states come from the start itself: `unknown`, then down, then up.
    // The loop's six follow, beginning with `poweredOff` so that its first step is a change too.
    await settle(20);
    for (const state of ['poweredOff', 'resetting', 'unauthorized', 'unsupported', 'unknown', 'poweredOn']) {
      bindings.setState(state);
      await settle();
    }
    // HCI bindings start with the device down: poweredOff comes before poweredOn.
    expect(states).toEqual([
      'unknown',
      'poweredOff',
      'poweredOn',
      'poweredOff',
      'resetting',
      'unauthorized',
      'unsupported',
      'unknown',
      'poweredOn',
    ]);
  });

  it('createClient fails when the adapter never reports a state', async () => {
    // With a start that does nothing no state arrives, and the limit of 5000 ms runs out. The
    // expectation is attached before the clock moves; a rejection without a handler at that moment
    // would count as unhandled.
    bindings.start = () => {};
    manager = new NobleBleManager({ noble: bindings.noble(), adapterTimeoutMs: 5000 });
    const failure = expect(manager.createClient()).rejects.toThrow('no adapter state within 5 s');
    await settle(5000);
    await failure;
  });

  it('a missing library is a BleError that names it', async () => {
    const loading = importOptional('@stoprocent/noble', () =>
      Promise.reject(new Error("Cannot find package '@stoprocent/noble'")),
    );
    await expect(loading).rejects.toBeInstanceOf(BleError);
    await expect(loading).rejects.toThrow('The Bluetooth library @stoprocent/noble could not be loaded');
  });
});

describe('scanning', () => {
  it('filters on services in noble form and reports the advertisement in the module form', async () => {
    await ready();
    const result = await scanOnce([SERVICE, '0000F301-0000-1000-8000-00805F9B34FB']);
    // The filter must reach noble in its own spelling: the full form loses its dashes and the
    // upper-case 16-bit service becomes `f301`. The result goes the other way, back to full
    // lower-case UUIDs.
    expect(bindings.scanFilters).toEqual([[toNobleUuid(SERVICE), 'f301']]);
    expect(result.rssi).toBe(-61);
    expect(result.peripheral.identifier).toBe('c0c1385b2210');
    expect(result.peripheral.name).toBe('RCP Thermostat 2210');
    const { manufacturerData, ...rest } = result.advertisementData;
    expect(manufacturerData).toBeInstanceOf(Uint8Array);
    // A Buffer is a Uint8Array too, so the line above would accept one; this check demands that
    // Node's own type stays out of the result.
    expect(Buffer.isBuffer(manufacturerData)).toBe(false);
    expect(toHex(manufacturerData ?? new Uint8Array())).toBe('ffff524301a4c1385b2210');
    expect(rest).toEqual({
      localName: 'RCP Thermostat 2210',
      serviceUuids: [SERVICE, '0000f301-0000-1000-8000-00805f9b34fb'],
      txPowerLevel: 4,
    });
  });

  it.each([
    { allowDuplicates: false, expected: 1 },
    { allowDuplicates: true, expected: 4 },
  ])(
    'duplicate discover events with allowDuplicates $allowDuplicates give $expected result(s)',
    async ({ allowDuplicates, expected }) => {
      // The same device is reported repeatedly within the 600 ms: four results when duplicates are
      // wanted, a single one when not.
      bindings.quirks.duplicateDiscover = true;
      await ready();
      const results: BleScanResult[] = [];
      const subscription = manager
        .startPeripheralScan({ uuids: [], scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates })
        .listen((result) => results.push(result));
      await settle(600);
      await cancel(subscription);
      expect(results).toHaveLength(expected);
    },
  );

  it('a scan while the radio is off fails with a BleError instead of waiting', async () => {
    // The state is set before the client is made, so the radio is off from the start. Creating the
    // client still succeeds; it is the scan that fails, once, naming the state.
    bindings.state = 'poweredOff';
    const client = manager.createClient();
    await settle(2000);
    await client;
    const errors = scanErrors();
    await settle(10);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BleError);
    expect(String(errors[0])).toContain('poweredOff');
  });

  it('the adapter switching off ends the running scan with a BleError', async () => {
    await ready();
    const errors = scanErrors();
    await settle();
    bindings.setState('poweredOff');
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ reason: 'poweredOff' });
  });

  it('dispose ends a scan start the adapter never confirms, with its 10 s bound, and reports nothing', async () => {
    bindings.quirks.ignoreScanStart = true;
    await ready();
    const errors = scanErrors();
    await settle(100);
    // The clock is not moved here, so dispose must not wait for the start's 10 s limit. The timer
    // count then shows that no timer is left behind, and the empty list that ending a scan this
    // way is no error to its listener.
    await manager.dispose();
    await settle(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('stops noble scanning when the scan is cancelled', async () => {
    await ready();
    await scanOnce();
    const found: unknown[] = [];
    // Listens on the bindings, below the manager, so a scan left running would show even if the
    // manager dropped its results.
    bindings.on('discover', (id) => found.push(id));
    await settle(2000);
    expect(found).toEqual([]);
  });
});

describe('connections', () => {
  it('publishes connecting, connected and, with its reason logged, disconnected', async () => {
    await ready();
    const peripheral = (await scanOnce()).peripheral as NoblePeripheral;
    const states = recordStates(peripheral);
    const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    await settle(20);
    await connecting;
    expect(await peripheral.isConnected()).toBe(true);
    bindings.dropLink(peripheral.identifier, 0x08);
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(await peripheral.isConnected()).toBe(false);
  });

  it("a failed connect (noble's error state) rejects and publishes disconnected", async () => {
    await ready();
    const peripheral = (await scanOnce()).peripheral as NoblePeripheral;
    const states = recordStates(peripheral);
    bindings.quirks.failNextConnect = 'Connection Failed to be Established';
    const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    const failure = expect(connecting).rejects.toMatchObject({ reason: 'connectionFailed' });
    await settle(20);
    await failure;
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it.each([
    { name: 'its own timeout', timeout: 4000 as number | undefined, after: 4000 },
    { name: 'the manager default when it names none', timeout: undefined, after: 30_000 },
  ])('a connect that never completes fails after $name', async ({ timeout, after }) => {
    await ready();
    const peripheral = (await scanOnce()).peripheral as NoblePeripheral;
    bindings.quirks.ignoreConnects = true;
    const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false, timeout });
    let failure: unknown;
    // The rejection is kept in a variable so that its absence can be checked too: with a limit of
    // 4000 ms nothing has failed at 3999, and one more millisecond brings `connectionTimeout`.
    connecting.catch((error: unknown) => {
      failure = error;
    });
    await settle(after - 1);
    expect(failure).toBeUndefined();
    await settle(1);
    expect(failure).toMatchObject({ reason: 'connectionTimeout' });
    expect(await peripheral.isConnected()).toBe(false);
  });

  it("knows the MTU only once noble reports it, and never shows the previous link's value", async () => {
    bindings.mtus.push(256, 185);
    const peripheral = await connected();
    expect(peripheral.nativePeripheral.mtu).toBeNull();
    expect(peripheral.mtu).toBeUndefined();
    await settle(4);
    expect(peripheral.mtu).toBe(256);
    const disconnecting = peripheral.disconnectOrCancelConnection();
    await settle();
    await disconnecting;
    const again = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    await settle(20);
    await again;
    // Noble still shows the old link's value here.
    expect(peripheral.nativePeripheral.mtu).toBe(256);
    // Between the reconnect and the new report the manager must answer undefined, not 256: a
    // caller sizing its writes by the old link's value would exceed the 185 the new one allows.
    expect(peripheral.mtu).toBeUndefined();
    await settle(4);
    expect(peripheral.mtu).toBe(185);
  });

  it("disconnects at the app's request", async () => {
    const peripheral = await connected();
    const states = recordStates(peripheral);
    const disconnecting = peripheral.disconnectOrCancelConnection();
    await settle();
    await disconnecting;
    // A requested disconnect passes through `disconnecting`, which a dropped link skips.
    expect(states).toEqual(['disconnecting', 'disconnected']);
    expect(bindings.isLinked(peripheral.identifier)).toBe(false);
  });
});

describe('GATT', () => {
  it('discovers the services and characteristics, in the module UUID form', async () => {
    const peripheral = await connected();
    // Three outcomes are told apart: before discovery the call rejects with
    // `servicesNotDiscovered`, after it a known service is found whatever its letter case, and an
    // unknown one gives `serviceNotFound`.
    await expect(peripheral.characteristics(SERVICE)).rejects.toMatchObject({ reason: 'servicesNotDiscovered' });
    const discovery = peripheral.discoverAllServicesAndCharacteristics();
    await settle();
    await discovery;
    const characteristics = await peripheral.characteristics(SERVICE.toUpperCase());
    expect(characteristics.map((characteristic) => characteristic.uuid)).toEqual([NOTIFY, WRITE]);
    await expect(peripheral.characteristics('0000b838-0000-1000-8000-00805f9b34fb')).rejects.toMatchObject({
      reason: 'serviceNotFound',
    });
  });

  it('a disconnect during discovery fails the discovery with deviceDisconnected', async () => {
    const peripheral = await connected();
    bindings.quirks.disconnectDuringDiscovery = true;
    const discovery = peripheral.discoverAllServicesAndCharacteristics();
    const failure = expect(discovery).rejects.toMatchObject({ reason: 'deviceDisconnected' });
    await settle();
    await failure;
    // The running discovery fails with `deviceDisconnected`; a call made after the link is gone
    // gets `deviceNotConnected` instead.
    await expect(peripheral.characteristics(SERVICE)).rejects.toMatchObject({ reason: 'deviceNotConnected' });
  });

  async function characteristicsOf(peripheral: NoblePeripheral) {
    const discovery = peripheral.discoverAllServicesAndCharacteristics();
    await settle();
    await discovery;
    // Relies on the order the discovery test checks, notify first and write second. The peripheral
    // must be connected. The throw also narrows both to defined for the callers.
    const [notify, write] = await peripheral.characteristics(SERVICE);
    if (notify === undefined || write === undefined) throw new Error('characteristics missing');
    return { notify, write };
  }

  it('monitor subscribes, delivers each notification as one event and unsubscribes on cancel', async () => {
    const peripheral = await connected();
    const { notify } = await characteristicsOf(peripheral);
    const received: string[] = [];
    const subscription = notify.monitor().listen((value) => received.push(toHex(value)));
    await settle();
    for (const value of ['0100', '02', '0300ff']) {
      bindings.emit(
        'read',
        peripheral.identifier,
        toNobleUuid(SERVICE),
        toNobleUuid(NOTIFY),
        Buffer.from(hex(value)),
        true,
      );
    }
    // A read answer is not a notification.
    bindings.emit(
      'read',
      peripheral.identifier,
      toNobleUuid(SERVICE),
      toNobleUuid(NOTIFY),
      Buffer.from('ee', 'hex'),
      false,
    );
    await settle();
    expect(received).toEqual(['0100', '02', '0300ff']);
    const notifyCalls: boolean[] = [];
    // Wrapped after the subscription is up, so the list holds what cancelling alone causes; the
    // fourth argument is the on/off flag, and a single `false` means one unsubscribe. The original
    // is bound because it is called without its object.
    const original = bindings.notify.bind(bindings);
    bindings.notify = (...args) => {
      notifyCalls.push(args[3]);
      original(...args);
    };
    const cancelled = subscription.cancel();
    await settle();
    await cancelled;
    expect(notifyCalls).toEqual([false]);
  });

  it('cancelling a monitor after the link dropped asks noble nothing and ends at once', async () => {
    const peripheral = await connected();
    const { notify } = await characteristicsOf(peripheral);
    const subscription = notify.monitor().listen(() => {});
    await settle();
    bindings.dropLink(peripheral.identifier, 0x08);
    await settle();
    // A flag instead of an await: a cancel that waited for an answer from the dead link would show
    // as `false` here rather than hang the test. A timer count of zero means no time limit is
    // still running.
    let ended = false;
    void Promise.resolve(subscription.cancel()).then(() => {
      ended = true;
    });
    await settle();
    expect(ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { withResponse: true, withoutResponse: false },
    { withResponse: false, withoutResponse: true },
  ])(
    'write with response $withResponse passes noble "without response" $withoutResponse',
    async ({ withResponse, withoutResponse }) => {
      const peripheral = await connected();
      const { write } = await characteristicsOf(peripheral);
      // The flag turns round on its way: the module says with response, noble's write takes
      // without response, so `true` must arrive as `false`.
      const writing = write.write(hex('0a0b0c'), withResponse);
      await settle();
      await writing;
      expect(
        bindings.writes.map((entry) => [entry.characteristic, entry.data.toString('hex'), entry.withoutResponse]),
      ).toEqual([[toNobleUuid(WRITE), '0a0b0c', withoutResponse]]);
    },
  );

  it.each([
    { name: 'the default 10 s', options: {}, limit: 10_000 },
    { name: 'a limit of 2.5 s', options: { gattTimeoutMs: 2500 }, limit: 2500 },
  ])('a write whose completion never comes fails after $name', async ({ options, limit }) => {
    manager = new NobleBleManager({ noble: bindings.noble(), ...options });
    const peripheral = await connected();
    const { write } = await characteristicsOf(peripheral);
    bindings.quirks.swallowWrites = true;
    bindings.vanish(peripheral.identifier);
    let failure: unknown;
    write.write(hex('01'), true).catch((error: unknown) => {
      failure = error;
    });
    // At 9999 ms of the default 10 000, or 2499 of 2500, the write is still pending; the next
    // millisecond ends it with `writeFailed`.
    await settle(limit - 1);
    expect(failure).toBeUndefined();
    await settle(1);
    expect(failure).toBeInstanceOf(BleError);
    expect(failure).toMatchObject({ reason: 'writeFailed' });
  });

  it('a write cut short by the link going down fails with deviceDisconnected at once', async () => {
    const peripheral = await connected();
    const { write } = await characteristicsOf(peripheral);
    bindings.quirks.swallowWrites = true;
    const writing = write.write(hex('01'), true);
    const failure = expect(writing).rejects.toMatchObject({ reason: 'deviceDisconnected' });
    // A drop ends the pending write without its time limit, and the reason differs from the
    // `writeFailed` of a timeout, so callers can tell a lost link from a write that got no answer.
    bindings.dropLink(peripheral.identifier, 0x08);
    await settle();
    await failure;
  });
});
