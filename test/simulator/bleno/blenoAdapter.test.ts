/*
 * Serves the simulated thermostat through bleno and checks how it copes with several centrals,
 * platforms that advertise less, adapter states and failures to start. Most tests run on fake
 * bindings under a fake clock, both renewed before each test; a few load the real bleno with its
 * UART driver and wait in real time. A test that needs another platform or state must change
 * `blenoBindings` before it serves, because the bindings are read at that moment. `serve` leaves
 * the running thermostat in `served`, from where the cleanup stops it.
 */
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../src/logger/Logger.js';
import { LogLevel, MemoryLogSink } from '../../../src/logger/LogSink.js';
import type { BleErrorReason } from '../../../src/platform/BleError.js';
import { NobleBleManager } from '../../../src/platform/node/NobleBleManager.js';
import { toNobleUuid } from '../../../src/platform/node/nobleUuid.js';
import { importOptional } from '../../../src/platform/optionalLibrary.js';
import type { SimulatedLink } from '../../../src/platform/simulated/SimulatedGattResponder.js';
import {
  type ServedThermostat,
  serveSimulatedThermostat,
} from '../../../src/simulator/bleno/serveSimulatedThermostat.js';
import { drive, fakeTimerOptions } from '../../e2e/support/E2eModule.js';
import { hex } from '../../helpers/hex.js';
import {
  BlenoBridge,
  FakeBlenoBindings,
  type FakeBlenoPlatform,
  fakeBlenoBindingsOf,
  parseAdvertisement,
} from '../../platform/node/support/FakeBlenoBindings.js';
import { FakeNobleBindings } from '../../platform/node/support/FakeNobleBindings.js';
import { walkThroughNoble } from '../../platform/node/support/walkThroughNoble.js';

const HOLVANE_SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
const NOTIFY = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';
/** The real clock, for bounding what the real libraries do with a real serial port. */
const realSetTimeout = globalThis.setTimeout;
/**
 * ES modules have no `require` of their own; this one loads the real bleno synchronously inside a
 * test.
 */
const require = createRequire(import.meta.url);

/**
 * Tests may replace this with the bindings of another platform, as long as they do so before
 * calling `serve`.
 */
let blenoBindings: FakeBlenoBindings;
let served: ServedThermostat | undefined;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
  blenoBindings = new FakeBlenoBindings();
});

afterEach(async () => {
  // Stopping comes before the return to the real clock, because timers set while serving belong to
  // the fake one. Tests in which serving fails leave `served` undefined and skip this.
  if (served !== undefined) await drive(served.stop());
  served = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  Logger.reset();
});

async function serve(options: Parameters<typeof serveSimulatedThermostat>[0] = {}): Promise<ServedThermostat> {
  // The options are spread last, so a caller can also replace the `bleno` given here.
  served = await drive(serveSimulatedThermostat({ bleno: blenoBindings.bleno(), ...options }));
  return served;
}

/** The outcome of a serve that is expected to fail, within a real-time bound (the real libraries' serial port). */
function failureWithin(promise: Promise<unknown>, milliseconds: number): Promise<unknown> {
  // Resolves in each case and never rejects: with the error of the failed promise, or with an
  // Error that says it succeeded or is still pending. The caller's assertion then shows which of
  // the three happened.
  return new Promise((resolve) => {
    // The global `setTimeout` is faked during the tests, and with no one advancing the clock it
    // would never fire here.
    const timer = realSetTimeout(() => resolve(new Error(`still pending after ${milliseconds} ms`)), milliseconds);
    promise.then(
      () => resolve(new Error('it succeeded')),
      (error: unknown) => resolve(error),
    );
    // `finally` returns a new promise that rejects along with the original; the empty catch keeps
    // that from surfacing as an unhandled rejection.
    promise.finally(() => clearTimeout(timer)).catch(() => {});
  });
}

describe('several centrals (bleno keeps advertising while one is connected)', () => {
  it('a central that leaves ends its own link only: the central after it keeps its session', async () => {
    await serve();
    const earlier = blenoBindings.connectCentral('c8:2e:18:00:00:01');
    blenoBindings.subscribe(NOTIFY, () => {}, { handle: earlier });
    const current = blenoBindings.connectCentral('c8:2e:18:00:00:02');
    blenoBindings.subscribe(NOTIFY, () => {}, { handle: current });
    // One restart for each of the two connections: advertising resumed both times, which is how
    // the second central could connect at all.
    expect(blenoBindings.advertisingRestarts).toBe(2);
    // The earlier central leaves while the later one holds the session. If the thermostat ended
    // its session on any disconnect, the write below would no longer be answered with 0.
    blenoBindings.disconnectCentral(earlier);
    expect(await blenoBindings.write(WRITE, hex('0000'), { handle: current })).toBe(0);
  });

  it('the thermostat serves the central that connected last; an earlier one still connected is refused', async () => {
    await serve();
    const earlier = blenoBindings.connectCentral('c8:2e:18:00:00:01');
    blenoBindings.connectCentral('c8:2e:18:00:00:02');
    // The same write gets 0 from the central that connected last, so the refusal depends on who
    // writes and not on the bytes.
    expect(await blenoBindings.write(WRITE, hex('0000'), { handle: earlier })).toBe(0x0e);
  });

  it.each<FakeBlenoPlatform>(['linux', 'darwin'])(
    'runs the whole walk for a central while an earlier central leaves in the middle of it (%s)',
    async (platform) => {
      // Replaces the bindings made in `beforeEach`; nothing has been served on those yet.
      blenoBindings = fakeBlenoBindingsOf(platform);
      await serve({ macAddress: 'A4:C1:38:5B:22:10' });
      // This central connects and subscribes before the walk begins, so the walk's own central is
      // the later one and the thermostat must serve that one.
      const earlier = blenoBindings.connectCentral('c8:2e:18:00:00:09');
      blenoBindings.subscribe(NOTIFY, () => {}, { handle: earlier });
      // The bridge joins the two fakes: what noble's side does to its device (connect, write,
      // disconnect) is passed on to the bleno bindings, where the thermostat is served.
      const bridge = new BlenoBridge(blenoBindings, NOTIFY);
      let writes = 0;
      const nobleBindings = new FakeNobleBindings();
      // The device noble discovers takes its services from what bleno was given, so the walk finds
      // the served profile. Its own address starts with c0, while the manufacturer data carries
      // the thermostat's MAC address, which starts with a4.
      nobleBindings.addDevice({
        id: 'c0c1385b2210',
        address: 'c0:c1:38:5b:22:10',
        rssi: -50,
        advertisement: {
          localName: 'RCP Thermostat 2210',
          manufacturerData: Buffer.from(hex('ffff524301 a4c1385b2210')),
          serviceUuids: [toNobleUuid(HOLVANE_SERVICE)],
        },
        services: blenoBindings.services.map((service) => ({
          uuid: toNobleUuid(service.uuid),
          characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, properties: c.properties })),
        })),
        responder: {
          // The bridge is wrapped instead of being passed as the responder itself, so that the
          // writes can be counted on their way through.
          onConnected: (link: SimulatedLink) => bridge.onConnected(link),
          onDisconnected: () => bridge.onDisconnected(),
          onWrite: async (uuid: string, value: Uint8Array) => {
            // The count goes up before the write is forwarded, so the earlier central is already
            // gone when the third write reaches the thermostat.
            writes += 1;
            // The earlier central walks away once the walk's handshake is under way.
            if (writes === 3) blenoBindings.disconnectCentral(earlier);
            await bridge.onWrite(uuid, value);
          },
        },
      });
      const { failed, succeeded } = await walkThroughNoble(new NobleBleManager({ noble: nobleBindings.noble() }));
      expect(failed).toEqual([]);
      expect(succeeded).toBe(true);
      // Proves that the disconnect at the third write took place and that the walk went on writing
      // after it.
      expect(writes).toBeGreaterThan(3);
    },
  );
});

describe('advertising where bleno cannot advertise raw data', () => {
  it.each<{ platform: FakeBlenoPlatform; advertised: RegExp }>([
    { platform: 'darwin', advertised: /advertises its name and service only/ },
    // WinRT advertises the computer's own Bluetooth name whatever bleno is given.
    { platform: 'win32', advertised: /advertises its service only, under this computer's Bluetooth name/ },
  ])('$platform: its name and service, and one line on what is missing', async ({ platform, advertised }) => {
    blenoBindings = fakeBlenoBindingsOf(platform);
    const thermostat = await serve({ name: 'Bench 1' });
    // An exact comparison: no raw packets are present beside the name and the service.
    expect(blenoBindings.advertising).toEqual({ name: 'Bench 1', serviceUuids: [toNobleUuid(HOLVANE_SERVICE)] });
    expect(thermostat.advertisingLimit).toMatch(advertised);
    expect(thermostat.advertisingLimit).toMatch(/manufacturer data/);
    // The limit must stay a single line of text.
    expect(thermostat.advertisingLimit).not.toContain('\n');
  });

  it('HCI bindings advertise the raw packets, with the manufacturer data, and have no limit to report', async () => {
    const thermostat = await serve({ name: 'Bench 1', macAddress: 'A4:C1:38:5B:22:11' });
    const advertising = blenoBindings.advertising;
    // Fails with a clear message when bleno was given a name instead of packets, and narrows the
    // type for the lines below.
    if (advertising?.advertisementData === undefined) throw new Error('not advertising raw packets');
    const parsed = parseAdvertisement(advertising.advertisementData, advertising.scanResponseData);
    // The last six bytes are the MAC address given to `serve`: a4 c1 38 5b 22 11.
    expect(parsed.manufacturerData?.toString('hex')).toBe('ffff524301a4c1385b2211');
    expect(thermostat.advertisingLimit).toBeUndefined();
  });
});

describe('the adapter state', () => {
  it.each([
    { state: 'unsupported', reason: 'unsupported' },
    { state: 'unauthorized', reason: 'unauthorized' },
  ])(
    "$state cannot change: it ends the wait at once (bleno's first report reaches no listener)",
    async ({ state, reason }) => {
      blenoBindings.state = state;
      let failure: unknown;
      // Not awaited: the test needs to see the failure arrive while just 20 ms of fake time pass.
      // The catch is attached at once, so the rejection is handled whenever it comes.
      serveSimulatedThermostat({ bleno: blenoBindings.bleno() }).catch((error: unknown) => {
        failure = error;
      });
      await vi.advanceTimersByTimeAsync(20);
      // Had the thermostat gone on waiting for the adapter, `failure` would still be undefined
      // here.
      expect(failure).toMatchObject({ reason });
    },
  );

  it('a served thermostat waits through the poweredOff that HCI bindings report before poweredOn', async () => {
    const thermostat = await serve();
    // No name was passed, so this is the default one.
    expect(thermostat.name).toMatch(/^RCP Thermostat /);
  });

  it("bleno's console output reaches the log at debug, never standard output", async () => {
    const sink = new MemoryLogSink();
    // The sink has to be in place before serving starts, and at debug level, or the entries looked
    // for below would not be kept. `afterEach` resets the logger.
    Logger.initialize({ sink, level: LogLevel.debug });
    // The mock both records calls and swallows them.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    blenoBindings.state = 'unsupported';
    const serving = serveSimulatedThermostat({ bleno: blenoBindings.bleno() }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await serving).toMatchObject({ reason: 'unsupported' });
    expect(printed).not.toHaveBeenCalled();
    // Filtering by level first makes the test fail if the warning is logged at another level.
    const debug = sink.entries.filter((entry) => entry.level === LogLevel.debug).map((entry) => entry.message);
    expect(debug).toContainEqual(
      expect.stringContaining('Bleno warning: adapter does not support Bluetooth Low Energy'),
    );
  });
});

describe('an HCI controller on a serial port that cannot be opened (the real bleno and its UART driver)', () => {
  it.each([
    { name: 'a port that does not exist', port: '/dev/rcp-thermostat-no-such-port' },
    { name: 'a folder', port: tmpdir() },
    { name: 'a file that is not a terminal', port: '/dev/null' },
  ])("$name fails at once, naming the port and the system's reason", async ({ port }) => {
    // No fake time passes: the failure is the port's, reported as soon as opening it failed.
    const failure = await failureWithin(serveSimulatedThermostat({ hciUart: port }), 3000);
    expect(failure).toMatchObject({ reason: 'unsupported' });
    // The final `\S` demands at least one character after the colon, so a message without the
    // system's reason does not pass.
    expect(String((failure as Error).message)).toMatch(
      new RegExp(`^The HCI controller port ${port} cannot be opened: \\S`),
    );
  });

  it('releases everything bleno started: its adapter poll ends, no timer is left', async () => {
    // The result is not examined here; the call is awaited so that the failed start is over before
    // timers are counted.
    await failureWithin(serveSimulatedThermostat({ hciUart: '/dev/rcp-thermostat-no-such-port' }), 3000);
    // bleno's hci.js polls the device every second (`setTimeout(this.pollIsDevUp.bind(this), 1000)`) and never
    // stops by itself: the poll in flight is the last one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    // Five more seconds show that nothing sets a timer again later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failure reasons', () => {
  // `arrange` changes the bindings before bleno is taken from them. A serve that succeeds gives
  // undefined, which cannot match the expected reason, so an unexpected success fails the test.
  const serveFailure = async (arrange: (bindings: FakeBlenoBindings) => void, options = {}) => {
    arrange(blenoBindings);
    return drive(
      serveSimulatedThermostat({ bleno: blenoBindings.bleno(), ...options }).then(
        () => undefined,
        (error: unknown) => error,
      ),
    );
  };

  // Each row holds a function, not a promise, because the table is built while tests are
  // collected, before `beforeEach` has created any bindings.
  it.each<{ name: string; provoke: () => Promise<unknown>; reason: BleErrorReason }>([
    {
      name: 'the library is missing',
      // The loader passed in rejects by itself, so the case works whether or not the library is
      // installed.
      provoke: () =>
        importOptional('@stoprocent/bleno', () =>
          Promise.reject(new Error("Cannot find package '@stoprocent/bleno'")),
        ).catch((error: unknown) => error),
      reason: 'libraryMissing',
    },
    {
      name: 'the adapter is unauthorized',
      provoke: () =>
        serveFailure((bindings) => {
          bindings.state = 'unauthorized';
        }),
      reason: 'unauthorized',
    },
    {
      name: 'the adapter does not support Bluetooth LE',
      provoke: () =>
        serveFailure((bindings) => {
          bindings.state = 'unsupported';
        }),
      reason: 'unsupported',
    },
    {
      name: 'the adapter stays off',
      // The adapter does report a state here, but not a usable one; after the 3000 ms the reason
      // is that state. The next case has no report at all and ends in a different reason.
      provoke: () =>
        serveFailure(
          (bindings) => {
            bindings.state = 'poweredOff';
          },
          { adapterTimeoutMs: 3000 },
        ),
      reason: 'poweredOff',
    },
    {
      name: 'the adapter never reports a state',
      provoke: () =>
        serveFailure(
          (bindings) => {
            // With `init` doing nothing, no state ever arrives and the timeout alone ends the
            // wait.
            bindings.init = () => {};
          },
          { adapterTimeoutMs: 3000 },
        ),
      reason: 'bluetoothNotPoweredOn',
    },
    {
      // The real bleno on the real UART driver, whose socket passes on serialport's error (lib/uart.js), as
      // serialport words a port the user may not open (serialport_unix.cpp: "Error: %s, cannot open %s").
      name: 'the controller port may not be opened',
      // Does not go through `serveFailure`: the real driver reports in real time, so the promises
      // are awaited directly.
      provoke: async () => {
        const port = '/dev/rcp-thermostat-no-such-port';
        const real = require('@stoprocent/bleno').withBindings('hci', {
          hciDriver: 'uart',
          bindParams: { uart: { port, baudRate: 1_000_000 } },
        });
        const failure = serveSimulatedThermostat({ bleno: real }).catch((error: unknown) => error);
        // These are private fields of bleno: a change inside the library can break this test
        // without any change in the thermostat.
        const socket = real._bindings._hci._socket;
        // The driver's own report of the missing port comes too: stopping before it leaves serialport's error
        // without a listener.
        socket.emit('error', new Error(`Error: Permission denied, cannot open ${port}`));
        // `emit` calls its listeners synchronously, so a listener added after it misses the
        // made-up error and catches the driver's own report instead.
        const reported = new Promise((resolve) => socket.once('error', resolve));
        const error = await failure;
        await reported;
        // Stopping waits for both the failure and the driver's report, as the socket must keep a
        // listener until then.
        real.stop();
        return error;
      },
      reason: 'unauthorized',
    },
    {
      name: 'the stack refuses the GATT service',
      provoke: () =>
        serveFailure((bindings) => {
          // The adapter itself works in this case; the failure comes from the step that registers
          // the services.
          bindings.refusals.services = new Error('The specified UUID is not allowed for this operation.');
        }),
      reason: 'unsupported',
    },
    {
      name: 'the stack refuses to advertise',
      provoke: () =>
        serveFailure((bindings) => {
          bindings.refusals.advertising = new Error('Command Disallowed (0xc)');
        }),
      reason: 'unsupported',
    },
  ])('$name: $reason', async ({ provoke, reason }) => {
    // Only the reason is compared; the wording of the messages is left free.
    expect(await provoke()).toMatchObject({ reason });
  });
});
