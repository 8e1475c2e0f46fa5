/*
 * Checks the react-native-ble-plx adapter and the permission service from both ends. The adapter
 * talks to FakeBlePlxManager, which sits on a simulated radio with one device: tests act on the
 * radio or device and then compare what the adapter reports with what the fake library recorded.
 * Connection tests first scan for a peripheral, then collect its states, then connect, because the
 * state list holds only what happens after subscribing. Tests with latencies use fake timers and
 * advance them by hand; the others wait with flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../../src/base/uncaught.js';
import { BleError } from '../../../src/platform/BleError.js';
import type { BleScanResult, BluetoothState } from '../../../src/platform/BleManager.js';
import type { BlePeripheral, PeripheralConnectionState } from '../../../src/platform/BlePeripheral.js';
import { BlePlxBleManager } from '../../../src/platform/react-native/BlePlxBleManager.js';
import {
  androidBlePermissionNames,
  iosBlePermissionNames,
  ReactNativePermissionService,
} from '../../../src/platform/react-native/ReactNativePermissionService.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/SimulatedPeripheral.js';
import { READ, SERVICE, simulatedRadio, WRITE } from '../../device/simulatedSetup.js';
import { hex } from '../../helpers/hex.js';
import { FakeBlePlxManager, type FakeBlePlxPlatform } from './FakeBlePlxManager.js';

/**
 * Resolves after the promise callbacks already queued have run. With fake timers on, setImmediate
 * is mocked as well, so a flush then ends only when the test advances the clock, even by 0 ms.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The radio and the library are returned next to the adapter so a test can cause events below it
 * and inspect calls and leftover listeners in between.
 */
function setUp(platform: FakeBlePlxPlatform = 'android') {
  const { manager: radio, device } = simulatedRadio({ manufacturerData: hex('FFFF 5243 01 A4C1385B2210') });
  const library = new FakeBlePlxManager(radio, platform);
  return { radio, device, library, adapter: new BlePlxBleManager(library) };
}

/** Scans until the first result and stops. */
async function scanOnce(adapter: BlePlxBleManager): Promise<BleScanResult> {
  const results: BleScanResult[] = [];
  const scan = adapter
    .startPeripheralScan({ uuids: [SERVICE], scanMode: 'lowPower', callbackType: 'allMatches', allowDuplicates: false })
    .listen((result) => results.push(result));
  // Polls instead of waiting a fixed time; if the device is never reported, the loop runs until
  // the test times out.
  while (results.length === 0) await flush();
  await scan.cancel();
  return results[0] as BleScanResult;
}

/**
 * With emitCurrentValue false the list starts empty and gets changes only, so this must be called
 * before the action under test. The listener stays subscribed for the rest of the test.
 */
function statesOf(peripheral: BlePeripheral): PeripheralConnectionState[] {
  const states: PeripheralConnectionState[] = [];
  peripheral
    .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
    .listen((state) => states.push(state));
  return states;
}

/**
 * The states are collected before the connect, so the returned list already holds connecting and
 * connected. The characteristics come in the order READ, WRITE, which the tests below rely on when
 * they use index 0 and 1.
 */
async function connected() {
  const setup = setUp();
  const { peripheral } = await scanOnce(setup.adapter);
  const states = statesOf(peripheral);
  await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
  await peripheral.discoverAllServicesAndCharacteristics();
  const characteristics = await peripheral.characteristics(SERVICE);
  return { ...setup, peripheral, states, characteristics };
}

// Both settings are global to the test process: a leftover mocked clock would stall the next
// test's flush, and a leftover handler would collect its errors in an old array.
afterEach(() => {
  vi.useRealTimers();
  setUncaughtErrorHandler(undefined);
});

const scanOptions = { uuids: [SERVICE], scanMode: 'lowPower' as const, callbackType: 'allMatches' as const };

describe('BlePlxBleManager: adapter state', () => {
  it('gives the current state first (the library delivers it later), then every change, until cancelled', async () => {
    const { radio, library, adapter } = setUp();
    const states: BluetoothState[] = [];
    const subscription = adapter.observeBluetoothState().listen((state) => states.push(state));
    // Checked in the same turn as listen: nothing may arrive synchronously. The flush that follows
    // lets the first state through before the radio changes, otherwise poweredOn would not be the
    // first entry.
    expect(states).toEqual([]);
    await flush();
    radio.setAdapterState('poweredOff');
    radio.setAdapterState('resetting');
    await subscription.cancel();
    // Happens after the cancel, so a second poweredOn in the list would mean the subscription
    // still delivers.
    radio.setAdapterState('poweredOn');
    expect(states).toEqual(['poweredOn', 'poweredOff', 'resetting']);
    expect(library.stateListenerCount).toBe(0);
  });
});

describe('BlePlxBleManager: scanning', () => {
  it('passes the filter and the options in the library form and decodes the advertisement', async () => {
    const { library, adapter } = setUp();
    const result = await scanOnce(adapter);
    // The adapter's names become the library's numbers: lowPower is 0 and allMatches is 1. The
    // next case covers lowLatency and firstMatch, which both become 2.
    expect(library.scanCalls).toEqual([
      { uuids: [SERVICE], options: { allowDuplicates: false, scanMode: 0, callbackType: 1 } },
    ]);
    expect(result.peripheral.identifier).toBe('00:1B:2C:3D:4E:5F');
    expect(result.peripheral.name).toBe('Thermostat');
    expect(result.rssi).toBe(-60);
    expect(result.advertisementData).toEqual({
      localName: 'Thermostat',
      manufacturerData: hex('FFFF 5243 01 A4C1385B2210'),
      serviceUuids: [SERVICE],
    });
    expect(library.isScanning).toBe(false);
  });

  it('scans for everything with null, as the library wants, for an empty filter', async () => {
    const { library, adapter } = setUp();
    const scan = adapter
      .startPeripheralScan({ uuids: [], scanMode: 'lowLatency', callbackType: 'firstMatch', allowDuplicates: true })
      .listen(() => {});
    await scan.cancel();
    // The scan is cancelled straight away, but the call has been recorded by then. An empty list
    // must become null and not be passed on as an empty filter.
    expect(library.scanCalls[0]).toEqual({
      uuids: null,
      options: { allowDuplicates: true, scanMode: 2, callbackType: 2 },
    });
  });

  it('reports the library error when the radio goes off during a scan, as a BleError with the code', async () => {
    const { radio, adapter } = setUp();
    const errors: unknown[] = [];
    adapter
      .startPeripheralScan({
        uuids: [SERVICE],
        scanMode: 'lowPower',
        callbackType: 'allMatches',
        allowDuplicates: false,
      })
      .listen(
        () => {},
        (error) => errors.push(error),
      );
    // Gives the scan time to start, so the radio goes off under a running scan and not before it.
    await flush();
    radio.setAdapterState('poweredOff');
    // No flush in between: the error reaches the listener within the setAdapterState call itself.
    // The library's own error stays available as the cause, with its code.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(BleError);
    expect(errors[0]).toMatchObject({ reason: 'poweredOff', cause: { errorCode: 102 } });
  });

  it('after a scan error lets go of the listener the library keeps registered until stopDeviceScan', async () => {
    const { radio, library, adapter } = setUp();
    const errors: unknown[] = [];
    adapter.startPeripheralScan({ ...scanOptions, allowDuplicates: false }).listen(
      () => {},
      (error) => errors.push(error),
    );
    await flush();
    radio.setAdapterState('poweredOff');
    // Delivering the error and letting go of the library's listener are separate steps; this
    // second flush gives the release time to finish before the count is checked.
    await flush();
    expect(errors).toHaveLength(1);
    expect(library.scanListenerCount).toBe(0);
  });

  it.each([
    { allowDuplicates: false, platform: 'android', results: 1 },
    { allowDuplicates: true, platform: 'android', results: 3 },
    { allowDuplicates: false, platform: 'ios', results: 1 },
  ] as const)(
    'with allowDuplicates $allowDuplicates on $platform reports the thermostat $results time(s) in 3 rounds',
    async ({ allowDuplicates, platform, results }) => {
      // Must come before setUp, so that the timers the radio creates are mocked ones.
      vi.useFakeTimers();
      const { library, adapter } = setUp(platform);
      const seen: BleScanResult[] = [];
      const scan = adapter
        .startPeripheralScan({ ...scanOptions, allowDuplicates })
        .listen((result) => seen.push(result));
      // The simulated radio advertises every 1000 ms.
      await vi.advanceTimersByTimeAsync(2500);
      await scan.cancel();
      // Within 2500 ms the radio advertises three times, at about 0, 1000 and 2000 ms. With
      // duplicates allowed that gives 3 results; without them only the first round counts.
      expect(seen).toHaveLength(results);
      expect(library.isScanning).toBe(false);
    },
  );

  it('stops the running scan before a replacing one starts: the library keeps no scan and no listener behind', async () => {
    vi.useFakeTimers();
    const { library, adapter } = setUp();
    const first: BleScanResult[] = [];
    const second: BleScanResult[] = [];
    adapter.startPeripheralScan({ ...scanOptions, allowDuplicates: true }).listen((result) => first.push(result));
    await vi.advanceTimersByTimeAsync(500);
    const replacing = adapter
      .startPeripheralScan({ ...scanOptions, allowDuplicates: true })
      .listen((result) => second.push(result));
    await vi.advanceTimersByTimeAsync(1800);
    // Counts of one show that the first scan was ended in the library too, and that its results
    // were not merely ignored by the adapter.
    expect(library.runningScanCount).toBe(1);
    expect(library.scanListenerCount).toBe(1);
    await replacing.cancel();
    expect(library.runningScanCount).toBe(0);
    expect(library.scanListenerCount).toBe(0);
    // The first scan got its one result during the opening 500 ms. The 1800 ms after that hold two
    // more rounds, and both belong to the second scan; a first scan still alive would have grown
    // as well.
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
  });

  it('reports a scan that does not start to the error listener, and a throwing error listener as uncaught', async () => {
    const { library, adapter } = setUp();
    // After the set-up: initialising the logger installs its own handler.
    const reports: { error: unknown; context: string }[] = [];
    setUncaughtErrorHandler((error, context) => reports.push({ error, context }));
    // A destroyed library refuses the scan, so the failure comes from the start itself and not
    // from a running scan.
    library.destroy();
    const errors: unknown[] = [];
    adapter.startPeripheralScan({ ...scanOptions, allowDuplicates: false }).listen(
      () => {},
      (error) => {
        // Recorded before the throw, so the test can check both that the listener was told and
        // where its own exception went.
        errors.push(error);
        throw new Error('listener fault');
      },
    );
    await flush();
    expect(errors).toEqual([
      expect.objectContaining({ reason: 'operationCancelled', cause: expect.objectContaining({ errorCode: 1 }) }),
    ]);
    expect(reports).toEqual([
      {
        error: expect.objectContaining({ message: 'listener fault' }),
        context: 'react-native-ble-plx scan error listener',
      },
    ]);
  });

  it('gives every scan result of one device the same peripheral', async () => {
    const { adapter } = setUp();
    const first = await scanOnce(adapter);
    const second = await scanOnce(adapter);
    // Compares identity, not content: someone who keeps the peripheral from an earlier scan shares
    // its connection state with whoever gets it from a later one.
    expect(second.peripheral).toBe(first.peripheral);
  });
});

describe('BlePlxPeripheral: connection', () => {
  it('connects with the library options and reports connecting, then connected', async () => {
    const { library, adapter } = setUp();
    const { peripheral } = await scanOnce(adapter);
    const states = statesOf(peripheral);
    await peripheral.connect({ isAutoConnect: true, requestMtu: 185, refreshGatt: true, timeout: 5000 });
    // The options are renamed on the way, and refreshGatt changes its type: true becomes the
    // string OnConnected. The MTU of 185 and the timeout of 5000 pass through unchanged.
    expect(library.connectCalls).toEqual([
      { autoConnect: true, requestMTU: 185, refreshGatt: 'OnConnected', timeout: 5000 },
    ]);
    expect(states).toEqual(['connecting', 'connected']);
    expect(await peripheral.isConnected()).toBe(true);
  });

  it.each([
    {
      name: 'a failed connection (200)',
      reason: 'connectionFailed',
      code: 200,
      act: (device: SimulatedPeripheral) => device.failNextConnects(1),
    },
    {
      name: 'a connection cancelled while pending (2)',
      reason: 'operationCancelled',
      code: 2,
      // A latency of 50 ms with a cancel after 10 ms leaves the library's connect pending when the
      // cancel arrives.
      act: (device: SimulatedPeripheral) => {
        device.connectLatencyMs = 50;
      },
      cancelAfterMs: 10,
    },
    {
      // The library's connect first asks whether the device is connected; a cancel meanwhile finds nothing.
      name: 'a connection cancelled before the library started it',
      reason: 'operationCancelled',
      code: undefined,
      // Here no time passes before the cancel, so the library has no pending connect to cancel.
      // The adapter has to remember the cancel itself, and no library code is expected in the
      // error.
      act: (device: SimulatedPeripheral) => {
        device.connectLatencyMs = 50;
      },
      cancelAfterMs: 0,
    },
  ])('turns $name into a BleError and reports disconnected', async ({ reason, code, act, cancelAfterMs }) => {
    vi.useFakeTimers();
    const { device, adapter } = setUp();
    const scanned = scanOnce(adapter);
    // scanOnce waits with flush, which is mocked here; advancing by 0 ms runs the due timers
    // without adding any delay. Awaiting the scan before this line would hang.
    await vi.advanceTimersByTimeAsync(0);
    const { peripheral } = await scanned;
    const states = statesOf(peripheral);
    act(device);
    const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    // The rejection handler is attached at once, since the connect may fail while the clock is
    // being advanced, before the outcome is awaited; Node would otherwise see an unhandled
    // rejection.
    const outcome = connecting.then(
      () => undefined,
      (error: unknown) => error,
    );
    if (cancelAfterMs !== undefined) {
      if (cancelAfterMs > 0) await vi.advanceTimersByTimeAsync(cancelAfterMs);
      await peripheral.disconnectOrCancelConnection();
    }
    // Runs past the 50 ms latency, so a connect that survived the cancel would complete now and
    // add connected to the states.
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toMatchObject({ reason, ...(code === undefined ? {} : { cause: { errorCode: code } }) });
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(await peripheral.isConnected()).toBe(false);
  });

  it('refuses a second connect while one is under way (the library would cancel the first and answer 203)', async () => {
    vi.useFakeTimers();
    const { device, library, adapter } = setUp();
    const scanned = scanOnce(adapter);
    await vi.advanceTimersByTimeAsync(0);
    const { peripheral } = await scanned;
    const states = statesOf(peripheral);
    // Keeps the first connect pending while the second is made; the 100 ms advanced afterwards is
    // enough for the first to complete.
    device.connectLatencyMs = 50;
    const first = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    const second = peripheral
      .connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    expect(await second).toMatchObject({ reason: 'operationInProgress' });
    await expect(first).resolves.toBeUndefined();
    expect(states).toEqual(['connecting', 'connected']);
    expect(await peripheral.isConnected()).toBe(true);
    // One recorded call shows the refusal came from the adapter, before the library could cancel
    // the first connect. The states likewise show a single attempt.
    expect(library.connectCalls).toHaveLength(1);
  });

  it.each([
    {
      name: 'a link another user of the library made (iOS)',
      platform: 'ios',
      outcome: undefined,
      states: ['connecting', 'connected'],
    },
    {
      name: 'a connect another user of the library started, which it cancels (Android)',
      platform: 'android',
      outcome: expect.objectContaining({
        reason: 'operationInProgress',
        cause: expect.objectContaining({ errorCode: 203 }),
      }),
      states: ['connecting', 'disconnected'],
    },
  ] as const)(
    'accepts 203 only when the device is connected: $name',
    async ({ platform, outcome, states: expected }) => {
      vi.useFakeTimers();
      const { device, library, adapter } = setUp(platform);
      const scanned = scanOnce(adapter);
      await vi.advanceTimersByTimeAsync(0);
      const { peripheral } = await scanned;
      const states = statesOf(peripheral);
      device.connectLatencyMs = 50;
      // This connect goes straight to the library, so the adapter knows nothing of it and cannot
      // refuse its own connect beforehand.
      const other = library
        .device(peripheral.identifier)
        .connect()
        .catch((error: unknown) => error);
      // On iOS the other connect gets 100 ms, more than its 50 ms latency, so the link exists when
      // the adapter tries. On Android it is still pending, so the adapter's call cancels it. Both
      // meet 203, and only the connected device turns it into success.
      if (platform === 'ios') await vi.advanceTimersByTimeAsync(100);
      const connecting = peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false }).then(
        () => undefined,
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(await connecting).toEqual(outcome);
      expect(states).toEqual(expected);
      expect(await peripheral.isConnected()).toBe(platform === 'ios');
      // The other user's connect ends with code 2, cancelled, which confirms that no link is left
      // behind 203 on Android.
      if (platform === 'android') expect(await other).toMatchObject({ errorCode: 2 });
    },
  );

  it('a connect on a connected device succeeds without asking the library', async () => {
    const { peripheral, states } = await connected();
    await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    // Still just the pair from the first connect: the repeated call must not send listeners
    // through connecting again.
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('disconnects: disconnecting, then disconnected, and a second disconnect (205) is no failure', async () => {
    const { peripheral, states, library } = await connected();
    await peripheral.disconnectOrCancelConnection();
    await peripheral.disconnectOrCancelConnection();
    // The second disconnect resolves and adds nothing to the list. The subscription count below
    // shows that the library's disconnect listener has been removed as well.
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(library.openSubscriptionCount).toBe(0);
  });

  it('reports a lost link through onDisconnected and lets go of the listener', async () => {
    const { peripheral, device, states, library } = await connected();
    device.dropLink();
    // There is no disconnecting here, since that state belongs to a disconnect the app asked for.
    // The list is complete as soon as dropLink returns.
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(await peripheral.isConnected()).toBe(false);
    expect(library.openSubscriptionCount).toBe(0);
  });

  it('completes a state listener on disconnection when asked to', async () => {
    const { peripheral, device } = await connected();
    const seen: string[] = [];
    peripheral.observeConnectionState({ emitCurrentValue: true, completeOnDisconnect: true }).listen(
      (state) => seen.push(state),
      undefined,
      () => seen.push('done'),
    );
    device.dropLink();
    // The current value comes first because emitCurrentValue is true, and the completion follows
    // the disconnected state and does not replace it.
    expect(seen).toEqual(['connected', 'disconnected', 'done']);
  });
});

describe('BlePlxPeripheral: characteristics', () => {
  it('lists the service characteristics; an unknown service is serviceNotFound', async () => {
    const { peripheral, characteristics } = await connected();
    expect(characteristics.map((characteristic) => characteristic.uuid)).toEqual([READ, WRITE]);
    // A well-formed UUID that the device does not offer, so the failure is about the missing
    // service and not about the format.
    await expect(peripheral.characteristics('0000aaaa-0000-1000-8000-00805f9b34fb')).rejects.toMatchObject({
      reason: 'serviceNotFound',
      cause: { errorCode: 302 },
    });
  });

  it('decodes notifications and hides the "operation cancelled" callback the library sends on remove()', async () => {
    const { device, characteristics } = await connected();
    const values: Uint8Array[] = [];
    const errors: unknown[] = [];
    const monitor = characteristics[0]?.monitor().listen(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    // Lets the monitor subscribe in the library first; a notification sent before that would have
    // no listener.
    await flush();
    device.link?.notify(READ, hex('02 0004 00 00110002'));
    await flush();
    await monitor?.cancel();
    // Sent after the cancel and therefore must not show up in the values. The empty error list
    // shows that the library's cancellation callback was not passed on as a failure.
    device.link?.notify(READ, hex('01'));
    await flush();
    expect(values).toEqual([hex('02 0004 00 00110002')]);
    expect(errors).toEqual([]);
  });

  it('reports a lost link to a monitor as deviceDisconnected (201)', async () => {
    const { device, characteristics } = await connected();
    const errors: unknown[] = [];
    characteristics[0]?.monitor().listen(
      () => {},
      (error) => errors.push(error),
    );
    await flush();
    device.dropLink();
    // Unlike a cancel, a lost link is a real end of the monitor and must reach the error listener,
    // once.
    expect(errors).toEqual([
      expect.objectContaining({ reason: 'deviceDisconnected', cause: expect.objectContaining({ errorCode: 201 }) }),
    ]);
  });

  it('writes the bytes (base64 on the library side); a failed write is writeFailed', async () => {
    const { device, characteristics } = await connected();
    const written: Uint8Array[] = [];
    device.responder = { onWrite: (_uuid, value) => void written.push(value) };
    // The bytes include a zero and values above 7F, which would suffer if handled as text. In
    // base64 they are AP8QgA==, and the device must get the original four back.
    await characteristics[1]?.write(hex('00 ff 10 80'), true);
    // Set after the first write has completed, so the failure hits the second one. The list at the
    // end holds just the first value: the failed write never reached the responder.
    device.failNextWrites(1);
    await expect(characteristics[1]?.write(hex('01'), true)).rejects.toMatchObject({
      reason: 'writeFailed',
      cause: { errorCode: 401 },
    });
    expect(written).toEqual([hex('00 ff 10 80')]);
  });
});

describe('ReactNativePermissionService', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['limited', 'limited'],
    ['unavailable', 'restricted'],
  ])('turns the library result %s into %s', async (result, status) => {
    // No names are passed here, so the defaults apply; the stub ignores the name and the test is
    // about translating the result.
    const service = ReactNativePermissionService.overPermissionsLibrary(async () => result);
    expect(await service.request('bluetoothScan')).toBe(status);
  });

  it('asks the library with the platform names; a permission the platform lacks is granted unasked', async () => {
    const asked: string[] = [];
    const request = async (name: string) => {
      asked.push(name);
      return 'granted';
    };
    // Two platforms with three permissions make six requests, but the library is asked five times:
    // the iOS names have a single Bluetooth entry, and the permission without a name is answered
    // as granted.
    for (const names of [androidBlePermissionNames, iosBlePermissionNames]) {
      const service = ReactNativePermissionService.overPermissionsLibrary(request, names);
      for (const permission of ['location', 'bluetoothScan', 'bluetoothConnect'] as const) {
        expect(await service.request(permission)).toBe('granted');
      }
    }
    expect(asked).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'ios.permission.LOCATION_WHEN_IN_USE',
      'ios.permission.BLUETOOTH',
    ]);
  });

  it('refuses a result the library does not give, naming it; an app function is used as it is', async () => {
    // An unknown result is rejected and not taken as a denial, so a change in the library's
    // vocabulary is noticed.
    const odd = ReactNativePermissionService.overPermissionsLibrary(async () => 'maybe');
    await expect(odd.request('location')).rejects.toMatchObject({ argumentName: 'result', invalidValue: 'maybe' });
    // The constructor takes a function that gets the service's own permission names and returns
    // its statuses, so neither names nor results are translated.
    const own = new ReactNativePermissionService(async (permission) =>
      permission === 'location' ? 'denied' : 'granted',
    );
    expect(await own.request('location')).toBe('denied');
  });
});
