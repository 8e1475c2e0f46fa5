import { vi } from 'vitest';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import type { QuorinDriverPlatformPlugin } from '../../../src/host/QuorinDriverPlatformPlugin.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import type { TraceSink } from '../../../src/logger/TraceSink.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateChainValidator } from '../../../src/security/CertificateChainValidator.js';
import type { CryptoProviderName } from '../../../src/security/CryptoProvider.js';
import { addSimulatedThermostat } from '../../../src/simulator/addSimulatedThermostat.js';
import { main } from '../../../src/simulator/main.js';
import type { SimulatedThermostat } from '../../../src/simulator/SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../../../src/simulator/SimulatedThermostatOptions.js';
import { simulatorAuthorities } from '../../../src/simulator/simulatorAuthority.js';
import { eventMeaning, type HostEvent } from '../../../src/walk/WalkHost.js';
import { type HostReply, TestHost } from '../../helpers/TestHost.js';
import { isWebCryptoBusy } from '../../helpers/webCryptoActivity.js';

/** Timers the module and the simulator use; microtasks and immediates stay real so crypto can finish. */
export const fakeTimerOptions = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
} as Parameters<typeof vi.useFakeTimers>[0];

export const THERMOSTAT_MAC = 'A4:C1:38:5B:22:10';

/** A real turn of the event loop: lets WebCrypto and other native work complete under fake timers. */
function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Options of `drive` and `pass`. */
export interface DriveOptions {
  stepMs?: number;
  limitMs?: number;
  /** While true, fake time stands still and only real turns pass (e.g. the host's WebCrypto check). */
  isBusy?: () => boolean;
}

/** Real turns while `isBusy` holds, so that fake time does not run ahead of work done off the loop. */
async function whileBusy(isBusy: (() => boolean) | undefined): Promise<void> {
  const started = performance.now();
  while (isBusy?.() === true) {
    if (performance.now() - started > 5000) throw new Error('busy for 5 s of real time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Advances fake time in `stepMs` steps until `promise` settles, at most `limitMs`; returns its result.
 * Fails when it has not settled by then.
 */
export async function drive<T>(promise: Promise<T>, options: DriveOptions = {}): Promise<T> {
  const stepMs = options.stepMs ?? 50;
  const limitMs = options.limitMs ?? 60_000;
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let elapsed = 0; !settled; elapsed += stepMs) {
    if (elapsed > limitMs) throw new Error(`still pending after ${limitMs} ms of fake time`);
    await realTurn();
    await whileBusy(options.isBusy);
    if (settled) break;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** Lets `ms` of fake time pass in steps, with real turns between them. */
export async function pass(ms: number, options: DriveOptions = {}): Promise<void> {
  const stepMs = options.stepMs ?? 50;
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    await realTurn();
    await whileBusy(options.isBusy);
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - elapsed));
  }
  await realTurn();
  await whileBusy(options.isBusy);
  await vi.advanceTimersByTimeAsync(0);
}

/** One module instance on its own simulated radio with one simulated thermostat and the demo host. */
export class E2eModule {
  readonly log = new MemoryLogSink();
  readonly manager = new SimulatedBleManager();
  readonly thermostat: SimulatedThermostat;
  readonly plugin: QuorinDriverPlatformPlugin;
  readonly host: TestHost;
  readonly deviceType: string;

  /** `crypto` forces the module's cryptography provider; the detected one when absent. `trace` records the session. */
  constructor(options: SimulatedThermostatOptions & { crypto?: CryptoProviderName; trace?: TraceSink } = {}) {
    Logger.initialize({ sink: this.log });
    this.deviceType = options.deviceType ?? 'dorvik.d.holvane';
    const { crypto, trace, ...thermostatOptions } = options;
    this.thermostat = addSimulatedThermostat(this.manager, { macAddress: THERMOSTAT_MAC, ...thermostatOptions });
    const { module, host } = InProcessMessenger.pair();
    this.plugin = main({
      messenger: module,
      bleManager: this.manager,
      permissions: new SimulatedPermissionService(),
      isAndroid: false,
      logSink: this.log,
      logLevel: 'verbose',
      ...(crypto === undefined ? {} : { crypto }),
      ...(trace === undefined ? {} : { trace }),
    });
    this.host = new TestHost(host, new CertificateChainValidator({ authorities: simulatorAuthorities() }));
  }

  /** Fake time stands still while the host checks a certificate or the module's Web Crypto work runs. */
  readonly isBusy = (): boolean => this.host.certificateChecksInFlight > 0 || isWebCryptoBusy();

  /** Waits for `promise` in fake time. */
  drive<T>(promise: Promise<T>, options: DriveOptions = {}): Promise<T> {
    return drive(promise, { isBusy: this.isBusy, ...options });
  }

  /** Lets `ms` of fake time pass. */
  pass(ms: number, options: DriveOptions = {}): Promise<void> {
    return pass(ms, { isBusy: this.isBusy, ...options });
  }

  /** Sends one host operation and waits (in fake time) for the reply. */
  request(operation: string, args: readonly unknown[] = [], options: DriveOptions = {}): Promise<HostReply> {
    return this.drive(this.host.request(operation, args), options);
  }

  /** The parsed record of one operation. */
  async record(operation: string, args: readonly unknown[] = []): Promise<unknown> {
    return (await this.request(operation, args)).record;
  }

  /** The values of one callback so far. */
  callbacks(kind: HostEvent['kind']): unknown[] {
    return this.host.received(kind).map((event) => (event.kind === 'certificateCheck' ? event.verdict : event.value));
  }

  /** The connection state names the host was told, in order. */
  get connectionStates(): unknown[] {
    return this.host.received('connectionStateChanged').map(eventMeaning);
  }

  /** Configures the device type and environment, scans and waits for the discovery report. */
  async discover(env = 'dev'): Promise<void> {
    await this.plugin.bluetoothReady;
    await this.request('initializePlugin', [
      new Map([
        ['device_type', this.deviceType],
        ['env', env],
      ]),
    ]);
    const report = this.host.nextEvent((event) => event.kind === 'discoveredDevices', 10_000);
    await this.request('startBleScan', [1]);
    await this.drive(report);
  }

  /** Discovers, connects and sends the connection request; returns its record. */
  async connect(env = 'dev'): Promise<unknown> {
    await this.discover(env);
    await this.record('connectBleDevice', [THERMOSTAT_MAC]);
    return this.record('sendConnectionRequest');
  }

  /** Connects and authenticates with the thermostat's PIN. */
  async authenticate(pin = '1234'): Promise<void> {
    const connection = await this.connect();
    if ((connection as { code?: unknown }).code !== 'true') {
      throw new Error(`connection request gave ${JSON.stringify(connection)}`);
    }
    const record = (await this.record('sendPinRequest', [pin])) as { code?: unknown };
    if (record.code !== 'connected') throw new Error(`PIN gave ${JSON.stringify(record)}`);
  }

  async dispose(): Promise<void> {
    this.host.dispose();
    await this.drive(this.plugin.dispose());
    this.thermostat.dispose();
    this.manager.dispose();
  }
}

/** The answer commands of an answer record: `objectsList[0].Cfg`. */
export function answerOf(record: unknown): Record<string, unknown>[] {
  const list = (record as { objectsList?: unknown }).objectsList;
  const first = Array.isArray(list) ? (list[0] as { Cfg?: unknown } | null) : null;
  return Array.isArray(first?.Cfg) ? (first.Cfg as Record<string, unknown>[]) : [];
}

/** The record of a fixed outcome. */
export function fixedRecord(message: string, code: string): unknown {
  return { message, code, objectsList: null };
}
