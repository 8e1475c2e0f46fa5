// The virtual radio under real host stacks: the round trip of a 20-byte write with response and the notification
// that answers it, noble on one controller and a bleno echo peripheral (its own process) on the other.
// Run alone with `npx tsx bench/virtualRadio.ts`.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { VirtualRadio } from '../src/platform/node/virtual-radio/VirtualRadio.js';
import {
  connectEcho,
  roundTrip as echoRoundTrip,
  HostProcess,
  startNoble,
} from '../test/platform/node/virtual-radio/support/hosts.js';

const echoPeripheral = fileURLToPath(
  new URL('../test/platform/node/virtual-radio/support/echoPeripheral.ts', import.meta.url),
);
const bound = 10_000;

/** Percentiles of a list of durations, in milliseconds. */
export interface Durations {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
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
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
