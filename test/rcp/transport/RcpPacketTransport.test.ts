/*
 * Checks a packet transport built from real reader and writer pipelines over a fake link. Outgoing
 * packets are cut into blocks and passed to the link's write function, which stays unfinished
 * until a test completes or fails it; incoming blocks are fed to the link's input and come out as
 * packets. The ciphers are replaced by the identity, so written blocks can be compared as plain
 * hex. Because the test decides when each write ends, it can see ordering, overlap, failures and
 * disposal at every step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/base/async.js';
import { StateError } from '../../../src/base/errors.js';
import { StreamController } from '../../../src/base/streams/index.js';
import { RcpBytesPacketTransform } from '../../../src/rcp/packet/RcpBytesPacketTransform.js';
import type { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketBytesTransform } from '../../../src/rcp/packet/RcpPacketBytesTransform.js';
import { RcpPacketCipherTransform } from '../../../src/rcp/packet/RcpPacketCipherTransform.js';
import { RcpPacketFragmenterTransform } from '../../../src/rcp/packet/RcpPacketFragmenterTransform.js';
import { RcpPacketReaderPipeline } from '../../../src/rcp/packet/RcpPacketReaderPipeline.js';
import { RcpPacketReaderTransform } from '../../../src/rcp/packet/RcpPacketReaderTransform.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { RcpPacketWriterPipeline } from '../../../src/rcp/packet/RcpPacketWriterPipeline.js';
import { RcpPacketTransport } from '../../../src/rcp/transport/RcpPacketTransport.js';
import { RcpWriteFailure } from '../../../src/rcp/transport/RcpWriteFailure.js';
import { hex, toHex } from '../../helpers/hex.js';
import { counting, flush, packet, record, singleDataMessage } from '../packet/support.js';

/** A link whose writes complete only when the test says so. */
class FakeLink {
  readonly input: StreamController<Uint8Array>;
  readonly inputCancelled = vi.fn();
  readonly written: string[] = [];
  readonly pending: Completer<void>[] = [];
  outstanding = 0;
  /**
   * The highest number of writes open at once. It stays at 1 as long as the transport waits for
   * each write before starting the next.
   */
  maxOutstanding = 0;

  constructor() {
    this.input = new StreamController<Uint8Array>({ onCancel: this.inputCancelled });
  }

  readonly write = (block: Uint8Array): Promise<void> => {
    this.written.push(toHex(block));
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    const completer = new Completer<void>();
    this.pending.push(completer);
    // The transport gets the promise that follows the decrement, so a write started after the
    // previous one ended never counts as overlapping it.
    return completer.promise.finally(() => this.outstanding--);
  };

  /** Completes the oldest outstanding write, or fails it. */
  async finishWrite(error?: unknown): Promise<void> {
    const completer = this.pending.shift();
    // Makes a test fail loudly if it expects a write that the transport has not started.
    if (completer === undefined) throw new Error('no write outstanding');
    if (error === undefined) completer.complete();
    else completer.completeError(error);
    // Lets the transport react, so a follow-up write is already in `pending` when this returns.
    // The loop in finishAllWrites relies on that to reach the blocks written later.
    await flush();
  }

  async finishAllWrites(): Promise<void> {
    while (this.pending.length > 0) await this.finishWrite();
  }
}

function transportOver(link: FakeLink): RcpPacketTransport {
  const identity = (p: RcpPacket) => p;
  return new RcpPacketTransport(
    RcpPacketReaderPipeline.steps(
      new RcpPacketReaderTransform(),
      new RcpBytesPacketTransform(),
      new RcpPacketCipherTransform(identity),
    ),
    RcpPacketWriterPipeline.steps(
      new RcpPacketBytesTransform(),
      new RcpPacketCipherTransform(identity),
      new RcpPacketFragmenterTransform(new RcpPacketWriter(20)),
    ),
    link.input.stream,
    link.write,
  );
}

describe('RcpPacketTransport', () => {
  let transport: RcpPacketTransport | undefined;
  // Disposes again after tests that already did so, which the transport has to tolerate.
  afterEach(() => transport?.dispose());

  it('writes three two-fragment messages as twelve blocks in order, one write at a time', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    await transport.send(packet(singleDataMessage, counting(17, 0x10)));
    await transport.send(packet(singleDataMessage, counting(20, 0x20)));
    await transport.send(packet(singleDataMessage, counting(32, 0x40)));
    await flush();
    // One more block appears after each finished write and none before, so the count equals `i` at
    // the start of every round.
    for (let i = 1; i <= 12; i++) {
      expect(link.written).toHaveLength(i);
      await link.finishWrite();
    }
    expect(link.maxOutstanding).toBe(1);
    // The first eight hex digits are the block header: type, two-byte length, number. Each message
    // gives a start block (02), two fragments (0c) and an end block (04). Fragment lengths are 16
    // and 1, 16 and 4, then 16 and 16, and the numbers run from 00 to 0b across all three
    // messages.
    expect(link.written.map((block) => block.slice(0, 8))).toEqual([
      '02000400',
      '0c001001',
      '0c000102',
      '04000003',
      '02000404',
      '0c001005',
      '0c000406',
      '04000007',
      '02000408',
      '0c001009',
      '0c00100a',
      '0400000b',
    ]);
  });

  it('resolves send once the packet is accepted, without waiting for its write', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    await transport.send(packet(singleDataMessage, hex('01')));
    await transport.send(packet(singleDataMessage, hex('02')));
    await flush();
    // Both sends have resolved, but only the first packet is on the link; the second waits for
    // that write to finish.
    expect(link.written).toEqual(['0000010001']);
    expect(link.pending).toHaveLength(1);
  });

  it.each([
    ['its first block', 0, false],
    ['a later block', 1, true],
  ])(
    'drops a message whose write fails at %s, reports whether part went out, and goes on with the next',
    async (_name, passing, reachedLink) => {
      const link = new FakeLink();
      transport = transportOver(link);
      const packets = record(transport.packets);
      const long = packet(singleDataMessage, counting(17));
      await transport.send(long);
      await transport.send(packet(singleDataMessage, hex('aa')));
      await flush();
      for (let i = 0; i < passing; i++) await link.finishWrite();
      const failure = new StateError('link busy');
      await link.finishWrite(failure);
      expect(packets.errors).toEqual([expect.any(RcpWriteFailure)]);
      const reported = packets.errors[0] as RcpWriteFailure;
      expect([reported.cause, reported.packet, reported.reachedLink]).toEqual([failure, long, reachedLink]);
      await link.finishAllWrites();
      // Nothing more of the failed message: the next message follows at once.
      expect(link.written.slice(passing + 1)).toEqual(['00000104aa']);
      await transport.send(packet(singleDataMessage, hex('bb')));
      await flush();
      await link.finishAllWrites();
      expect(link.written.at(-1)).toBe('00000105bb');
      expect(link.maxOutstanding).toBe(1);
    },
  );

  it('fails send after dispose', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    transport.dispose();
    await expect(transport.send(packet(singleDataMessage))).rejects.toBeInstanceOf(StateError);
  });

  it('gives an error event for garbage and still reads the following valid block', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    const packets = record(transport.packets);
    // Two bytes cannot hold the four-byte block header, so this gives an error event. The stream
    // survives it, and the next block is read although its number is 07.
    link.input.add(hex('ffff'));
    link.input.add(hex('00000207 abcd'));
    await flush();
    expect(packets.errors).toHaveLength(1);
    expect(packets.data.map((p) => toHex(p.toData()))).toEqual(['00000207abcd']);
  });

  it('reassembles fragmented input for every listener of packets', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    // Two listeners on the same stream: the blocks are put together once, and each listener gets
    // the finished packet with payload 77.
    const first = record(transport.packets);
    const second = record(transport.packets);
    for (const block of ['0200040000010001', '0c00010177', '04000002']) link.input.add(hex(block));
    await flush();
    expect(first.data.map((p) => toHex(p.payload))).toEqual(['77']);
    expect(second.data.map((p) => toHex(p.payload))).toEqual(['77']);
  });

  // The end of the input is not passed on; in these tests only dispose closes the packets stream.
  it('keeps packets open when the input ends', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    const packets = record(transport.packets);
    link.input.close();
    await flush();
    expect(packets.done).toBe(false);
  });

  it('dispose cancels the input, stops writing queued blocks and closes packets', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    const packets = record(transport.packets);
    await transport.send(packet(singleDataMessage, counting(17)));
    await flush();
    expect(link.written).toHaveLength(1);
    transport.dispose();
    // The first of four blocks was still being written when dispose ran. Finishing it must not
    // start the second, so the written count stays at 1.
    await link.finishWrite();
    await flush();
    expect(link.inputCancelled).toHaveBeenCalledOnce();
    expect(link.written).toHaveLength(1);
    expect(packets.done).toBe(true);
  });

  it('does not report a write that fails after dispose', async () => {
    const link = new FakeLink();
    transport = transportOver(link);
    const packets = record(transport.packets);
    await transport.send(packet(singleDataMessage, hex('01')));
    await flush();
    transport.dispose();
    // The write was open at dispose and fails only now. Nobody is waiting for it any more, so no
    // error event follows.
    await link.finishWrite(new StateError('gone'));
    expect(packets.errors).toEqual([]);
  });
});
