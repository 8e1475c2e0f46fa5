// 64 KiB reassembly through the transport's reader pipeline (bytes, reader, cipher) against 1 KiB, measured as
// one ratio in one run. Linear growth is 64x; the goal is at most 70x.
import { lib } from './dist.js';
import type { Measure } from './measure.js';

const {
  RcpBytesPacketTransform,
  RcpPacket,
  RcpPacketCipherTransform,
  RcpPacketHeader,
  RcpPacketReaderPipeline,
  RcpPacketReaderTransform,
  RcpPacketType,
  RcpPacketWriter,
  StreamController,
} = lib;
type RcpPacket = InstanceType<typeof RcpPacket>;

/** The figure this file measures, with its goal. */
export interface ReassemblyFigure {
  readonly name: string;
  readonly smallUs: number;
  readonly largeUs: number;
  readonly ratio: number;
  readonly goal: number;
  readonly ok: boolean;
}

const GOAL = 70;
const identity = (packet: RcpPacket) => packet;

/** The blocks the thermostat notifies for one enciphered message of `length` bytes. */
function blocksOf(length: number): Uint8Array[] {
  const payload = new Uint8Array(length);
  for (let i = 0; i < length; i++) payload[i] = i & 0xff;
  const message = new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, { isEncrypted: true }), payload);
  return Array.from(new RcpPacketWriter(20).enqueuePacket(message), (packet) => packet.toData());
}

/** One message per run, through one long-lived pipeline, as a link's transport reads them. */
function pipelineTask(length: number): () => void {
  const input = new StreamController<Uint8Array>({ sync: true });
  let received = 0;
  RcpPacketReaderPipeline.steps(
    new RcpPacketReaderTransform(),
    new RcpBytesPacketTransform(),
    new RcpPacketCipherTransform(identity),
  )
    .bind(input.stream)
    .listen((packet) => {
      received += packet.payloadLength;
    });
  const blocks = blocksOf(length);
  return () => {
    const before = received;
    for (const block of blocks) input.add(block);
    if (received - before !== length) throw new Error('reassembly lost bytes');
  };
}

/** Milliseconds per call of `task`, over `count` calls. */
function timePerCall(task: () => void, count: number): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) task();
  return (performance.now() - started) / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Measures both sizes in one run, interleaved in rounds of about the same length so that a noisy machine slows
 * both alike, and gives the median of the rounds' ratios against its goal.
 */
export async function measureReassemblyFigure(rounds = 41): Promise<ReassemblyFigure> {
  const small = pipelineTask(1024);
  const large = pipelineTask(65535);
  timePerCall(small, 2000);
  timePerCall(large, 40);
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const s = timePerCall(small, 640);
    const l = timePerCall(large, 10);
    smallMs.push(s);
    largeMs.push(l);
    ratios.push(l / s);
    // Lets timers and I/O of the process run between rounds.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ratio = median(ratios);
  return {
    name: '64 KiB reassembly through the reader pipeline vs 1 KiB',
    smallUs: median(smallMs) * 1000,
    largeUs: median(largeMs) * 1000,
    ratio,
    goal: GOAL,
    ok: ratio <= GOAL,
  };
}

/** The row of the speed table. */
export const measureReassembly: Measure = async () => {
  const figure = await measureReassemblyFigure();
  return {
    path: 'the 64 KiB reassembly through the transport reader pipeline vs 1 KiB',
    figure: figure.ratio,
    unit: '×',
    goal: figure.goal,
    detail: `1 KiB ${figure.smallUs.toFixed(1)} µs, 65,535 bytes ${figure.largeUs.toFixed(1)} µs (linear would be 64×)`,
  };
};
