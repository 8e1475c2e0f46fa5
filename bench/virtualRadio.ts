// The virtual radio under real host stacks, all from the build in dist/: the round trip of a 20-byte write with
// response and the notification that answers it (noble on one controller, a bleno echo peripheral in its own process
// on another), and a provisioning walk through the typed host client over the radio (the module's NobleBleManager
// against the build's simulated thermostat served by bleno) against the same walk over the in-process simulated
// radio. Run alone with `npm run build && npx tsx bench/virtualRadio.ts`.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { ThermostatHostClient } from '../src/index.js';
import { bounded, HostProcess } from './radio/hostProcess.js';
import { radioLib } from './radio/library.js';
import { provisioningWalk, type WalkTime } from './radio/provisioningWalk.js';

const { index, node, simulator, radio: virtualRadio } = radioLib;
const require = createRequire(import.meta.url);
const bound = 10_000;
const thermostatMac = 'A4:C1:38:5B:22:10';
const echoService = '7d0a0001b1e24f5a9d3c6e8f00a1b2c3';
const echoCharacteristic = '7d0a0002b1e24f5a9d3c6e8f00a1b2c3';

export type { WalkTime } from './radio/provisioningWalk.js';

/** Percentiles of a list of durations, in milliseconds. */
export interface Durations {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
}

/** What `benchWalks` measured. */
export interface WalkComparison {
  readonly virtualRadio: WalkTime;
  readonly virtualRadioDelayed: WalkTime;
  readonly simulatedRadio: WalkTime;
}

/** What `benchVirtualRadio` measured. */
export interface VirtualRadioReport {
  /** Scan, connect, discovery and subscription, once. */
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

/** The parts of noble the round trip uses. */
interface EchoCharacteristic {
  once(event: 'data', listener: (data: Buffer) => void): unknown;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
}
interface NoblePeripheral {
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverSomeServicesAndCharacteristicsAsync(
    services: string[],
    characteristics: string[],
  ): Promise<{ characteristics: EchoCharacteristic[] }>;
}
interface Noble {
  waitForPoweredOnAsync(timeout: number): Promise<void>;
  startScanningAsync(services: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  once(event: 'discover', listener: (peripheral: NoblePeripheral) => void): unknown;
  stop(): void;
}

/** noble on a controller's pty through its HCI UART driver. */
function startNoble(ptyPath: string): Noble {
  return require('@stoprocent/noble').withBindings('hci', node.hciUartBindings(ptyPath));
}

async function roundTrip(echo: EchoCharacteristic, value: Buffer): Promise<void> {
  const notified = bounded(new Promise<Buffer>((resolve) => echo.once('data', resolve)), bound, 'notification');
  await bounded(echo.writeAsync(value, false), bound, 'write with response');
  const echoed = await notified;
  if (!echoed.equals(value)) throw new Error(`echo ${echoed.toString('hex')} for ${value.toString('hex')}`);
}

/** Measures the round trips over a fresh radio; everything it starts ends before it returns. */
export async function benchVirtualRadio(options: { roundTrips?: number } = {}): Promise<VirtualRadioReport> {
  const roundTrips = options.roundTrips ?? 200;
  const radio = new virtualRadio.VirtualRadio();
  let peripheral: HostProcess | undefined;
  let noble: Noble | undefined;
  try {
    const a = await radio.addController();
    const b = await radio.addController();
    peripheral = HostProcess.start('./echoPeripheral.ts', [b.ptyPath]);
    noble = startNoble(a.ptyPath);
    await noble.waitForPoweredOnAsync(bound);
    await peripheral.next('advertising', bound);
    const connectStart = performance.now();
    await noble.startScanningAsync([echoService], false);
    const found = await bounded(
      new Promise<NoblePeripheral>((resolve) => noble?.once('discover', resolve)),
      bound,
      'discover',
    );
    await noble.stopScanningAsync();
    await bounded(found.connectAsync(), bound, 'connect');
    const { characteristics } = await bounded(
      found.discoverSomeServicesAndCharacteristicsAsync([echoService], [echoCharacteristic]),
      bound,
      'discovery',
    );
    const echo = characteristics[0] as EchoCharacteristic;
    await bounded(echo.subscribeAsync(), bound, 'subscribe');
    const connectMs = performance.now() - connectStart;

    const measure = async (count: number): Promise<Durations> => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await roundTrip(echo, Buffer.alloc(20, i & 0xff));
        times.push(performance.now() - start);
      }
      return durations(times);
    };
    const measured = await measure(roundTrips);
    radio.delayPackets(20);
    const roundTripDelayed = await measure(Math.max(10, Math.floor(roundTrips / 10)));
    await bounded(found.disconnectAsync(), bound, 'disconnect').catch(() => undefined);
    return { connectMs, roundTrip: measured, roundTripDelayed };
  } finally {
    noble?.stop();
    await peripheral?.kill();
    await radio.close();
  }
}

const quiet = { write: () => {} };

/** A host client whose certificate check is the chain check against the simulator's authority. */
function hostClient(messenger: ConstructorParameters<typeof index.ThermostatHostClient>[0]): ThermostatHostClient {
  const validator = new index.CertificateChainValidator({ authorities: simulator.simulatorAuthorities() });
  return new index.ThermostatHostClient(messenger, {
    validateCertificate: async ({ deviceCert, env, certificateType }) =>
      (await validator.check(deviceCert, env, certificateType)).accepted,
  });
}

/** The walk with NobleBleManager over the virtual radio, the thermostat served by bleno (`delay` ms per packet). */
async function walkOverRadio(delay: number): Promise<WalkTime> {
  const radio = new virtualRadio.VirtualRadio();
  let thermostat: HostProcess | undefined;
  let noble: Noble | undefined;
  let manager: InstanceType<typeof node.NobleBleManager> | undefined;
  let plugin: ReturnType<typeof index.main> | undefined;
  let client: ThermostatHostClient | undefined;
  try {
    const a = await radio.addController();
    const b = await radio.addController();
    thermostat = HostProcess.start('./thermostat.ts', [b.ptyPath, thermostatMac]);
    await thermostat.next('advertising', bound);
    // noble's HCI bindings report a passing poweredOff before poweredOn: the module starts once the adapter is on.
    noble = startNoble(a.ptyPath);
    await noble.waitForPoweredOnAsync(bound);
    manager = new node.NobleBleManager({ noble: noble as never });
    const { module, host } = index.InProcessMessenger.pair();
    plugin = index.main({
      messenger: module,
      bleManager: manager,
      permissions: new node.NodePermissionService(),
      isAndroid: false,
      logSink: quiet,
    });
    await bounded(plugin.bluetoothReady, bound, 'bluetooth ready');
    radio.delayPackets(delay);
    client = hostClient(host);
    return await provisioningWalk(client, thermostatMac);
  } finally {
    client?.dispose();
    await plugin?.dispose();
    await manager?.dispose();
    // The manager leaves a noble it was given running (it is the caller's); its adapter poll would hold the process.
    noble?.stop();
    await thermostat?.kill();
    await radio.close();
  }
}

/** The same walk over the in-process simulated radio with the built-in thermostat, in real time. */
async function walkOverSimulatedRadio(): Promise<WalkTime> {
  const manager = new simulator.SimulatedBleManager();
  const thermostat = simulator.addSimulatedThermostat(manager, { macAddress: thermostatMac });
  const { module, host } = index.InProcessMessenger.pair();
  const plugin = index.main({
    messenger: module,
    bleManager: manager,
    permissions: new simulator.SimulatedPermissionService(),
    isAndroid: false,
    logSink: quiet,
  });
  const client = hostClient(host);
  try {
    return await provisioningWalk(client, thermostatMac);
  } finally {
    client.dispose();
    await plugin.dispose();
    thermostat.dispose();
    manager.dispose();
  }
}

/** The walk over the virtual radio (plain and with 20 ms per packet) and over the simulated one. */
export async function benchWalks(): Promise<WalkComparison> {
  const simulatedRadio = await walkOverSimulatedRadio();
  const virtualRadioPlain = await walkOverRadio(0);
  const virtualRadioDelayed = await walkOverRadio(20);
  return { virtualRadio: virtualRadioPlain, virtualRadioDelayed, simulatedRadio };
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
    `${name}: ${(w.totalMs / 1000).toFixed(2)} s, ${w.operations} host operations${w.failure === undefined ? '' : ` (FAILED: ${w.failure})`}`;
  console.log(walk('provisioning walk over the in-process simulated radio', walks.simulatedRadio));
  console.log(walk('provisioning walk over the virtual radio (noble -> bleno)', walks.virtualRadio));
  console.log(walk('provisioning walk over the virtual radio, 20 ms per packet', walks.virtualRadioDelayed));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
