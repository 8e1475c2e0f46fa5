/*
 * Drives the whole module from the host's side: `main` gets one end of an in-process messenger
 * pair, a `HostHarness` takes the other, and the thermostats and their radio are simulated. `sink`
 * and `clock` are renewed before each test and shared by the instances a test builds, while
 * `disposers` collects the cleanup that runs after it. A session follows a fixed order:
 * initialise, scan, let the scan time pass, connect, request the connection with its certificate
 * check, then send the PIN. Replies come back from the request itself; device reports and state
 * changes arrive separately as callbacks recorded by the harness. Tests of `main()` without
 * bindings use fake platform timers in place of the manual clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../src/base/ManualClock.js';
import { CommonLibApi } from '../../src/host/api/CommonLibApi.js';
import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { type PlatformBindings, QuorinDriverPlatformPlugin } from '../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../src/platform/simulated/SimulatedPermissionService.js';
import { AsyncDeviceStatus } from '../../src/rcp/radio/AsyncDeviceStatus.js';
import { addSimulatedThermostat } from '../../src/simulator/addSimulatedThermostat.js';
import { createSimulatedPlugin, main, type SimulatedQuorinDriverPlatformPlugin } from '../../src/simulator/main.js';
import { HostHarness } from './support/HostHarness.js';

let sink: MemoryLogSink;
const disposers: Array<() => Promise<void> | void> = [];

/** The clock of the test's module instances: their time moves only when the test moves it. */
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  sink = new MemoryLogSink();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its content, so no disposer is carried
  // into the next test. Cleanup runs newest first, one at a time, and before the sink is checked,
  // so an "Uncaught" line logged during disposal fails the test too.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  // Nothing the module started may fail unobserved.
  expect(sink.lines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
  vi.useRealTimers();
  Logger.reset();
});

/**
 * A module instance on its own simulated radio with one thermostat, all on the test's clock: the platform's Web
 * Crypto runs for real, and nothing times out unless the test moves the clock.
 */
function moduleWith(mac: string, options: Pick<PlatformBindings, 'channelPrefix' | 'logLevel'> = {}) {
  // The radio and the module share one clock, so a single `clock.advance` moves the scan, the link
  // and the module's time-outs together.
  const bleManager = new SimulatedBleManager({ clock });
  const thermostat = addSimulatedThermostat(bleManager, { macAddress: mac });
  const { module, host } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager,
    permissions: new SimulatedPermissionService(),
    isAndroid: false,
    logSink: sink,
    clock,
    ...options,
  });
  // The module goes first, while the thermostat and radio it works with still exist. Some tests
  // have already disposed the plugin themselves, so a second `dispose` has to be harmless.
  disposers.push(async () => {
    await plugin.dispose();
    thermostat.dispose();
    bleManager.dispose();
  });
  // The harness gets the same prefix as the module, since both ends must agree on the channel
  // names.
  return { plugin, host: new HostHarness(host, options.channelPrefix), thermostat, bleManager };
}

/**
 * Brings a fresh module to a connected link that is not yet authenticated; `sendConnectionRequest`
 * and `sendPinRequest` are left to the caller. `mac` must be the address of the thermostat on that
 * module's own radio.
 */
async function scanAndConnect(host: HostHarness, mac: string): Promise<void> {
  expect(
    await host.request('initializePlugin', [
      new Map([
        ['device_type', 'dorvik.d.holvane'],
        ['env', 'dev'],
      ]),
    ]),
  ).toBe('Success');
  await host.request('startBleScan', [2]);
  // The scan was asked for 2 seconds and the manual clock stands still by itself, so 2,000 ms must
  // be moved here before connecting. The reply below only says "connecting"; the states themselves
  // arrive through `connectionStateChanged`.
  await clock.advance(2_000);
  expect(await host.record('connectBleDevice', [mac])).toEqual({
    message: 'connect_device',
    code: 'connecting',
    objectsList: null,
  });
}

describe('the module over the simulated radio', () => {
  it('registers the 37 operations in table order on the prefixed channels, and removes them on dispose', async () => {
    const { plugin } = moduleWith('A4:C1:38:5B:22:10', { channelPrefix: 'acme.' });
    const messenger = plugin.messenger as InProcessMessenger;
    const expected = CommonLibApi.operations.map((operation) => `acme.CommonLibApi.${operation.name}`);
    // Both sides of the next comparison depend on the operation table, so a lost or added
    // operation would go unnoticed there. The literal count catches it. The array comparison after
    // it also fixes the registration order.
    expect(expected).toHaveLength(37);
    expect(messenger.handledChannels).toEqual(expected);
    await plugin.dispose();
    expect(messenger.handledChannels).toEqual([]);
  });

  it('scans, connects, authenticates and reads the device details', async () => {
    const mac = 'A4:C1:38:5B:22:10';
    const { host } = moduleWith(mac);
    await scanAndConnect(host, mac);
    const reports = host.received('discoveredDevices') as string[];
    expect(reports).toHaveLength(1);
    // The address shows up three times and has to agree: as `mac`, as the last six bytes of
    // `mfg_data` (A4 to 10), and with its last two bytes, 22 and 10, as the "2210" in the name.
    expect(JSON.parse(reports[0] ?? '')).toEqual({
      message: 'discovered_device',
      code: 'discovered_device',
      objectsList: [{ mac, name: 'RCP Thermostat 2210', mfg_data: 'FF,FF,52,43,01,A4,C1,38,5B,22,10' }],
    });
    // The numbers are `ConnectionState` codes: 0 is connecting, 1 is connected.
    expect(host.received('connectionStateChanged')).toEqual([0, 1]);

    expect(await host.record('sendConnectionRequest')).toEqual({
      message: 'sendConnectionRequest',
      code: 'true',
      objectsList: null,
    });
    // The `env` given to `initializePlugin` is handed on to the host's certificate check. The
    // single entry also shows that one connection request asks once.
    expect(host.certificateRequests.map((request) => request.get('env'))).toEqual(['dev']);

    // A wrong PIN is an ordinary reply and does not end the session: the right PIN is accepted
    // next, without a new connection request.
    expect(await host.record('sendPinRequest', ['0000'])).toMatchObject({ code: 'wrongPin' });
    expect(await host.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    const details = (await host.record('getDeviceDetails')) as { objectsList: Record<string, unknown>[] };
    // `Object.keys` returns these text keys in insertion order, so the field order of the JSON is
    // checked along with the names.
    expect(Object.keys(details.objectsList[0] ?? {})).toEqual([
      'DeviceId',
      'Model',
      'Vrm',
      'Room',
      'DeviceCertificate',
    ]);
    expect(details.objectsList[0]?.DeviceCertificate).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The accepted PIN must not turn up in the log lines the sink has kept.
    expect(sink.allText).not.toContain('1234');

    expect(await host.record('openISUSession')).toEqual({
      message: 'openISUSession',
      code: 'success',
      objectsList: [{ Session: 'DudozoZarODU', Cfg: [{ Cmd: 'Complete' }, { Cmd: 'Session', Connected: true }] }],
    });
    const all = (await host.record('getAll')) as { message: string; objectsList: unknown[] };
    expect(all.message).toBe('getAll');
    expect(all.objectsList).toHaveLength(1);
    // This reply's `message` starts with a capital S, unlike the operation name `setDateTime`, so
    // a host comparing the text has to use this spelling.
    expect(await host.record('setDateTime', ['2024-05-01T10:00:00Z', 60])).toMatchObject({
      message: 'SetDateTime',
      code: 'success',
    });

    expect(await host.record('disconnectBleDevice')).toEqual({
      message: 'disconnect_device',
      code: 'disconnected',
      objectsList: null,
    });
    // The reply comes before the final state is checked, and simulated time must move for that
    // state to arrive. Only the last entry is compared, 3 for disconnected, so states passed
    // through on the way are not pinned down.
    await clock.advance(100);
    expect(host.received('connectionStateChanged').at(-1)).toBe(3);
  });

  it('a second connection request replaces the session: only the new client acts on the link', async () => {
    const mac = 'A4:C1:38:5B:22:10';
    const { host, plugin } = moduleWith(mac);
    await scanAndConnect(host, mac);
    await host.record('sendConnectionRequest');
    // Kept before the second request, because afterwards the repository holds a different client.
    const old = plugin.repository.rcpClient;
    expect(await host.record('sendConnectionRequest')).toMatchObject({ code: 'true' });
    expect(plugin.repository.rcpClient).not.toBe(old);
    // The old client must refuse the request rather than send it over the link now used by its
    // successor. Any error will do here.
    await expect(old?.request(new AsyncDeviceStatus({ body: Uint8Array.of(1) }))).rejects.toThrow();
    expect(await host.record('sendPinRequest', ['1234'])).toMatchObject({ code: 'connected' });
    // The certificate is checked again for each session; the answer to the first request is not
    // reused for the second.
    expect(host.certificateRequests).toHaveLength(2);
  });

  it('a refused certificate gives "certificate_validation_failed"', async () => {
    const mac = 'A4:C1:38:5B:22:10';
    const { host } = moduleWith(mac);
    host.certificateAnswer = false;
    await scanAndConnect(host, mac);
    // A refusal comes back as a normal reply with its own code, not as a failed call.
    expect(await host.record('sendConnectionRequest')).toEqual({
      message: 'sendConnectionRequest',
      code: 'certificate_validation_failed',
      objectsList: null,
    });
  });

  it('Wi-Fi provisioning: unknown security dropped, wrong password relayed as status and error 5', async () => {
    const mac = 'A4:C1:38:5B:22:10';
    const { host } = moduleWith(mac);
    await scanAndConnect(host, mac);
    await host.record('sendConnectionRequest');
    await host.record('sendPinRequest', ['1234']);
    const scan = (await host.record('startWiFiScan')) as { objectsList: { SSID: string }[] };
    // The exact list fixes the order of the networks as well, and "Café" shows that a name outside
    // ASCII survives the way to the host.
    expect(scan.objectsList.map((network) => network.SSID)).toEqual(['HomeNet', 'Office 5G', 'Neighbour', 'Café']);
    // This reply only confirms that the attempt has begun. The outcome follows through callbacks
    // once simulated time has moved.
    expect(await host.record('connectToWifiNetwork', ['HomeNet', 'wrong', 'WPA2 PERSONAL AES'])).toEqual({
      message: 'connectToWifiNetwork',
      code: 'connectingToWifi',
      objectsList: null,
    });
    await clock.advance(3_000);
    // The same code, 5 for `wifiCredentialsInvalid`, goes out on both callbacks, once on each.
    expect(host.received('deviceStatus')).toEqual([5]);
    expect(host.received('deviceError')).toEqual([5]);
    // The rejected password must stay out of the log. It is an ordinary word, so a log message
    // using "wrong" for another reason would fail this line too.
    expect(sink.allText).not.toContain('wrong');
  });

  it('two module instances do not see each other’s devices or callbacks', async () => {
    const first = moduleWith('A4:C1:38:5B:22:01');
    const second = moduleWith('A4:C1:38:5B:22:02');
    await scanAndConnect(first.host, 'A4:C1:38:5B:22:01');
    expect(await second.host.request('initializePlugin', [new Map()])).toBe('Success');
    // The second radio has only its own thermostat, so the first one's address is unknown here
    // although the other instance is connected to it.
    expect(await second.host.record('connectBleDevice', ['A4:C1:38:5B:22:01'])).toMatchObject({
      message: 'device not found',
    });
    await second.host.request('startBleScan', [1]);
    await clock.advance(1_000);
    const macs = (host: HostHarness) =>
      (host.received('discoveredDevices') as string[]).map((json) =>
        (JSON.parse(json) as { objectsList: { mac: string }[] }).objectsList.map((device) => device.mac),
      );
    // The outer list holds one entry per report, the inner one the devices in it: one report with
    // one device. The clock is shared, so the second scan's time passed for the first instance as
    // well and brought it no further report.
    expect(macs(first.host)).toEqual([['A4:C1:38:5B:22:01']]);
    expect(macs(second.host)).toEqual([['A4:C1:38:5B:22:02']]);
    expect(first.host.received('connectionStateChanged')).toEqual([0, 1]);
    // The failed connect above must not raise a state callback.
    expect(second.host.received('connectionStateChanged')).toEqual([]);
    expect(first.plugin.repository).not.toBe(second.plugin.repository);
  });
});

describe('dispose', () => {
  it('ends a callback still waiting for the host, so no reply timer outlives the module', async () => {
    const { plugin, host } = moduleWith('A4:C1:38:5B:22:03');
    // Replaces the handler with one that never answers. It has to be in place before connecting,
    // so that the state callbacks are left waiting when the module is disposed.
    host.host.setMessageHandler('rcp_driver.HostSubscriptionApi.connectionStateChanged', () => new Promise(() => {}));
    await scanAndConnect(host, 'A4:C1:38:5B:22:03');
    await plugin.dispose();
    // Moves no time, but gives the failures caused by `dispose` a turn to reach the log.
    await clock.advance(0);
    expect(sink.lines.filter((line) => line.includes('connectionStateChanged failed: Bad state'))).not.toEqual([]);
    expect(sink.lines.filter((line) => line.includes('TimeoutException'))).toEqual([]);
    // 30 s is the full reply time-out, so a timer left running would fire within this step and log
    // a `TimeoutException`.
    await clock.advance(30_000);
    expect(sink.lines.filter((line) => line.includes('TimeoutException'))).toEqual([]);
  });

  it('ends a certificate check still waiting for the host, so its 30 s timer does not outlive the module', async () => {
    const { plugin, host, thermostat, bleManager } = moduleWith('A4:C1:38:5B:22:04');
    let asked = false;
    host.host.setMessageHandler('veltra_certificate_validator', () => {
      asked = true;
      return new Promise(() => {});
    });
    await scanAndConnect(host, 'A4:C1:38:5B:22:04');
    // Not awaited: the reply cannot come while the certificate check is unanswered, so waiting
    // here would block the test.
    const request = host.record('sendConnectionRequest');
    // The cryptography before the certificate check runs in real time, which the manual clock
    // cannot move. Each `setImmediate` gives the event loop a turn to deliver its results, and the
    // turn limit makes a missing request fail with a clear message.
    for (let turn = 0; !asked; turn++) {
      if (turn > 5_000) throw new Error('the module never asked for the certificate check');
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The thermostat and radio use the same clock as the module, so all three are shut down before
    // `pendingCount` is read. Otherwise a timer of the simulation could be counted against the
    // module.
    await plugin.dispose();
    thermostat.dispose();
    bleManager.dispose();
    expect(clock.pendingCount).toBe(0);
    // The interrupted request still gets a reply, so the host is not left waiting after the module
    // has gone.
    expect(await request).toEqual({ message: 'sendConnectionRequest', code: 'failed', objectsList: null });
  });
});

/** Runs simulated time until `work` settles; bounded, so a hang fails the test instead of stalling it. */
async function drive<T>(work: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, and `tracked` keeps the outcome, so
  // an error in `work` reaches the caller.
  const tracked = work.finally(() => {
    done = true;
  });
  // Time moves in steps of 10 ms, at most 6,000 of them for the default limit, so little more time
  // passes than the work needs. The async variant lets promise callbacks run between timers. Work
  // that has already settled still costs one step, because the flag is set in a later microtask.
  for (let elapsed = 0; !done && elapsed < limitMs; elapsed += 10) await vi.advanceTimersByTimeAsync(10);
  if (!done) throw new Error(`still pending after ${limitMs} ms of simulated time`);
  return tracked;
}

/** Through the instance's host end: the holvane profile, a 1 s scan, and the MAC addresses of its report. */
async function scannedMacs(plugin: SimulatedQuorinDriverPlatformPlugin): Promise<string[]> {
  // `main()` is called without bindings and so without a sink. Pointing the logger at the test's
  // sink lets the check after each test see this instance's lines too; the caller has to reset the
  // logger.
  Logger.initialize({ sink });
  const host = new HostHarness(plugin.host);
  expect(await drive(host.request('initializePlugin', [new Map([['device_type', 'dorvik.d.holvane']])]))).toBe(
    'Success',
  );
  await drive(host.request('startBleScan', [1]));
  await vi.advanceTimersByTimeAsync(1_000);
  const reports = host.received('discoveredDevices') as string[];
  expect(reports).toHaveLength(1);
  const report = JSON.parse(reports[0] ?? '{}') as { objectsList: { mac: string }[] };
  return report.objectsList.map((device) => device.mac);
}

describe('main without bindings', () => {
  // The process-wide instance runs on the platform's timers: faked here.
  beforeEach(() => {
    // The file-wide `afterEach` restores the real timers, after the disposers have run on the fake
    // ones.
    vi.useFakeTimers();
  });

  it('is the one simulated instance, whose host end a demo host drives', async () => {
    const plugin: SimulatedQuorinDriverPlatformPlugin = main();
    // Only the logger is reset. The instance belongs to the whole process and stays alive, so a
    // later `main()` still returns it.
    disposers.push(() => Logger.reset());
    expect(main()).toBe(plugin);
    // Both built-in thermostats advertise; the holvane profile filters the scan to its own service.
    expect(await scannedMacs(plugin)).toEqual(['A4:C1:38:5B:22:10']);
  });

  it('after the process-wide instance was disposed, returns a new working instance', async () => {
    const disposed = main();
    // Its cryptography warm-up runs off the fake clock, in real time: waited for so, not by running fake time ahead.
    await disposed.cryptoReady;
    await drive(disposed.dispose());
    const plugin = main();
    disposers.push(async () => {
      await plugin.dispose();
      Logger.reset();
    });
    expect(plugin).not.toBe(disposed);
    expect(plugin.isDisposed).toBe(false);
    // The replacement has become the process-wide instance itself; `main()` does not build another
    // one on each call after a disposal.
    expect(main()).toBe(plugin);
    expect(await scannedMacs(plugin)).toEqual(['A4:C1:38:5B:22:10']);
  });

  it('createSimulatedPlugin builds a fresh, independent instance', async () => {
    const plugin = createSimulatedPlugin({ logSink: sink, crypto: 'noble' });
    disposers.push(() => plugin.dispose());
    expect(plugin).toBeInstanceOf(QuorinDriverPlatformPlugin);
    // Building an instance this way does not make it the one `main()` returns.
    expect(plugin).not.toBe(main());
    expect(plugin.thermostats).toHaveLength(2);
  });
});

describe('the log level a host sets', () => {
  // Each row gives a title, the options, the levels that must occur in the log and those that must
  // not. An empty list checks nothing, so the "error" row does not demand that an error was
  // logged.
  it.each([
    ['nothing set: info and above, no verbose or debug lines', {}, ['INFO'], ['VERBOSE', 'DEBUG']],
    ['debug by name', { logLevel: 'debug' as const }, ['INFO', 'DEBUG'], []],
    ['error: no info lines', { logLevel: 'error' as const }, [], ['INFO', 'VERBOSE']],
  ])('%s', async (_name, options, seen, unseen) => {
    const { host } = moduleWith('A4:C1:38:5B:22:10', options);
    await scanAndConnect(host, 'A4:C1:38:5B:22:10');
    const levels = new Set(sink.entries.map((entry) => entry.levelText));
    for (const level of seen) expect(levels).toContain(level);
    for (const level of unseen) expect(levels).not.toContain(level);
  });

  it('refuses a level that does not exist, naming it', () => {
    // `as never` gets the unknown level past the type checker, so the check at run time is what is
    // tested. The error is thrown by the call itself, not by a later promise.
    expect(() => moduleWith('A4:C1:38:5B:22:10', { logLevel: 'loud' as never })).toThrow(
      expect.objectContaining({ argumentName: 'logLevel', invalidValue: 'loud' }),
    );
  });
});
