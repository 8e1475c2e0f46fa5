/*
 * Sends randomly generated messages through the writer pipeline and on into the reader pipeline,
 * and expects the same messages back in the same order. The cipher steps return their packet
 * unchanged, so the flags, including the encrypted one, are merely carried along. Between messages
 * a test may insert block sequences that are broken on purpose; each sequence must cost exactly
 * one error event and no message. roundTrip does the transport, and the properties compare
 * signatures of what was sent with what was received.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../../src/base/streams/index.js';
import { RcpBytesPacketTransform } from '../../../src/rcp/packet/RcpBytesPacketTransform.js';
import type { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketBytesTransform } from '../../../src/rcp/packet/RcpPacketBytesTransform.js';
import { RcpPacketCipherTransform } from '../../../src/rcp/packet/RcpPacketCipherTransform.js';
import { RcpPacketFragmenterTransform } from '../../../src/rcp/packet/RcpPacketFragmenterTransform.js';
import type { RcpPacketHeaderFlags } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketReaderPipeline } from '../../../src/rcp/packet/RcpPacketReaderPipeline.js';
import { RcpPacketReaderTransform } from '../../../src/rcp/packet/RcpPacketReaderTransform.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { RcpPacketWriterPipeline } from '../../../src/rcp/packet/RcpPacketWriterPipeline.js';
import { toHex } from '../../helpers/hex.js';
import { counting, flush, packet, record, singleDataMessage } from './support.js';

interface Message {
  length: number;
  seed: number;
  flags: RcpPacketHeaderFlags;
}

const flags = fc.record({
  isEncrypted: fc.boolean(),
  isHandshake: fc.boolean(),
  ackRequired: fc.boolean(),
  isRadio: fc.boolean(),
});
const message = (length: fc.Arbitrary<number>): fc.Arbitrary<Message> =>
  fc.record({ length, seed: fc.integer({ min: 0, max: 255 }), flags });
/**
 * The fixed lengths sit on both sides of the 16-byte payload limit and its double, plus the empty
 * message; the two ranges add ordinary sizes, with the shorter one drawn more often.
 */
const everydayLength = fc.oneof(
  fc.constantFrom(0, 1, 15, 16, 17, 31, 32, 33),
  fc.integer({ min: 0, max: 300 }),
  fc.integer({ min: 0, max: 3000 }),
);

const toPacket = (m: Message): RcpPacket => packet(singleDataMessage, counting(m.length, m.seed), 0, m.flags);
/**
 * The packet number is left out on purpose: toPacket uses 0, while the writer assigns its own. The
 * header value covers both type and flags, so a joined message must come back as a single data
 * message.
 */
const signature = (p: RcpPacket) => `${p.header.toInt()}:${toHex(p.payload)}`;

const byte = fc.integer({ min: 0, max: 255 });
const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
/**
 * Flattens plain byte values and byte arrays into one block, so block(0x0c, 0, 2, 0, payload)
 * reads like the wire layout. Numbers above 255 would be cut to 8 bits, hence the explicit split
 * of wrongCount into two bytes.
 */
const block = (...parts: (number | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'number' ? [part] : Array.from(part))));

/** Blocks that each make exactly one error event and leave the reader ready for the next message. */
const garbage: fc.Arbitrary<Uint8Array[]> = fc.oneof(
  bytes(0, 3).map((b) => [b]),
  fc
    .tuple(byte, bytes(0, 10), byte)
    .map(([number, payload, extra]) => [block(0x00, 0x00, payload.length + 1 + (extra % 50), number, payload)]),
  fc.tuple(byte, byte).map(([header, number]) => [block((header & 0xd1) | 0x06, 0, 0, number)]),
  fc.tuple(byte, byte).map(([header, number]) => [block((header & 0xd1) | 0x0e, 0, 0, number)]),
  bytes(0, 16).map((payload) => [block(0x0c, 0, payload.length, 0, payload)]),
  fc.constant<Uint8Array[]>([block(0x04, 0, 0, 0)]),
  fc
    .tuple(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 0, max: 0xffff }), bytes(1, 16))
    .map(([k, count, payload]) => {
      // The announced count must never match by accident, or the sequence would be a valid message
      // and make no error. With k = 2, a drawn count of 2 becomes 3 and any other count is kept.
      const wrongCount = count === k ? k + 1 : count;
      // The announced total is correct, so the count is the one thing wrong. At most 4 * 16 = 64
      // bytes are sent, which fits the low byte of the total.
      return [
        block(0x02, 0, 4, 0, 0, k * payload.length, wrongCount >> 8, wrongCount & 0xff),
        ...Array.from({ length: k }, () => block(0x0c, 0, payload.length, 0, payload)),
        block(0x04, 0, 0, 0),
      ];
    }),
  fc
    .constantFrom(0x08, 0x0a)
    .map((acknowledgement) => [block(0x02, 0, 4, 0, 0, 1, 0, 1), block(acknowledgement, 0, 0, 0)]),
);

/** Writes messages through the writer pipeline and feeds each block (and any garbage before a message) to the reader. */
async function roundTrip(items: { message: Message; garbageBefore: Uint8Array[][] }[]) {
  const outgoing = new StreamController<RcpPacket>();
  const writer = RcpPacketWriterPipeline.steps(
    new RcpPacketBytesTransform(),
    new RcpPacketCipherTransform((p) => p),
    new RcpPacketFragmenterTransform(new RcpPacketWriter(20)),
  );
  const incoming = new StreamController<Uint8Array>();
  const reader = RcpPacketReaderPipeline.steps(
    new RcpPacketReaderTransform(),
    new RcpBytesPacketTransform(),
    new RcpPacketCipherTransform((p) => p),
  );
  const written = record(writer.bind(outgoing.stream));
  const received = record(reader.bind(incoming.stream));
  for (const item of items) outgoing.add(toPacket(item.message));
  // The blocks must exist before they are sliced below, so the writer has to finish first.
  await flush();

  const blocks = written.data;
  let next = 0;
  for (const item of items) {
    for (const sequence of item.garbageBefore) for (const b of sequence) incoming.add(b);
    // Works out how many blocks this message produced, so that garbage lands between messages and
    // never inside one. Up to 16 bytes make 1 block; 33 bytes make 3 middles plus start and end, 5
    // in total.
    const count = item.message.length <= 16 ? 1 : Math.ceil(item.message.length / 16) + 2;
    for (const b of blocks.slice(next, next + count)) incoming.add(b);
    next += count;
  }
  // Confirms the arithmetic above: a wrong count would shift the slices or leave blocks unsent.
  expect(next).toBe(blocks.length);
  await flush();
  return { written, received };
}

describe('writer and reader pipelines round trip', () => {
  it('brings back any sequence of messages whole, in order, with their flags', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(message(everydayLength), { maxLength: 8 }), async (messages) => {
        const { written, received } = await roundTrip(messages.map((m) => ({ message: m, garbageBefore: [] })));
        expect(written.errors).toEqual([]);
        // 20 is the packet length given to the writer: 4 leading bytes and up to 16 of payload.
        expect(written.data.every((b) => b.length <= 20)).toBe(true);
        expect(received.errors).toEqual([]);
        expect(received.data.map(signature)).toEqual(messages.map((m) => signature(toPacket(m))));
      }),
      { numRuns: 60 },
    );
  });

  it('brings back messages up to 65535 bytes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(message(fc.oneof(fc.constant(65535), fc.integer({ min: 20000, max: 65535 }))), {
          minLength: 1,
          maxLength: 2,
        }),
        async (messages) => {
          // A 65535-byte message becomes 4098 blocks, which is why this property has only a few
          // runs of one or two messages.
          const { received } = await roundTrip(messages.map((m) => ({ message: m, garbageBefore: [] })));
          expect(received.data.map(signature)).toEqual(messages.map((m) => signature(toPacket(m))));
        },
      ),
      { numRuns: 3 },
    );
  });

  it('reports garbage between messages as error events and loses no later message', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ message: message(everydayLength), garbageBefore: fc.array(garbage, { maxLength: 3 }) }), {
          minLength: 1,
          maxLength: 6,
        }),
        async (items) => {
          const { received } = await roundTrip(items);
          // Counts sequences, not blocks: a start, its middles and an end with a wrong count are
          // several blocks but one error.
          const garbageCount = items.reduce((sum, item) => sum + item.garbageBefore.length, 0);
          expect(received.errors).toHaveLength(garbageCount);
          // Also proves that acknowledgements placed after a dangling start do not turn up as
          // received packets.
          expect(received.data.map(signature)).toEqual(items.map((item) => signature(toPacket(item.message))));
        },
      ),
      { numRuns: 80 },
    );
  });
});
