import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ManualClock } from '../../src/base/ManualClock.js';
import { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { HostSecret } from '../../src/host/client/HostSecret.js';
import type { CertificateHook } from '../../src/host/client/ThermostatHostClient.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import type { ThermostatHostEvent } from '../../src/host/client/ThermostatHostEvent.js';
import { main } from '../../src/host/entry.js';
import type { QuorinDriverPlatformPlugin } from '../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateChainValidator } from '../../src/security/CertificateChainValidator.js';
import { addSimulatedThermostat } from '../../src/simulator/addSimulatedThermostat.js';
import type { SimulatedThermostat } from '../../src/simulator/SimulatedThermostat.js';
import { simulatorAuthorities } from '../../src/simulator/simulatorAuthority.js';

// The module runs on the host's own clock, passed in its bindings: no fake global timers, so the handshake's Web
// Crypto work and the host's certificate check run for real while the module's time moves only when the test says.

const MAC = 'A4:C1:38:5B:22:10';
const teardown: Array<() => Promise<void> | void> = [];
let globalTimers: MockInstance<typeof setTimeout>;

beforeEach(() => {
  globalTimers = vi.spyOn(globalThis, 'setTimeout');
});

afterEach(async () => {
  for (const step of teardown.splice(0).reverse()) await step();
  // Only the manual clock's turns of the event loop (0 ms) went to the platform: every wait of the module, the
  // radio, the thermostat and the host ran on the clock it was given.
  expect(globalTimers.mock.calls.filter(([, delay]) => (delay ?? 0) > 0)).toEqual([]);
  Logger.reset();
});

interface HostedModule {
  readonly deviceType: string;
  readonly clock: ManualClock;
  readonly plugin: QuorinDriverPlatformPlugin;
  readonly client: ThermostatHostClient;
  readonly thermostat: SimulatedThermostat;
  readonly log: MemoryLogSink;
}

/** The module through `main(bindings)` on a simulated radio, the radio, the thermostat and the host all on one manual clock. */
function hostedModule(validateCertificate: CertificateHook, deviceType = 'dorvik.d.holvane'): HostedModule {
  const clock = new ManualClock();
  const log = new MemoryLogSink();
  const bleManager = new SimulatedBleManager({ clock });
  const thermostat = addSimulatedThermostat(bleManager, { macAddress: MAC, deviceType });
  const { module, host } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager,
    permissions: new SimulatedPermissionService(),
    isAndroid: false,
    logSink: log,
    crypto: 'webcrypto',
    clock,
  });
  const client = new ThermostatHostClient(host, { validateCertificate, clock });
  teardown.push(async () => {
    client.dispose();
    await plugin.dispose();
    thermostat.dispose();
    bleManager.dispose();
    // Everything the module, the radio and the host started on the clock has ended with them.
    expect(clock.pendingCount).toBe(0);
  });
  return { deviceType, clock, plugin, client, thermostat, log };
}

/** The host's check with the development authority: real X.509 and Web Crypto work. */
async function chainCheck(): Promise<CertificateHook> {
  const validator = await CertificateChainValidator.create({ authorities: simulatorAuthorities() });
  return async ({ deviceCert, env, certificateType }) =>
    (await validator.check(deviceCert, env, certificateType)).accepted;
}

/** Configures, scans for one second of the module's time and connects to the thermostat. */
async function connect({ deviceType, clock, plugin, client }: HostedModule): Promise<void> {
  await plugin.bluetoothReady;
  await plugin.cryptoReady;
  await client.initializePlugin({ deviceType, env: 'dev' });
  const events = client.events[Symbol.asyncIterator]();
  await client.startBleScan(1);
  await clock.advance(1_000);
  let event = (await events.next()).value as ThermostatHostEvent;
  while (event.kind !== 'discoveredDevices') event = (await events.next()).value as ThermostatHostEvent;
  await events.return?.();
  expect(event.devices.map((device) => device.mac)).toEqual([MAC]);
  expect((await client.connectBleDevice(MAC)).record.code).toBe('connecting');
}

/** Resolves once `condition` holds, checking at each real turn of the event loop (bounded). */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 5_000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Follows a promise without awaiting it. */
function follow<T>(promise: Promise<T>): { settled: boolean; readonly promise: Promise<T> } {
  const state = { settled: false, promise };
  promise.then(
    () => {
      state.settled = true;
    },
    () => {
      state.settled = true;
    },
  );
  return state;
}

describe("the whole module on the host's clock", () => {
  it("a handshake whose certificate check the host never answers ends after the module's 30 s, on the host's clock", async () => {
    let asked = 0;
    const hosted = hostedModule(() => {
      asked++;
      return new Promise<boolean>(() => {});
    });
    await connect(hosted);
    const request = follow(hosted.client.sendConnectionRequest());
    // The key agreement runs in real time; the module's clock stands still until the host is asked.
    await until(() => asked === 1);
    expect(hosted.clock.now()).toBe(1_000);
    await hosted.clock.advance(29_999);
    expect(request.settled).toBe(false);
    await hosted.clock.advance(1);
    expect((await request.promise).record.code).toBe('certificate_validation_failed');
    expect(hosted.log.allText).toContain('The host did not answer the certificate check.');
  });

  it('a request the thermostat leaves unanswered fails after its 30 s, after a handshake checked for real', async () => {
    const hosted = hostedModule(await chainCheck());
    await connect(hosted);
    // Handshake, certificate chain and PIN, all without moving the module's time.
    expect((await hosted.client.sendConnectionRequest()).record.code).toBe('true');
    expect((await hosted.client.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    expect(hosted.clock.now()).toBe(1_000);
    hosted.thermostat.faults.silence = true;
    const pending = hosted.clock.pendingCount;
    const request = follow(hosted.client.getDeviceInfo());
    // The request is out once its time-out runs on the clock.
    await until(() => hosted.clock.pendingCount > pending);
    await hosted.clock.advance(29_999);
    expect(request.settled).toBe(false);
    await hosted.clock.advance(1);
    // The module's record when no answer came.
    expect((await request.promise).record).toEqual({ message: 'getDeviceInfo', code: 'success', objectsList: [null] });
    expect(hosted.log.allText).toContain('getDeviceInfo: Error RcpClientTimeoutException\nduration: 0:00:30.000000');
  });

  it("a thermostat that reconnects gets its dropped link back after the driver's 10 s on the clock", async () => {
    const hosted = hostedModule(await chainCheck(), 'dorvik.d.sarnith');
    const states: string[] = [];
    hosted.client.events.listen((event) => {
      if (event.kind === 'connectionStateChanged') states.push(event.state);
    });
    await connect(hosted);
    expect((await hosted.client.sendConnectionRequest()).record.code).toBe('true');
    await until(() => states.at(-1) === 'connected');
    hosted.thermostat.dropLink();
    await until(() => states.at(-1) === 'reconnecting');
    await hosted.clock.advance(9_999);
    expect(states.at(-1)).toBe('reconnecting');
    await hosted.clock.advance(1);
    await until(() => states.at(-1) === 'connected');
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });
});
