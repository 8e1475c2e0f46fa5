import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { BroadcastStreamController, type Stream, StreamController } from '../../../src/base/streams/index.js';
import { PipelineStreamTransformer } from '../../../src/rcp/packet/PipelineStreamTransformer.js';
import { RcpBytesPacketTransform } from '../../../src/rcp/packet/RcpBytesPacketTransform.js';
import type { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketBytesTransform } from '../../../src/rcp/packet/RcpPacketBytesTransform.js';
import {
  RcpPacketCipherTransform,
  type RcpPacketCipherWorker,
} from '../../../src/rcp/packet/RcpPacketCipherTransform.js';
import { RcpPacketFragmenterTransform } from '../../../src/rcp/packet/RcpPacketFragmenterTransform.js';
import { RcpPacketReaderPipeline } from '../../../src/rcp/packet/RcpPacketReaderPipeline.js';
import { RcpPacketReaderTransform } from '../../../src/rcp/packet/RcpPacketReaderTransform.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { RcpPacketWriterPipeline } from '../../../src/rcp/packet/RcpPacketWriterPipeline.js';
import { hex, toHex } from '../../helpers/hex.js';
import { catchError, counting, flush, fragmentationSessionEnd, packet, record, singleDataMessage } from './support.js';

const identity: RcpPacketCipherWorker = (p) => p;

/**
 * Builds a pipeline from new steps on each call, because a transform stays bound to its first
 * input and the writer inside keeps a running number. The arguments of steps are not in data
 * order: a message meets the cipher first, then the fragmenter, and the bytes step last. Packet
 * length 20 leaves 16 payload bytes per block.
 */
function writerPipeline(worker: RcpPacketCipherWorker = identity): RcpPacketWriterPipeline {
  return RcpPacketWriterPipeline.steps(
    new RcpPacketBytesTransform(),
    new RcpPacketCipherTransform(worker),
    new RcpPacketFragmenterTransform(new RcpPacketWriter(20)),
  );
}

/**
 * Here too the argument order differs from the data order: blocks are parsed into packets by the
 * second argument, joined by the first, and handed to the cipher worker last.
 */
function readerPipeline(worker: RcpPacketCipherWorker = identity): RcpPacketReaderPipeline {
  return RcpPacketReaderPipeline.steps(
    new RcpPacketReaderTransform(),
    new RcpBytesPacketTransform(),
    new RcpPacketCipherTransform(worker),
  );
}

/** Marks a packet as enciphered, the way a session cipher would. */
const markEncrypted: RcpPacketCipherWorker = (p) =>
  packet(p.header.packetType, p.payload, p.packetNumber, { ...p.header, isEncrypted: true });

/**
 * Wraps a worker so that it throws for a payload starting with the given byte and otherwise defers
 * to the base worker. An empty payload has no first byte, so it passes.
 */
function failingOn(payloadByte: number, base: RcpPacketCipherWorker = identity): RcpPacketCipherWorker {
  return (p) => {
    if (p.payload[0] === payloadByte) throw new ArgumentError('packet', 'cipher refused');
    return base(p);
  };
}

describe('PipelineStreamTransformer', () => {
  const double = { bind: (s: Stream<number>) => s.map((n) => n * 2) };
  const addOne = { bind: (s: Stream<number>) => s.map((n) => n + 1) };

  it('refuses an empty list of steps at construction', () => {
    expect(catchError(() => new PipelineStreamTransformer([]))).toBeInstanceOf(ArgumentError);
  });

  it('runs the steps in their order', async () => {
    const input = new StreamController<number>();
    // The order shows in the result: 5 * 2 + 1 is 11, while adding first would give 12.
    const out = record(new PipelineStreamTransformer<number, number>([double, addOne]).bind(input.stream));
    input.add(5);
    await flush();
    expect(out.data).toEqual([11]);
  });

  it('gives a broadcast output for a broadcast input and a single-subscription output otherwise', () => {
    const broadcast = new PipelineStreamTransformer<number, number>([double]).bind(
      new BroadcastStreamController<number>().stream,
    );
    const single = new PipelineStreamTransformer<number, number>([double]).bind(new StreamController<number>().stream);
    expect(broadcast.isBroadcast).toBe(true);
    expect(single.isBroadcast).toBe(false);
  });

  it('forwards listen, pause, resume and cancel to the source and ends with it', async () => {
    const hooks = { onListen: vi.fn(), onPause: vi.fn(), onResume: vi.fn(), onCancel: vi.fn() };
    const input = new StreamController<number>(hooks);
    const output = new PipelineStreamTransformer<number, number>([double]).bind(input.stream);
    // Binding alone must not start the source; the first listener on the output does.
    expect(hooks.onListen).not.toHaveBeenCalled();
    const out = record(output);
    expect(hooks.onListen).toHaveBeenCalledOnce();
    out.subscription.pause();
    expect(hooks.onPause).toHaveBeenCalledOnce();
    // Added while paused, so the value has to wait and come out doubled only after resume.
    input.add(1);
    await flush();
    expect(out.data).toEqual([]);
    out.subscription.resume();
    await flush();
    expect(hooks.onResume).toHaveBeenCalledOnce();
    expect(out.data).toEqual([2]);
    await out.subscription.cancel();
    expect(hooks.onCancel).toHaveBeenCalledOnce();
  });

  it('passes errors through and closes when the source closes', async () => {
    const input = new StreamController<number>();
    const out = record(new PipelineStreamTransformer<number, number>([double]).bind(input.stream));
    input.addError(new ArgumentError('x', 'bad'));
    input.add(2);
    input.close();
    await flush();
    // One error and one value: the error goes past the mapping step untouched and does not end the
    // stream, so the 2 added after it still arrives as 4.
    expect(out.events).toHaveLength(2);
    expect(out.data).toEqual([4]);
    expect(out.done).toBe(true);
  });
});

describe('RcpPacketTransformer family', () => {
  it('refuses a cipher transform without a worker', () => {
    const error = catchError(() => new RcpPacketCipherTransform(undefined as unknown as RcpPacketCipherWorker));
    expect(error).toMatchObject({ argumentName: 'worker', message: 'Must not be null' });
  });

  it('stays bound to its first input stream', async () => {
    const transform = new RcpPacketBytesTransform();
    const first = new StreamController<RcpPacket>();
    const output = transform.bind(first.stream);
    // A second bind hands back the existing output and leaves the new stream unused. Sharing one
    // transform between two pipelines would therefore silently drop the second input.
    expect(transform.bind(new StreamController<RcpPacket>().stream)).toBe(output);
    const out = record(output);
    first.add(packet(singleDataMessage, hex('01')));
    await flush();
    expect(out.data.map(toHex)).toEqual(['0000010001']);
  });

  it('cancelling the output of a pipeline cancels the chain back to the source', async () => {
    const onCancel = vi.fn();
    const input = new StreamController<RcpPacket>({ onCancel });
    const out = record(writerPipeline().bind(input.stream));
    // The cancel has to travel back through three steps to reach the controller, and must arrive
    // there once.
    await out.subscription.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('RcpPacketWriterPipeline', () => {
  it('writes the 17-byte example as four blocks', async () => {
    const input = new StreamController<RcpPacket>();
    const out = record(writerPipeline().bind(input.stream));
    input.add(packet(singleDataMessage, counting(17)));
    await flush();
    expect(out.data.map(toHex)).toEqual([
      '0200040000110002',
      `0c001001${toHex(counting(16))}`,
      '0c00010210',
      '04000003',
    ]);
  });

  it('enciphers the whole message before cutting it', async () => {
    // The spy wraps a worker that sets the encrypted flag, so the test can see both what the
    // cipher received and what the later steps did with its result.
    const worker = vi.fn(markEncrypted);
    const input = new StreamController<RcpPacket>();
    const out = record(writerPipeline(worker).bind(input.stream));
    input.add(packet(singleDataMessage, counting(20)));
    await flush();
    expect(worker).toHaveBeenCalledOnce();
    // A length of 20 means the cipher saw the uncut message; had cutting come first, it would have
    // seen pieces of 16 and 4 bytes.
    expect(worker.mock.calls[0]?.[0].payload.length).toBe(20);
    // The flag set by the worker is the 0x80 bit, and it appears on the start, both middles and
    // the end.
    expect(out.data.map((block) => block[0])).toEqual([0x82, 0x8c, 0x8c, 0x84]);
  });

  it.each([
    ['a failing cipher worker', failingOn(0xee), packet(singleDataMessage, hex('ee'))],
    ['a fragment type given to the writer', identity, packet(fragmentationSessionEnd)],
    ['a message too long to announce', identity, packet(singleDataMessage, new Uint8Array(65536))],
  ])('turns %s into one error event and sends the next message', async (_name, worker, bad) => {
    const input = new StreamController<RcpPacket>();
    const out = record(writerPipeline(worker).bind(input.stream));
    input.add(packet(singleDataMessage, hex('01')));
    input.add(bad);
    input.add(packet(singleDataMessage, hex('02')));
    await flush();
    expect(out.errors).toHaveLength(1);
    // The second message carries number 1, the fourth hex pair, in each of the three cases: the
    // failed message between them used up no number.
    expect(out.data.map(toHex)).toEqual(['0000010001', '0000010102']);
  });
});

describe('RcpPacketReaderPipeline', () => {
  it('reads blocks into whole messages and deciphers each whole message once', async () => {
    const worker = vi.fn(identity);
    const input = new StreamController<Uint8Array>();
    const out = record(readerPipeline(worker).bind(input.stream));
    // The start announces 2 bytes in 2 middles, and the last block is a separate single message.
    // The start and the first middle both carry number 0 and the message is still joined, so
    // joining does not rest on consecutive numbers.
    for (const block of ['0200040000020002', '0c00010011', '0c00010122', '04000002', '000001 03 33']) {
      input.add(hex(block));
    }
    await flush();
    expect(out.data.map((p) => toHex(p.payload))).toEqual(['1122', '33']);
    // Five blocks give two calls, one per finished message; the start and end payloads never reach
    // the worker.
    expect(worker).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a block too short to parse', '0000', identity],
    ['a length field longer than the block', '00000a00 0102', identity],
    ['a refused transition', '0c00010011', identity],
    ['a failing cipher worker', '00000100ee', failingOn(0xee)],
  ])('turns %s into one error event and reads the next block', async (_name, bad, worker) => {
    const input = new StreamController<Uint8Array>();
    const out = record(readerPipeline(worker).bind(input.stream));
    // Good blocks on both sides of the bad one show that the error neither hides what came before
    // nor blocks what follows.
    input.add(hex('00000100 01'));
    input.add(hex(bad));
    input.add(hex('00000101 02'));
    await flush();
    expect(out.errors).toHaveLength(1);
    expect(out.data.map((p) => toHex(p.payload))).toEqual(['01', '02']);
  });

  it('moves the keystream past the bytes of refused packets, in order, but not past unreadable blocks', async () => {
    const seen: string[] = [];
    // Records payloads in the order the cipher is asked to process them and changes nothing, so
    // seen stands for the keystream's path.
    const worker: RcpPacketCipherWorker = (p) => {
      seen.push(toHex(p.payload));
      return p;
    };
    const input = new StreamController<Uint8Array>();
    const out = record(readerPipeline(worker).bind(input.stream));
    const blocks = [
      '82 0003 00 0003 0002', // an encrypted start: its announcement is no keystream
      '8c 0002 01 0a0b', // a middle, then its sequence is abandoned by the single
      '80 0001 02 0c',
      '8c 0001 03 0d', // a middle after a single: refused for its place
      '8e 0001 04 ee', // type 7: unreadable
      '80 0001 05 0f',
    ];
    for (const block of blocks) input.add(hex(block));
    await flush();
    // 0a0b and 0d belong to packets that are refused or abandoned, yet the worker must process
    // them: the sender's cipher has already advanced over those bytes, and skipping them would
    // garble later messages. The ee of the unreadable block is absent.
    expect(seen).toEqual(['0a0b', '0c', '0d', '0f']);
    // Processing refused bytes does not deliver them: only the two single messages come out.
    expect(out.data.map((p) => toHex(p.payload))).toEqual(['0c', '0f']);
    expect(out.errors).toHaveLength(3);
  });
});
