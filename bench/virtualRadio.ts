// The virtual radio under real host stacks: the round trip of a 20-byte write with response and the notification
// that answers it (noble on one controller, a bleno echo peripheral in its own process on the other), and the whole
// installation walk over the radio (NobleBleManager against the thermostat served by bleno) against the same walk
// over the in-process simulated radio. Run alone with `npx tsx bench/virtualRadio.ts`.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { JsonLinesReporter } from '../src/cli/ProgressReporter.js';
import { InProcessMessenger } from '../src/host/channels/InProcessMessenger.js';
import { ThermostatHostClient } from '../src/host/client/ThermostatHostClient.js';
import { Logger } from '../src/logger/Logger.js';
import { MemoryLogSink } from '../src/logger/LogSink.js';
import { SimulatedBleManager } from '../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateChainValidator } from '../src/security/CertificateChainValidator.js';
import { addSimulatedThermostat } from '../src/simulator/addSimulatedThermostat.js';
import { main } from '../src/simulator/main.js';
import { simulatorAuthorities } from '../src/simulator/simulatorAuthority.js';
import { VirtualRadio } from '../src/virtual-radio/VirtualRadio.js';
import { installationSteps } from '../src/walk/installationSteps.js';
import { runInstallationWalk, walkSucceeded } from '../src/walk/StepRunner.js';
import { WalkHost } from '../src/walk/WalkHost.js';
import {
  connectEcho,
  roundTrip as echoRoundTrip,
  HostProcess,
  startNoble,
} from '../test/virtual-radio/support/hosts.js';
import { RadioModule, THERMOSTAT_MAC } from '../test/virtual-radio/support/RadioModule.js';

const echoPeripheral = fileURLToPath(new URL('../test/virtual-radio/support/echoPeripheral.ts', import.meta.url));
const bound = 10_000;

/** Percentiles of a list of durations, in milliseconds. */
export interface Durations {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
}

/** One walk: its total time and whether every step went as expected. */
export interface WalkTime {
  readonly totalMs: number;
  readonly succeeded: boolean;
}

/** What `benchWalks` measured. */
export interface WalkComparison {
  readonly virtualRadio: WalkTime;
  readonly virtualRadioDelayed: WalkTime;
  readonly simulatedRadio: WalkTime;
}

/** What `benchVirtualRadio` measured. */
export interface VirtualRadioReport {
  /** Scan, connect, MTU exchange, discovery and subscription, once. */
  readonly connectMs: number;
  /** Write with response of 20 bytes until its echo notification arrived. */
  readonly roundTrip: Durations;
  /** The same with 20 ms on every packet of the link. */
  readonly roundTripDelayed: Durations;
}

function durations(values: number[]): Durations {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { count: sorted.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? Number.NaN };
}

/** Measures the round trips over a fresh radio; everything it starts ends before it returns. */
export async function benchVirtualRadio(options: { roundTrips?: number } = {}): Promise<VirtualRadioReport> {
  const roundTrips = options.roundTrips ?? 200;
  const radio = new VirtualRadio();
  let peripheral: HostProcess | undefined;
  let noble: ReturnType<typeof startNoble> | undefined;
  try {
    const a = await radio.addController();
    const b = await radio.addController();
    peripheral = HostProcess.start(echoPeripheral, [b.ptyPath]);
    noble = startNoble(a.ptyPath);
    await noble.waitForPoweredOnAsync(bound);
    await peripheral.next('advertising', bound);
    const connectStart = performance.now();
    const { echo } = await connectEcho(noble, bound);
    const connectMs = performance.now() - connectStart;

    const measure = async (count: number): Promise<Durations> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const value = Buffer.alloc(20, i & 0xff);
        const start = performance.now();
        await echoRoundTrip(echo, value, bound);
        times.push(performance.now() - start);
      }
      return durations(times);
    };
    const roundTrip = await measure(roundTrips);
    radio.delayPackets(20);
    const roundTripDelayed = await measure(Math.max(10, Math.floor(roundTrips / 10)));
    return { connectMs, roundTrip, roundTripDelayed };
  } finally {
    noble?.stop();
    await peripheral?.kill();
    await radio.close();
  }
}

const quietReporter = () => new JsonLinesReporter({ write: () => {} });

/** The walk with NobleBleManager over the virtual radio, the thermostat served by bleno (`delay` ms per packet). */
async function walkOverRadio(delay: number): Promise<WalkTime> {
  const e2e = await RadioModule.start();
  try {
    e2e.radio.delayPackets(delay);
    const result = await runInstallationWalk(e2e.host, installationSteps(), quietReporter());
    return { totalMs: result.summary.totalMs, succeeded: walkSucceeded(result) };
  } finally {
    await e2e.dispose();
  }
}

/** The walk over the in-process simulated radio with the built-in thermostat, in real time. */
async function walkOverSimulatedRadio(): Promise<WalkTime> {
  const log = new MemoryLogSink();
  Logger.initialize({ sink: log });
  const manager = new SimulatedBleManager();
  const thermostat = addSimulatedThermostat(manager, { macAddress: THERMOSTAT_MAC });
  const { module, host: hostEnd } = InProcessMessenger.pair();
  const plugin = main({
    messenger: module,
    bleManager: manager,
    permissions: new SimulatedPermissionService(),
    isAndroid: false,
    logSink: log,
  });
  const client = new ThermostatHostClient(hostEnd);
  const host = new WalkHost(client, {
    checker: new CertificateChainValidator({ authorities: simulatorAuthorities() }),
  });
  try {
    const result = await runInstallationWalk(host, installationSteps(), quietReporter());
    return { totalMs: result.summary.totalMs, succeeded: walkSucceeded(result) };
  } finally {
    host.dispose();
    client.dispose();
    await plugin.dispose();
    thermostat.dispose();
    manager.dispose();
  }
}

/** The whole installation walk over the virtual radio (plain and with 20 ms per packet) and over the simulated one. */
export async function benchWalks(): Promise<WalkComparison> {
  const simulatedRadio = await walkOverSimulatedRadio();
  const virtualRadio = await walkOverRadio(0);
  const virtualRadioDelayed = await walkOverRadio(20);
  return { virtualRadio, virtualRadioDelayed, simulatedRadio };
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Prints the report, in the form of the other benchmarks. */
export default async function run(): Promise<void> {
  const report = await benchVirtualRadio();
  const line = (name: string, d: Durations) =>
    `${name}: p50 ${ms(d.p50)}, p95 ${ms(d.p95)}, max ${ms(d.max)} (${d.count} round trips)`;
  console.log(`virtual radio, noble -> bleno echo: connect (scan to subscribed) ${ms(report.connectMs)}`);
  console.log(line('20-byte write with response + notification', report.roundTrip));
  console.log(line('the same with 20 ms on every packet', report.roundTripDelayed));
  const walks = await benchWalks();
  const walk = (name: string, w: WalkTime) =>
    `${name}: ${(w.totalMs / 1000).toFixed(2)} s${w.succeeded ? '' : ' (the walk FAILED)'}`;
  console.log(walk('installation walk over the in-process simulated radio', walks.simulatedRadio));
  console.log(walk('installation walk over the virtual radio (noble -> bleno)', walks.virtualRadio));
  console.log(walk('installation walk over the virtual radio, 20 ms per packet', walks.virtualRadioDelayed));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
