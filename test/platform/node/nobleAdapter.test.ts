/*
 * Drives NobleBleManager through adapter states, scans, connects and dispose, mostly over fake
 * noble bindings and a faked clock, and checks the states, errors and log entries that come out.
 * `bindings` and `manager` are shared: managerOn fills them before each test, a test may replace
 * them, and the afterEach hook disposes the manager held at the end. Faked time stands still until
 * `settle` moves it, so a test starts an operation without awaiting it, moves the clock, then
 * looks at the result. A few cases run the real noble on its UART driver, where real I/O gives the
 * answer.
 */
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/logger/Logger.js';
import { LogLevel, MemoryLogSink } from '../../../src/logger/LogSink.js';
import type { BleErrorReason } from '../../../src/platform/BleError.js';
import type { BluetoothState } from '../../../src/platform/BleManager.js';
import type { PeripheralConnectionState } from '../../../src/platform/BlePeripheral.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import type { NoblePeripheral } from '../../../src/platform/node/NoblePeripheral.js';
import type { NobleModule } from '../../../src/platform/node/NobleTypes.js';
import { importOptional } from '../../../src/platform/optionalLibrary.js';
import { FakeNobleBindings, NobleMac } from './support/FakeNobleBindings.js';
import { connect, connected, device, ready, SERVICE, scanOnce, settle } from './support/nobleFixture.js';

/**
 * ES modules have no `require`; this one loads the real noble for the case of the controller port
 * that may not be opened.
 */
const require = createRequire(import.meta.url);

/**
 * The manager held here when a test ends is the one that gets disposed, so a test that constructs
 * another must assign it here or dispose it itself.
 */
let bindings: FakeNobleBindings;
let manager: NobleBleManager;

function managerOn(fake: FakeNobleBindings, options: ConstructorParameters<typeof NobleBleManager>[0] = {}) {
  bindings = fake;
  // A fake that already has devices keeps them; an empty one gets the default device, so that a
  // scan has something to find.
  if (bindings.devices.size === 0) bindings.addDevice(device());
  manager = new NobleBleManager({ noble: bindings.noble(), ...options });
  return manager;
}

beforeEach(() => {
  // Only timers and Date are faked. Promises, process.nextTick and real I/O go on by themselves,
  // which the cases on the real UART driver depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  managerOn(new FakeNobleBindings());
});

afterEach(async () => {
  // Started first and awaited last: dispose may wait on a faked timer, and awaiting it before the
  // clock moves could hang. Real timers come back only once it has finished.
  const disposed = manager.dispose();
  await settle(100);
  await disposed;
  vi.useRealTimers();
  vi.restoreAllMocks();
  Logger.reset();
});

/** Whether `promise` has settled, without waiting for it. */
function tracked<T>(promise: Promise<T>): { settled: () => boolean; error: () => unknown } {
  let settled = false;
  let error: unknown;
  // Handling both outcomes here keeps a rejection from counting as unhandled while the test is
  // still moving the clock. `error()` is undefined for a pending promise and for a fulfilled one
  // alike, so `settled()` is needed to tell them apart.
  promise.then(
    () => {
      settled = true;
    },
    (failure: unknown) => {
      settled = true;
      error = failure;
    },
  );
  return { settled: () => settled, error: () => error };
}

async function currentState(): Promise<BluetoothState | undefined> {
  let state: BluetoothState | undefined;
  const subscription = manager.observeBluetoothState().listen((each) => {
    // The first state reported wins and later ones are ignored; without a report during the settle
    // below, the result stays undefined.
    state ??= each;
  });
  await settle(0);
  await subscription.cancel();
  return state;
}

/**
 * The returned array is live: it goes on filling after the call. The current state is left out, so
 * a peripheral that is already connected starts with an empty list and only later changes appear.
 */
function recordStates(peripheral: NoblePeripheral): PeripheralConnectionState[] {
  const states: PeripheralConnectionState[] = [];
  peripheral
    .observeConnectionState({ emitCurrentValue: false, completeOnDisconnect: false })
    .listen((state) => states.push(state));
  return states;
}

describe('createClient and the adapter state', () => {
  it('waits through the poweredOff that HCI bindings report before poweredOn', async () => {
    const client = tracked(manager.createClient());
    // Still pending after 10 ms and done by 20 ms: the early poweredOff must neither resolve nor
    // reject the call.
    await settle(10);
    expect(client.settled()).toBe(false);
    await settle(10);
    expect(client.settled()).toBe(true);
    expect(client.error()).toBeUndefined();
    expect(await currentState()).toBe('poweredOn');
  });

  it('an adapter that stays off is reported off after a bounded wait of 2 s', async () => {
    managerOn(new FakeNobleBindings({ state: 'poweredOff' }));
    const client = tracked(manager.createClient());
    // 1999 ms and then 1 ms more pin the limit to exactly 2000 ms. The call then resolves without
    // an error, because an adapter that is off is a state to observe, not a failure of
    // createClient.
    await settle(1999);
    expect(client.settled()).toBe(false);
    await settle(1);
    expect(client.settled()).toBe(true);
    expect(client.error()).toBeUndefined();
    await settle();
    expect(await currentState()).toBe('poweredOff');
  });

  it.each([
    {
      state: 'unsupported',
      reason: 'unsupported',
      text: 'No Bluetooth adapter: noble reports the adapter as unsupported',
    },
    {
      state: 'unauthorized',
      reason: 'unauthorized',
      text: 'No permission to use the Bluetooth adapter: noble reports it as unauthorized',
    },
  ])(
    '$state cannot change: it ends the wait at once, although poweredOff follows it',
    async ({ state, reason, text }) => {
      managerOn(new FakeNobleBindings({ state }));
      const client = tracked(manager.createClient());
      // No faked time passes here, so the rejection must come from the reported state itself and
      // not from the 2 s limit.
      await settle(0);
      expect(client.settled()).toBe(true);
      expect(client.error()).toMatchObject({ reason, message: text });
    },
  );

  it("noble's console output reaches the log at debug, never standard output", async () => {
    const sink = new MemoryLogSink();
    Logger.initialize({ sink, level: LogLevel.debug });
    // The empty implementation mutes console.log as well as counting its calls; the afterEach hook
    // restores it.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    managerOn(new FakeNobleBindings({ state: 'unsupported' }));
    const client = tracked(manager.createClient());
    await settle(1500);
    expect(client.error()).toMatchObject({ reason: 'unsupported' });
    expect(printed).not.toHaveBeenCalled();
    const debug = sink.entries.filter((entry) => entry.level === LogLevel.debug).map((entry) => entry.message);
    expect(debug).toContainEqual(
      expect.stringContaining('noble warning: adapter does not support Bluetooth Low Energy'),
    );
  });
});

describe('several managers in one process', () => {
  /** noble's module as imported: the default instance, which is also the module (index.js:
   * `module.exports = withBindings(); module.exports.withBindings = withBindings;`), and one instance per call. */
  function nobleModule() {
    const instances: FakeNobleBindings[] = [];
    const calls: unknown[][] = [];
    // Each call adds one fake to `instances`. The default instance is made first and so has index
    // 0; the instances from withBindings follow in the order of the calls.
    const make = () => {
      const fake = new FakeNobleBindings();
      fake.addDevice(device());
      instances.push(fake);
      return fake.noble();
    };
    const library = Object.assign(make(), {
      withBindings: (...args: unknown[]) => {
        calls.push(args);
        return make();
      },
    }) as unknown as NobleModule;
    return { library, instances, calls };
  }

  it("a manager's dispose leaves noble working for the next one, and stops what it started itself", async () => {
    const { library, instances } = nobleModule();
    const first = new NobleBleManager({ library });
    await ready(first);
    await scanOnce(first);
    const disposed = first.dispose();
    await settle();
    await disposed;
    manager = new NobleBleManager({ library });
    await ready(manager);
    expect((await scanOnce(manager)).peripheral.identifier).toBe('c0c1385b2210');
    // The shared default instance is nobody's to stop; each manager stopped its own.
    expect(instances[0]?.isStopped).toBe(false);
    // `instances` is now the default, the first manager's and the second manager's. Without the
    // default that reads true for the disposed manager and false for the one still running.
    expect(instances.slice(1).map((instance) => instance.isStopped)).toEqual([true, false]);
  });

  it('an HCI controller on a serial port gets its own noble, on the UART driver', async () => {
    const { library, calls } = nobleModule();
    manager = new NobleBleManager({ library, hciUart: '/dev/ttyACM0' });
    await ready(manager);
    // Comparing the whole list also proves that withBindings was called exactly once, with no
    // extra instance on the default bindings.
    expect(calls).toEqual([
      ['hci', { hciDriver: 'uart', bindParams: { uart: { port: '/dev/ttyACM0', baudRate: 1_000_000 } } }],
    ]);
  });
});

describe('the adapter switched off and on', () => {
  it('ends every link: the host hears disconnected', async () => {
    const peripheral = await connected(manager);
    const states = recordStates(peripheral);
    bindings.setState('poweredOff');
    await settle();
    expect(states).toEqual(['disconnected']);
    expect(await peripheral.isConnected()).toBe(false);
  });

  it('a peripheral of the scan before fails to connect at once, asking for a new scan; a new scan connects', async () => {
    const peripheral = await connected(manager);
    bindings.setState('poweredOff');
    await settle();
    bindings.setState('poweredOn');
    await settle();
    // Tried while the adapter is on again, so the failure is due to the outdated peripheral and
    // not to the adapter's state. With settle(0) it cannot come from a connect timeout either.
    const again = tracked(peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false }));
    await settle(0);
    expect(again.error()).toMatchObject({
      reason: 'connectionFailed',
      message: expect.stringContaining('scan again'),
    });
    // No link was set up behind noble's back.
    expect(bindings.isLinked(peripheral.identifier)).toBe(false);
    const fresh = (await scanOnce(manager)).peripheral as NoblePeripheral;
    // The scan after the restart must hand out a new object, not the cached one that has just
    // refused to connect.
    expect(fresh).not.toBe(peripheral);
    await connect(fresh);
    expect(await fresh.isConnected()).toBe(true);
  });
});

describe('dispose', () => {
  it('cancels a connect in progress and settles its caller at once', async () => {
    await ready(manager);
    const peripheral = (await scanOnce(manager)).peripheral as NoblePeripheral;
    // Connects now go unanswered, so the attempt stays pending and only dispose can end it.
    bindings.quirks.ignoreConnects = true;
    const connecting = tracked(peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false }));
    await settle(5);
    const disposed = manager.dispose();
    await settle(0);
    await disposed;
    expect(connecting.error()).toMatchObject({ reason: 'operationCancelled' });
    expect(bindings.cancelledConnects).toEqual([peripheral.identifier]);
  });
});

describe('the MTU, read the way each platform reports it', () => {
  it('macOS: noble reports the longest write (ATT MTU - 3), and only when it changed', async () => {
    managerOn(new NobleMac());
    // One value for each of the two links. For an ATT MTU of 185 noble reports 182, the longest
    // write, and the peripheral must show 185 again.
    bindings.mtus.push(185, 185);
    const peripheral = await connected(manager);
    expect(peripheral.mtu).toBe(185);
    const disconnecting = peripheral.disconnectOrCancelConnection();
    await settle();
    await disconnecting;
    // The MTU is cleared with the link, so the 185 after the reconnect has to be put back without
    // a new report from noble.
    expect(peripheral.mtu).toBeUndefined();
    await connect(peripheral);
    // Same MTU as the last link: noble says nothing this time.
    expect(peripheral.mtu).toBe(185);
  });
});

describe('an HCI controller on a serial port that cannot be opened (the real noble and its UART driver)', () => {
  it.each([
    { name: 'a port that does not exist', port: '/dev/rcp-thermostat-no-such-port' },
    { name: 'a folder', port: tmpdir() },
    { name: 'a file that is not a terminal', port: '/dev/null' },
  ])("$name fails createClient at once, naming the port and the system's reason", async ({ port }) => {
    // This manager is not the shared one, so the finally block disposes it even when an
    // expectation fails.
    const real = new NobleBleManager({ hciUart: port });
    try {
      // No fake time passes: the failure is the port's, reported as soon as opening it failed.
      const failure = await real.createClient().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ reason: 'unsupported' });
      expect(String((failure as Error).message)).toMatch(
        new RegExp(`^The HCI controller port ${port} cannot be opened: \\S`),
      );
    } finally {
      await real.dispose();
    }
  });
});

describe('failure reasons', () => {
  // Resolves with the first error of a scan, or undefined if there was none within `after` ms.
  // `arrange` runs only once the manager is ready, because it may switch off the adapter or break
  // the scan. The scan is not cancelled here.
  const scanError = async (arrange: () => void, after = 10): Promise<unknown> => {
    await ready(manager);
    arrange();
    await settle();
    const errors: unknown[] = [];
    manager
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
    await settle(after);
    return errors[0];
  };

  it.each<{ name: string; provoke: () => Promise<unknown>; reason: BleErrorReason }>([
    {
      name: 'the library is missing',
      provoke: () =>
        importOptional('@stoprocent/noble', () =>
          Promise.reject(new Error("Cannot find package '@stoprocent/noble'")),
        ).catch((error: unknown) => error),
      reason: 'libraryMissing',
    },
    {
      name: 'the adapter is unauthorized',
      provoke: () => {
        managerOn(new FakeNobleBindings({ state: 'unauthorized' }));
        return manager.createClient().catch((error: unknown) => error);
      },
      reason: 'unauthorized',
    },
    {
      name: 'the adapter does not support Bluetooth LE',
      provoke: () => {
        managerOn(new FakeNobleBindings({ state: 'unsupported' }));
        return manager.createClient().catch((error: unknown) => error);
      },
      reason: 'unsupported',
    },
    {
      name: 'no adapter state within 10 s',
      provoke: async () => {
        const silent = new FakeNobleBindings();
        // Replaced before managerOn builds noble on it, so no state is ever reported. That differs
        // from a reported poweredOff, where createClient resolves after 2 s; here it fails within
        // 10 s.
        silent.start = () => {};
        managerOn(silent);
        const failure = manager.createClient().catch((error: unknown) => error);
        await settle(10_000);
        return failure;
      },
      reason: 'bluetoothNotPoweredOn',
    },
    {
      name: 'a scan while the adapter is off',
      provoke: () => scanError(() => bindings.setState('poweredOff')),
      reason: 'poweredOff',
    },
    {
      name: 'a scan while the adapter resets',
      provoke: () => scanError(() => bindings.setState('resetting')),
      reason: 'bluetoothNotPoweredOn',
    },
    {
      name: 'the adapter switched off during a scan',
      provoke: () =>
        scanError(() => {}).then(async () => {
          const errors: unknown[] = [];
          manager
            .startPeripheralScan({
              uuids: [],
              scanMode: 'lowPower',
              callbackType: 'allMatches',
              allowDuplicates: false,
            })
            .listen(
              () => {},
              (error) => errors.push(error),
            );
          await settle();
          bindings.setState('poweredOff');
          await settle();
          return errors[0];
        }),
      reason: 'poweredOff',
    },
    {
      // The real noble on the real UART driver, whose socket passes on serialport's error (lib/uart.js), as
      // serialport words a port the user may not open (serialport_unix.cpp: "Error: %s, cannot open %s").
      name: 'the controller port may not be opened',
      provoke: async () => {
        const port = '/dev/rcp-thermostat-no-such-port';
        const real = require('@stoprocent/noble').withBindings('hci', {
          hciDriver: 'uart',
          bindParams: { uart: { port, baudRate: 1_000_000 } },
        });
        manager = new NobleBleManager({ noble: real });
        const failure = manager.createClient().catch((error: unknown) => error);
        // noble starts its bindings, and makes their socket, on a next tick; ticks only, so that the port's own
        // answer (real I/O) cannot come first.
        for (let tick = 0; tick < 10 && real._bindings._hci === null; tick++) {
          await new Promise((resolve) => process.nextTick(resolve));
        }
        const socket = real._bindings._hci._socket;
        // The driver's own report of the missing port comes too: stopping before it leaves serialport's error
        // without a listener.
        socket.emit('error', new Error(`Error: Permission denied, cannot open ${port}`));
        // `emit` above ran synchronously, so this listener misses the made-up error and catches
        // the driver's own later one. Registered any earlier, it would resolve too soon.
        const reported = new Promise((resolve) => socket.once('error', resolve));
        const error = await failure;
        await reported;
        real.stop();
        return error;
      },
      reason: 'unauthorized',
    },
    {
      // gap.js `onHciLeScanEnableSet`: "If it is non-zero there was an error, and we should not change our status":
      // a refused LE Set Scan Enable gives noble's caller no answer at all.
      name: 'the controller refuses to scan',
      // The scan gets no answer, so the error can only come from a time limit; the 10,000 ms
      // passed as `after` lets that limit run out.
      provoke: () =>
        scanError(() => {
          bindings.startScanning = () => {};
        }, 10_000),
      reason: 'scanFailed',
    },
  ])('$name: $reason', async ({ provoke, reason }) => {
    // Not awaited yet, because several cases need the clock moved before they settle. Those that
    // need more than these 20 ms move it themselves.
    const failure = provoke();
    await settle(20);
    expect(await failure).toMatchObject({ reason });
  });
});
