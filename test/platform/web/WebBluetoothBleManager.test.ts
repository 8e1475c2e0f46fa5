/*
 * Runs WebBluetoothBleManager against a FakeWebBluetooth laid over a simulated radio, on Vitest's
 * fake clock. setUp builds these layers, scan runs the chooser until a result or an error arrives,
 * and connected carries on from the scanned peripheral through connecting and discovery. Tests
 * steer behaviour from below, through the radio, the device or the fake browser, and check what
 * the adapter reports above. Since a timer fires only when a test advances the clock, an operation
 * that waits on one has to be started first and awaited after the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult, BluetoothState } from '../../../src/platform/BleManager.js';
import type { PeripheralConnectionState } from '../../../src/platform/BlePeripheral.js';
import { RSSI_NOT_AVAILABLE, WebBluetoothBleManager } from '../../../src/platform/web/WebBluetoothBleManager.js';
import { READ, SERVICE, simulatedRadio, WRITE } from '../../device/simulatedSetup.js';
import { hex } from '../../helpers/hex.js';
import { FakeWebBluetooth } from './FakeWebBluetooth.js';

/**
 * The leading FFFF is the company identifier, the same 0xffff that setUp passes to the adapter.
 * The tests expect the whole value back, prefix included, so an adapter that reported only the
 * payload after the company would fail them.
 */
const MANUFACTURER_DATA = hex('FFFF 5243 01 A4C1385B2210');

/**
 * The fake browser and the device share one radio, so a change made on the returned radio or
 * device reaches the adapter through the browser layer.
 */
function setUp(options: { watch?: boolean } = {}) {
  const { manager: radio, device } = simulatedRadio({ manufacturerData: MANUFACTURER_DATA });
  const bluetooth = new FakeWebBluetooth(radio);
  // `??` replaces only a missing option, so an explicit `watch: false` stays false.
  bluetooth.supportsWatchAdvertisements = options.watch ?? true;
  const adapter = new WebBluetoothBleManager({ bluetooth, manufacturerData: [{ companyIdentifier: 0xffff }] });
  return { radio, device, bluetooth, adapter };
}

/** One scan until it reports or fails. */
async function scan(adapter: WebBluetoothBleManager): Promise<{ results: BleScanResult[]; errors: unknown[] }> {
  const results: BleScanResult[] = [];
  const errors: unknown[] = [];
  // The UUID goes in as upper case, while the chooser test expects the request to carry SERVICE as
  // declared, so the adapter has to normalise it.
  adapter.startPeripheralScan({ uuids: [SERVICE.toUpperCase()] }).listen(
    (result) => results.push(result),
    (error) => errors.push(error),
  );
  // Gives up after 40 steps of 100 ms, 4 seconds of fake time. A scan that stays silent then
  // returns two empty arrays instead of hanging the test.
  for (let i = 0; i < 40 && results.length + errors.length === 0; i++) await vi.advanceTimersByTimeAsync(100);
  return { results, errors };
}

/** Waits for `operation` while fake time runs (a browser's GATT request takes a round trip). */
async function afterFakeTime<T>(operation: T | Promise<T>): Promise<T> {
  // The caller has already started the operation by the time it gets here. Promise.resolve also
  // accepts a plain value, such as the undefined that `monitor?.cancel()` gives when there is no
  // monitor.
  const outcome = Promise.resolve(operation);
  // The clock must move before the outcome is awaited: awaiting first would block on a timer that
  // nobody advances.
  await vi.advanceTimersByTimeAsync(100);
  return outcome;
}

/**
 * Leaves a linked peripheral with discovery done, and `states` holding the transitions since
 * before the connect, so a test's expected list starts with 'connecting'.
 */
async function connected(options: { watch?: boolean } = {}) {
  const setup = setUp(options);
  const { results } = await scan(setup.adapter);
  // The cast hides an empty scan from the type checker; a scan that failed shows up here as a
  // TypeError, not as the scan's own error.
  const peripheral = (results[0] as BleScanResult).peripheral;
  const states: PeripheralConnectionState[] = [];
  // Listening starts before connect so that 'connecting' is caught. Without the current value the
  // initial state stays out of the list, and not completing on disconnect keeps recording across a
  // reconnect.
  peripheral
    .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
    .listen((state) => states.push(state));
  await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
  await peripheral.discoverAllServicesAndCharacteristics();
  return { ...setup, peripheral, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs after a failing test too, so the fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('WebBluetoothBleManager: the chooser', () => {
  it('reports the chosen device with the manufacturer data (company first) and RSSI of its advertisement', async () => {
    const { adapter, bluetooth } = setUp();
    const { results } = await scan(adapter);
    expect(bluetooth.requests[0]).toMatchObject({ filters: [{ services: [SERVICE] }] });
    expect(results).toHaveLength(1);
    expect(results[0]?.rssi).toBe(-60);
    expect(results[0]?.advertisementData).toEqual({
      localName: 'Thermostat',
      manufacturerData: MANUFACTURER_DATA,
      serviceUuids: [SERVICE],
    });
  });

  it('without watchAdvertisements reports the device without manufacturer data or RSSI', async () => {
    const { adapter } = setUp({ watch: false });
    const { results } = await scan(adapter);
    expect(results[0]?.rssi).toBe(RSSI_NOT_AVAILABLE);
    // toEqual ignores keys whose value is undefined, so this passes whether the adapter omits the
    // manufacturer data and service UUIDs or sets them to undefined.
    expect(results[0]?.advertisementData).toEqual({ localName: 'Thermostat' });
  });

  // `act` alters the setup before the scan starts. `reason` is what the adapter must report and
  // `domName` the browser error it must keep as the cause. Two rows share NotFoundError yet differ
  // in reason, so the name alone cannot decide.
  it.each([
    {
      name: 'the user closes the chooser (NotFoundError)',
      act: (bluetooth: FakeWebBluetooth) => {
        bluetooth.choose = () => undefined;
      },
      reason: 'operationCancelled',
      domName: 'NotFoundError',
    },
    {
      name: 'the scan does not come from a user gesture (SecurityError)',
      act: (bluetooth: FakeWebBluetooth) => {
        bluetooth.requireUserGesture = true;
      },
      reason: 'scanFailed',
      domName: 'SecurityError',
    },
    {
      name: 'the radio is off ("Bluetooth adapter not available.")',
      act: (bluetooth: FakeWebBluetooth) => bluetooth.radio.setAdapterState('poweredOff'),
      reason: 'poweredOff',
      domName: 'NotFoundError',
    },
  ])('ends the scan with an error when $name', async ({ act, reason, domName }) => {
    const { adapter, bluetooth } = setUp();
    act(bluetooth);
    const { results, errors } = await scan(adapter);
    expect(results).toEqual([]);
    // Comparing with a one-element array also fails a scan that reports its error twice.
    expect(errors).toEqual([expect.objectContaining({ reason, cause: expect.objectContaining({ name: domName }) })]);
  });

  it('drops a choice made after the scan was stopped, and stops watching advertisements', async () => {
    const { adapter, bluetooth } = setUp();
    const results: BleScanResult[] = [];
    adapter.startPeripheralScan({ uuids: [SERVICE] }).listen((result) => results.push(result));
    // No fake time has been advanced yet, so the stop arrives while the chooser's answer is still
    // outstanding.
    await adapter.stopPeripheralScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual([]);
    // A timer left over from the scan or from watching advertisements would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(bluetooth.requests).toHaveLength(1);
  });

  it('gives the availability first, then its changes: unknown with a radio (on or off), unsupported without', async () => {
    const { adapter, bluetooth } = setUp();
    const states: BluetoothState[] = [];
    const subscription = adapter.observeBluetoothState().listen((state) => states.push(state));
    // Advancing by 0 ms lets pending promises settle, so the initial availability is delivered
    // before the first change event.
    await vi.advanceTimersByTimeAsync(0);
    // A plain Event has no `value`, so it is attached by hand to imitate the browser's
    // availability event.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: true }));
    await subscription.cancel();
    // Sent after the cancel: a listener still attached would add a fourth state to the list.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(states).toEqual(['unknown', 'unsupported', 'unknown']);
  });

  // Availability tells only whether a radio exists, so a switched-off one reads 'unknown'. The
  // precise reason comes out when a scan is tried.
  it.each([
    { adapterState: 'poweredOff', first: 'unknown', reason: 'poweredOff' },
    { adapterState: 'unsupported', first: 'unsupported', reason: 'unsupported' },
  ] as const)(
    'with the radio $adapterState says $first, never "on", and the scan fails with $reason',
    async ({ adapterState, first, reason }) => {
      const { adapter, radio } = setUp();
      radio.setAdapterState(adapterState);
      const states: BluetoothState[] = [];
      adapter.observeBluetoothState().listen((state) => states.push(state));
      const { errors } = await scan(adapter);
      // The single entry also shows that the failed scan does not push a further state.
      expect(states).toEqual([first]);
      expect(errors).toEqual([expect.objectContaining({ reason })]);
    },
  );

  // NotFoundError alone leads to five different reasons here, so the message text has to be
  // matched. A NotFoundError with unfamiliar text counts as a cancelled chooser.
  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'operationCancelled'],
    ['NotFoundError', 'Bluetooth adapter not available.', 'poweredOff'],
    ['NotFoundError', 'User denied the browser permission to scan for Bluetooth devices.', 'unauthorized'],
    ['NotFoundError', 'Web Bluetooth API globally disabled.', 'unsupported'],
    ['NotFoundError', 'User or their enterprise policy has disabled Web Bluetooth.', 'unauthorized'],
    [
      'NotFoundError',
      'Web Bluetooth is not supported on this platform. For a list of supported platforms see: https://goo.gl/J6ASzs',
      'unsupported',
    ],
    ['NotFoundError', 'Bluetooth Low Energy not available.', 'unsupported'],
    ['NotFoundError', "User selected a device that doesn't exist anymore.", 'scanFailed'],
    ['NotFoundError', 'A text a later Chrome may use.', 'operationCancelled'],
    ['SecurityError', 'Must be handling a user gesture to show a permission request.', 'scanFailed'],
    ['SecurityError', 'requestDevice() called from cross-origin iframe.', 'unauthorized'],
    ['SecurityError', 'Access to the feature "bluetooth" is disallowed by permissions policy.', 'unauthorized'],
    [
      'SecurityError',
      'requestDevice() called with a filter containing a blocklisted UUID. https://goo.gl/4NeimX',
      'scanFailed',
    ],
  ])('a chooser that fails with %s "%s" ends the scan with %s', async (name, message, reason) => {
    const { adapter, bluetooth } = setUp();
    // DOMException takes the message first and the name second, the reverse of the row order.
    bluetooth.failNextRequestDevice(new DOMException(message, name));
    const { errors } = await scan(adapter);
    expect(errors).toEqual([expect.objectContaining({ reason, cause: expect.objectContaining({ name, message }) })]);
  });

  // Both rows expect the same RSSI but reach it differently: with watching, an advertisement
  // arrives whose RSSI is null; without, none arrives at all.
  it.each([
    { watch: true, rssi: RSSI_NOT_AVAILABLE },
    { watch: false, rssi: RSSI_NOT_AVAILABLE },
  ])(
    'leaves out what the browser gives as null (name, RSSI, tx power); watchAdvertisements $watch',
    async ({ watch, rssi }) => {
      const { adapter, bluetooth, device } = setUp({ watch });
      device.name = undefined;
      device.advertisementData = { serviceUuids: [SERVICE], manufacturerData: MANUFACTURER_DATA };
      // The chooser callback is where the test gets hold of the fake devices, so they are marked
      // before one is picked and its advertisement is read.
      bluetooth.choose = (devices) => {
        for (const candidate of devices) candidate.rssiUnavailable = true;
        return devices[0];
      };
      const { results } = await scan(adapter);
      expect(results[0]?.peripheral.name).toBeUndefined();
      expect(results[0]?.rssi).toBe(rssi);
      expect(results[0]?.advertisementData).toEqual(
        watch ? { manufacturerData: MANUFACTURER_DATA, serviceUuids: [SERVICE] } : {},
      );
    },
  );

  it('without Web Bluetooth fails client creation with a clear text', async () => {
    // Constructing without Web Bluetooth must not throw; the failure belongs to createClient.
    const adapter = new WebBluetoothBleManager({ bluetooth: undefined });
    await expect(adapter.createClient()).rejects.toThrow('Web Bluetooth is not available in this browser');
  });
});

describe('WebBluetoothPeripheral', () => {
  it('connects through gatt.connect and follows gattserverdisconnected', async () => {
    const { peripheral, states, device } = await connected();
    expect(await peripheral.isConnected()).toBe(true);
    device.dropLink();
    // Lets the disconnect event travel from the device through the fake browser to the listener.
    await vi.advanceTimersByTimeAsync(0);
    // A link dropped by the device goes straight to 'disconnected'; the 'disconnecting' step
    // appears only when the app asks for it, as in the next test.
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(await peripheral.isConnected()).toBe(false);
  });

  it('a connect right after a disconnect is not cut by the late gattserverdisconnected of the old link', async () => {
    const { peripheral, states } = await connected();
    await peripheral.disconnectOrCancelConnection();
    await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    // Gives the old link's late event time to arrive. If it were taken for the new link, a seventh
    // state, 'disconnected', would follow the six expected.
    await vi.advanceTimersByTimeAsync(100);
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected', 'connecting', 'connected']);
    expect(await peripheral.isConnected()).toBe(true);
  });

  it('a failed connect is connectionFailed and leaves the peripheral disconnected', async () => {
    const { adapter, device } = setUp();
    const peripheral = (await scan(adapter)).results[0]?.peripheral;
    // Armed after the scan, so the single failure is spent on the connect below.
    device.failNextConnects(1);
    await expect(
      peripheral?.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false }),
    ).rejects.toMatchObject({
      reason: 'connectionFailed',
    });
    expect(await peripheral?.isConnected()).toBe(false);
  });

  it('a connect that outlasts its time-out is connectionTimeout, and the attempt is aborted', async () => {
    const { adapter, device } = setUp();
    const peripheral = (await scan(adapter)).results[0]?.peripheral;
    device.connectLatencyMs = 20_000;
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before `outcome` is awaited; otherwise it would count as unhandled.
    const outcome = peripheral
      ?.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false, timeout: 10_000 })
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ reason: 'connectionTimeout' });
    // Brings the total to 30 seconds, past the 20-second connect latency. An attempt that was
    // merely ignored after the time-out would have linked the device by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.connectionState).toBe('disconnected');
  });

  it('a link lost during getPrimaryService fails with NetworkError as deviceDisconnected', async () => {
    const { peripheral, device } = await connected();
    // Armed after connected() has finished its own discovery, so the one drop hits the
    // characteristics call below.
    device.disconnectDuringNextDiscoveries(1);
    await expect(peripheral.characteristics(SERVICE)).rejects.toMatchObject({
      reason: 'deviceDisconnected',
      cause: expect.objectContaining({ name: 'NetworkError' }),
    });
  });

  it('a service outside the chooser filters is serviceNotFound', async () => {
    const { peripheral } = await connected();
    // The chooser was asked for SERVICE only, so the browser does not grant this other UUID even
    // though the link is up.
    await expect(peripheral.characteristics('0000aaaa-0000-1000-8000-00805f9b34fb')).rejects.toMatchObject({
      reason: 'serviceNotFound',
    });
  });

  it('delivers notifications until the monitor is cancelled, none after stopNotifications', async () => {
    const { peripheral, device } = await connected();
    const [read] = await peripheral.characteristics(SERVICE.toUpperCase());
    const values: Uint8Array[] = [];
    const monitor = read?.monitor().listen((value) => values.push(value));
    // Lets the subscription start before the device sends; a notification sent earlier could be
    // missed.
    await vi.advanceTimersByTimeAsync(0);
    device.link?.notify(READ, hex('02 0004 00 00110002'));
    await vi.advanceTimersByTimeAsync(0);
    await afterFakeTime(monitor?.cancel());
    // Sent after the cancel has completed, so it must not reach `values`.
    device.link?.notify(READ, hex('01'));
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([hex('02 0004 00 00110002')]);
  });

  it('runs one GATT operation at a time per device: writes wait for startNotifications and for each other', async () => {
    const { peripheral, device, bluetooth } = await connected();
    const gatt = bluetooth.device(device.identifier)?.gatt;
    // Set only after connecting. At one 20 ms round trip each, starting notifications and two
    // writes take 60 ms in sequence, which fits the 100 ms advanced below.
    if (gatt !== undefined) gatt.roundTripMs = 20;
    const written: Uint8Array[] = [];
    device.responder = {
      // Echoes each write as a notification. The first echo can reach `values` only if
      // notifications were already on when the first write ran.
      onWrite: (_uuid, value, link) => {
        written.push(value);
        link.notify(READ, value);
      },
    };
    // Relies on the simulated service listing the read characteristic before the write one.
    const [read, write] = await peripheral.characteristics(SERVICE);
    const values: Uint8Array[] = [];
    const errors: unknown[] = [];
    const monitor = read?.monitor().listen(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    // Neither write waits for the other or for the monitor, so the ordering has to come from the
    // adapter.
    const writes = Promise.all([write?.write(hex('01'), true), write?.write(hex('02'), false)]);
    await vi.advanceTimersByTimeAsync(100);
    await writes;
    await afterFakeTime(monitor?.cancel());
    expect(errors).toEqual([]);
    expect(written).toEqual([hex('01'), hex('02')]);
    expect(values).toEqual([hex('01'), hex('02')]);
    expect(bluetooth.device(device.identifier)?.gatt.connected).toBe(true);
  });

  it('a characteristic of an earlier link fails with InvalidStateError, as deviceDisconnected', async () => {
    const { peripheral } = await connected();
    // Taken from the first link and kept across the reconnect. The peripheral is connected again
    // when the write runs, so the failure comes from the stale characteristic and not from a
    // missing link.
    const [, write] = await peripheral.characteristics(SERVICE);
    await peripheral.disconnectOrCancelConnection();
    await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    await expect(write?.write(hex('01'), true)).rejects.toMatchObject({
      reason: 'deviceDisconnected',
      cause: expect.objectContaining({ name: 'InvalidStateError' }),
    });
  });

  it('writes with response; a write after the link went is deviceDisconnected', async () => {
    const { peripheral, device } = await connected();
    const written: Uint8Array[] = [];
    // `void` drops the number that push returns, so the responder gives back nothing.
    device.responder = { onWrite: (_uuid, value) => void written.push(value) };
    const characteristics = await peripheral.characteristics(SERVICE);
    const write = characteristics.find((characteristic) => characteristic.uuid === WRITE);
    await write?.write(hex('00 ff 10'), true);
    await peripheral.disconnectOrCancelConnection();
    await expect(write?.write(hex('01'), true)).rejects.toMatchObject({ reason: 'deviceDisconnected' });
    // The rejected write must not have reached the device, so only the first value is recorded.
    expect(written).toEqual([hex('00 ff 10')]);
  });
});
