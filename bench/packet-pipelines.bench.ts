// Packet layer throughput: messages per second through the writer and reader pipelines, and how
// reassembly cost grows with message size (linear growth gives about 64x from 1 KiB to 65,535 bytes).
import { Bench, type Task } from 'tinybench';
import { StreamController } from '../src/base/streams/index.js';
import {
  RcpBytesPacketTransform,
  RcpPacket,
  RcpPacketBytesTransform,
  RcpPacketCipherTransform,
  RcpPacketFragmenterTransform,
  RcpPacketHeader,
  RcpPacketReader,
  RcpPacketReaderPipeline,
  RcpPacketReaderTransform,
  RcpPacketType,
  RcpPacketWriter,
  RcpPacketWriterPipeline,
} from '../src/rcp/packet/index.js';

/**
 * Messages per timed call. The run function multiplies by the same constant to turn a batch's mean
 * time into messages per second.
 */
const BATCH = 100;
/**
 * Fills the cipher slot and hands the packet back untouched, so the pipeline figures include that
 * stage's overhead but no AES work.
 */
const identity = (packet: RcpPacket) => packet;

function message(length: number): RcpPacket {
  const payload = new Uint8Array(length);
  for (let i = 0; i < length; i++) payload[i] = i & 0xff;
  return new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, { isEncrypted: true }), payload);
}

/** Counts output events and resolves a wait once the count reaches a target. */
class Counter {
  private _count = 0;
  private _target = 0;
  private _resolve: (() => void) | undefined;

  readonly add = (): void => {
    // Strict equality fires on the one event that lands on the target; later events pass it
    // without resolving again.
    if (++this._count === this._target) this._resolve?.();
  };

  /**
   * Call this before feeding the events, because the target is counted from the current total: at
   * 600 events with 600 more wanted, it resolves at 1200. Only one target and resolver are held,
   * so a second call replaces a pending wait.
   */
  waitFor(more: number): Promise<void> {
    return new Promise((resolve) => {
      this._target = this._count + more;
      this._resolve = resolve;
    });
  }
}

function writerTask(length: number): () => Promise<void> {
  const input = new StreamController<RcpPacket>();
  const counter = new Counter();
  const pipeline = RcpPacketWriterPipeline.steps(
    new RcpPacketBytesTransform(),
    new RcpPacketCipherTransform(identity),
    new RcpPacketFragmenterTransform(new RcpPacketWriter(20)),
  );
  pipeline.bind(input.stream).listen(counter.add);
  // Must equal the number of packets the fragmenter emits: 64 bytes give 4 + 2 = 6, 2048 bytes
  // give 128 + 2 = 130. Too high and the batch never finishes; too low and it ends early, with the
  // leftovers counted into the next batch.
  const blocksPerMessage = length <= 16 ? 1 : Math.ceil(length / 16) + 2;
  const packet = message(length);
  return async () => {
    // The promise executor runs at once, so the target is in place before the first packet is
    // added.
    const done = counter.waitFor(BATCH * blocksPerMessage);
    for (let i = 0; i < BATCH; i++) input.add(packet);
    await done;
  };
}

function readerTask(length: number): () => Promise<void> {
  const input = new StreamController<Uint8Array>();
  const counter = new Counter();
  const pipeline = RcpPacketReaderPipeline.steps(
    new RcpPacketReaderTransform(),
    new RcpBytesPacketTransform(),
    new RcpPacketCipherTransform(identity),
  );
  pipeline.bind(input.stream).listen(counter.add);
  const writer = new RcpPacketWriter(20);
  // Cutting and serializing happen once during setup, so the timed function measures the reading
  // side alone.
  const blocks = Array.from(writer.enqueuePacket(message(length)), (packet) => packet.toData());
  return async () => {
    // Counts whole messages, not blocks: the pipeline's output is the reassembled packet.
    const done = counter.waitFor(BATCH);
    for (let i = 0; i < BATCH; i++) for (const block of blocks) input.add(block);
    await done;
  };
}

function reassemblyTask(length: number): () => void {
  const packets = Array.from(new RcpPacketWriter(20).enqueuePacket(message(length)));
  return () => {
    // A new reader for each run keeps reassembly state from carrying over.
    const reader = new RcpPacketReader();
    let whole: RcpPacket | undefined;
    // Calls that complete nothing leave the earlier result in place.
    for (const packet of packets) whole = reader.enqueuePacket(packet) ?? whole;
    if (whole?.payloadLength !== length) throw new Error('reassembly lost bytes');
  };
}

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  // A task that threw, such as on lost bytes, has no latency to report, so it stops the run here.
  if (result?.state !== 'completed') throw new Error(`benchmark ${task?.name} did not complete`);
  return result.latency.mean;
}

export default async function run(): Promise<void> {
  const pipelines = new Bench({ time: 600, warmupTime: 150 });
  pipelines
    .add('writer pipeline, 64-byte messages', writerTask(64))
    .add('writer pipeline, 2 KiB messages', writerTask(2048))
    .add('reader pipeline, 64-byte messages', readerTask(64))
    .add('reader pipeline, 2 KiB messages', readerTask(2048));
  await pipelines.run();
  for (const task of pipelines.tasks) {
    // The mean is in milliseconds per batch: 2 ms gives 100 * 1000 / 2 = 50,000 messages per
    // second.
    const perSecond = (BATCH * 1000) / meanMs(task);
    console.log(`${task.name.padEnd(36)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} messages/s`);
  }

  const reassembly = new Bench({ time: 800, warmupTime: 200 });
  reassembly.add('reassemble 1 KiB', reassemblyTask(1024)).add('reassemble 65,535 bytes', reassemblyTask(65535));
  await reassembly.run();
  const small = meanMs(reassembly.getTask('reassemble 1 KiB'));
  const large = meanMs(reassembly.getTask('reassemble 65,535 bytes'));
  const ratio = large / small;
  console.log(`reassemble 1 KiB                     ${(small * 1000).toFixed(1).padStart(12)} µs`);
  console.log(`reassemble 65,535 bytes              ${(large * 1000).toFixed(1).padStart(12)} µs`);
  // The size ratio is 65,535 / 1024, just under 64, so 80 leaves about a quarter for noise. The
  // verdict is only printed.
  console.log(`ratio ${ratio.toFixed(1)}x (linear is about 64x): ${ratio < 80 ? 'under 80, ok' : 'NOT under 80'}`);
}
