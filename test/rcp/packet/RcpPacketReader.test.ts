/*
 * Exercises the reader that turns a stream of packets back into whole messages. Whole packets come
 * straight back from enqueuePacket; a fragmented message arrives as a start, one or more middles
 * and an end, and is returned when the end is taken. Order matters, since the reader remembers the
 * last type and the packets it holds. A broken sequence surfaces as a thrown error or, when a new
 * message cuts it off, through the callback given to enqueuePacket. Later groups check that the
 * reader is usable again afterwards and that the bytes it holds stay bounded.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketReader, type RcpPacketSequenceError } from '../../../src/rcp/packet/RcpPacketReader.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { hex, toHex } from '../../helpers/hex.js';
import {
  ack,
  catchError,
  counting,
  fragmentationSessionEnd,
  fragmentationSessionStart,
  middle,
  nack,
  packet,
  singleDataMessage,
} from './support.js';

/**
 * The announcement is the start's payload: a two-byte length followed by a two-byte count of
 * middles. '00110002' stands for 17 bytes in 2 middles.
 */
const start = (announcement: string, number = 0) => packet(fragmentationSessionStart, hex(announcement), number);
const end = (number = 0) => packet(fragmentationSessionEnd, RcpPacket.emptyPayload, number);

/** Feeds packets in order; returns what each call gave back (undefined, a packet, or the error). */
function feed(reader: RcpPacketReader, packets: RcpPacket[]): (RcpPacket | undefined | Error)[] {
  // Errors are turned into results so that later packets are still fed, and result i belongs to
  // packet i. The reader keeps its state between calls, which the recovery tests depend on.
  return packets.map((p) => {
    try {
      return reader.enqueuePacket(p);
    } catch (error) {
      return error as Error;
    }
  });
}

/**
 * The class check comes first, so a packet or undefined in place of the error fails here rather
 * than at the text comparison.
 */
function messageOf(error: unknown): string {
  expect(error).toBeInstanceOf(ArgumentError);
  return (error as Error).message;
}

describe('RcpPacketReader sequence checks', () => {
  it('returns a single data message at once from a fresh reader', () => {
    const single = packet(singleDataMessage, hex('0102'), 3);
    expect(new RcpPacketReader().enqueuePacket(single)).toBe(single);
  });

  it('refuses an ack on a fresh reader and stays untouched', () => {
    const reader = new RcpPacketReader();
    expect(messageOf(catchError(() => reader.enqueuePacket(packet(ack))))).toBe('Invalid paket transition.');
    // Ack is also what a fresh reader reports as its last type, and the recovery tests expect the
    // same value after a broken sequence.
    expect(reader.lastPacketType).toBe(ack);
    expect(reader.queueLength).toBe(0);
  });

  it('refuses a packet of type 7', () => {
    // Type 7 sits in bits 1 to 3, so 7 << 1 = 0x0e with no flags set. The header accepts this
    // value; the reader is what refuses it.
    const type7 = new RcpPacket(RcpPacketHeader.fromInt(0x0e), RcpPacket.emptyPayload);
    expect(type7.header.packetType.value).toBe(7);
    expect(messageOf(catchError(() => new RcpPacketReader().enqueuePacket(type7)))).toBe('Invalid paketType.');
  });

  it('returns a nack after a single message as a whole packet', () => {
    const reader = new RcpPacketReader();
    reader.enqueuePacket(packet(singleDataMessage));
    const received = packet(nack, hex('05'));
    expect(reader.enqueuePacket(received)).toBe(received);
  });

  // An end needs at least one middle before it, and a middle needs an open sequence.
  it.each([
    ['start followed directly by end', [start('00000000'), end()]],
    ['a middle on a fresh reader', [packet(middle, hex('01'))]],
  ])('refuses the transition in %s', (_name, packets) => {
    const results = feed(new RcpPacketReader(), packets);
    expect(messageOf(results[results.length - 1])).toBe('Invalid paket transition.');
  });
});

describe('RcpPacketReader reassembly', () => {
  it('joins start (count 2), a 16-byte middle, a 1-byte middle and end into one 17-byte message', () => {
    const reader = new RcpPacketReader();
    const results = feed(reader, [
      start('00110002', 0),
      packet(middle, counting(16), 1),
      packet(middle, counting(1, 16), 2),
      end(3),
    ]);
    // Start and middles yield undefined; the message appears with the end alone.
    expect(results.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    const message = results[3] as RcpPacket;
    expect(message.header.equals(new RcpPacketHeader(singleDataMessage))).toBe(true);
    expect(toHex(message.payload)).toBe(toHex(counting(17)));
    expect(message.payloadLength).toBe(17);
    // The message takes the number of the last middle, 2, not that of the end, 3. A successful end
    // leaves its own type as the last one, unlike a broken sequence, which goes back to ack.
    expect(message.packetNumber).toBe(2);
    expect(reader.queueLength).toBe(0);
    expect(reader.lastPacketType).toBe(fragmentationSessionEnd);
  });

  // A packet size of 20 less the 4 bytes around the payload leaves slices of 16. So 17, 31 and 32
  // need two middles, 33 needs three and 200 needs thirteen, which covers full and partial last
  // slices.
  it('reads back what the writer cut, for sizes around the slice length', () => {
    for (const length of [17, 31, 32, 33, 200]) {
      const reader = new RcpPacketReader();
      const cut = Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, counting(length))));
      const results = feed(reader, cut);
      expect(toHex((results[results.length - 1] as RcpPacket).payload)).toBe(toHex(counting(length)));
    }
  });

  // One encrypted middle is enough, wherever it stands: the first middle's flags alone do not
  // decide.
  it('makes the message encrypted when a later middle is encrypted and the first is not', () => {
    const results = feed(new RcpPacketReader(), [
      start('00020002'),
      packet(middle, hex('01')),
      packet(middle, hex('02'), 0, { isEncrypted: true }),
      end(),
    ]);
    expect((results[3] as RcpPacket).header.isEncrypted).toBe(true);
  });

  it('ignores the flags of start and end', () => {
    const flags = { isRadio: true, isEncrypted: true, isHandshake: true, ackRequired: true };
    const results = feed(new RcpPacketReader(), [
      packet(fragmentationSessionStart, hex('00010001'), 0, flags),
      packet(middle, hex('01')),
      packet(fragmentationSessionEnd, RcpPacket.emptyPayload, 0, flags),
    ]);
    // 0x00 is a single data message without flags. All four flags were set on start and end, so a
    // leak from either would show in this byte.
    expect((results[2] as RcpPacket).header.toInt()).toBe(0x00);
  });

  it('concatPayloads joins payloads into a new list of the total length', () => {
    expect(toHex(RcpPacketReader.concatPayloads([hex('0102'), hex(''), hex('03')], 3))).toBe('010203');
  });

  // 65535 bytes fill 4095 slices of 16 and leave one of 15, so there are 4096 middles. The largest
  // count and length thus pass together, and the message number 4096 shows that the number is not
  // cut to one byte in memory.
  it('reassembles the largest message with its bytes in order', () => {
    const payload = counting(65535, 7);
    const cut = Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, payload, 0)));
    const results = feed(new RcpPacketReader(), cut);
    const message = results[results.length - 1] as RcpPacket;
    expect(message.payloadLength).toBe(65535);
    expect(Buffer.from(message.payload).equals(Buffer.from(payload))).toBe(true);
    expect(message.packetNumber).toBe(4096);
  });
});

describe('RcpPacketReader recovery from broken fragment sequences', () => {
  // The last packet of each row is the one that raises the error. A wrong count or a start payload
  // of just two bytes is noticed when the end arrives, so the middles before it are still
  // accepted.
  const brokenSequences: [string, RcpPacket[], string][] = [
    [
      'start (count 3) followed by two middles and the end',
      [start('00020003'), packet(middle, hex('01')), packet(middle, hex('02')), end()],
      'Invalid fragmentation count on fragmentationSessionStart packet.',
    ],
    [
      'a start whose announcement is too short',
      [start('0001'), packet(middle, hex('01')), end()],
      'Invalid fragmentation count on fragmentationSessionStart packet.',
    ],
    ['start interrupted by an ack', [start('00010001'), packet(ack)], 'Invalid packet fragmentation frame.'],
    ['start interrupted by a nack', [start('00010001'), packet(nack)], 'Invalid packet fragmentation frame.'],
  ];

  it.each(brokenSequences)('reports %s and then reads the next message normally', (_name, broken, message) => {
    const reader = new RcpPacketReader();
    const results = feed(reader, broken);
    expect(messageOf(results[results.length - 1])).toBe(message);
    // Nothing may be reported before the last packet, otherwise a sequence would be refused twice.
    expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
    expect(reader.queueLength).toBe(0);
    expect(reader.lastPacketType).toBe(ack);

    const single = packet(singleDataMessage, hex('aa'));
    expect(reader.enqueuePacket(single)).toBe(single);
    // A complete fragmented message after the single one shows that no middle or count is left
    // over from the broken sequence.
    const again = feed(reader, [start('00010001'), packet(middle, hex('bb')), end()]);
    expect(toHex((again[2] as RcpPacket).payload)).toBe('bb');
  });

  it('recovers when the broken session comes between whole messages', () => {
    const reader = new RcpPacketReader();
    const results = feed(reader, [
      packet(singleDataMessage, hex('01')),
      start('00010005'),
      packet(middle, hex('02')),
      end(),
      start('00010001'),
      packet(middle, hex('03')),
      end(),
    ]);
    expect(results.filter((r) => r instanceof RcpPacket).map((r) => toHex((r as RcpPacket).payload))).toEqual([
      '01',
      '03',
    ]);
    // The sequence announcing 5 middles fails once, at its end. Its start and middle had already
    // returned undefined, so they add no errors.
    expect(results.filter((r) => r instanceof Error)).toHaveLength(1);
  });

  it('keeps an ordinary rejection from touching an open session', () => {
    const reader = new RcpPacketReader();
    // The early end is refused but the start stays open, so the middle and the second end complete
    // it. The start announces a length of 2 and one byte arrives; the message is still returned,
    // as the count of 1 matches.
    const results = feed(reader, [start('00020001'), end(), packet(middle, hex('02')), end()]);
    expect(messageOf(results[1])).toBe('Invalid paket transition.');
    expect(toHex((results[3] as RcpPacket).payload)).toBe('02');
  });
});

/** Feeds packets and records, in order, what came out: messages by payload, refusals by text. */
function events(reader: RcpPacketReader, packets: RcpPacket[]): string[] {
  const out: string[] = [];
  for (const p of packets) {
    try {
      // The callback runs inside enqueuePacket, before the new packet's own result is returned.
      // That is why an abandoned line comes ahead of the message that caused it.
      const message = reader.enqueuePacket(p, (error) => out.push(`abandoned: ${error.message}`));
      if (message !== undefined) out.push(toHex(message.payload));
    } catch (error) {
      out.push(`refused: ${(error as Error).message}`);
    }
  }
  return out;
}

// A single message or a new start during an open sequence is not refused. The old sequence is
// reported through the callback and the new packet is handled as if nothing were open, so no good
// message is lost. An ack or nack in the same place is thrown instead, as the recovery group
// shows.
describe('RcpPacketReader abandons a sequence that can no longer complete', () => {
  const frame = 'abandoned: Invalid packet fragmentation frame.';
  it.each([
    ['a stray start, then a single', [start('00200002'), packet(singleDataMessage, hex('aa'))], [frame, 'aa']],
    [
      'a stray start, then a fragmented message',
      [start('00200002'), start('00010001'), packet(middle, hex('bb')), end()],
      [frame, 'bb'],
    ],
    [
      'a sequence whose end was lost, then a single',
      [start('00020002'), packet(middle, hex('01')), packet(singleDataMessage, hex('cc'))],
      [frame, 'cc'],
    ],
    [
      'a sequence whose end was lost, then another sequence',
      [start('00020002'), packet(middle, hex('01')), start('00010001'), packet(middle, hex('dd')), end()],
      [frame, 'dd'],
    ],
  ])('%s: reported once, and the new message is read', (_name, packets, expected) => {
    const reader = new RcpPacketReader();
    expect(events(reader, packets)).toEqual(expected);
    expect(reader.queueLength).toBe(0);
  });

  it('gives four answers after a stray start block', () => {
    const cut = (payload: string) =>
      Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, hex(payload))));
    // The 40-byte answer becomes slices of 16, 16 and 8, the 17-byte one 16 and 1. Only the first
    // answer meets the stray start, so the frame error must appear once and not again for the
    // later ones.
    const answers = ['01', '00'.repeat(40), '02', '11'.repeat(17)];
    const out = events(new RcpPacketReader(), [start('00400004'), ...answers.flatMap(cut)]);
    expect(out).toEqual([frame, ...answers]);
  });

  it('hands over the bytes an abandoned or refused sequence held, never a start or end payload', () => {
    const reader = new RcpPacketReader();
    const dropped: string[][] = [];
    // One recorder serves both routes, as the callback and a thrown error carry the same dropped
    // list.
    const note = (error: unknown) =>
      dropped.push((error as RcpPacketSequenceError).dropped.map((p) => toHex(p.payload)));
    const packets = [
      start('00030002'),
      packet(middle, hex('0102'), 1, { isEncrypted: true }),
      packet(singleDataMessage, hex('aa')),
      packet(middle, hex('03'), 0, { isEncrypted: true }),
      end(),
    ];
    for (const p of packets) {
      try {
        reader.enqueuePacket(p, note);
      } catch (error) {
        note(error);
      }
    }
    // The single message abandons the open sequence, which hands over 0102. The next middle has no
    // start and is refused with its own byte 03. The end that follows is refused too, with an
    // empty list because it holds no message bytes.
    expect(dropped).toEqual([['0102'], ['03'], []]);
  });
});

describe('RcpPacketReader bounds what a sequence may hold', () => {
  // In the second row the count 0x1000 is 4096, exactly the number of middles sent, so the count
  // is not exceeded. Their 4096 * 16 = 65536 bytes are one over the limit, so the byte check alone
  // triggers.
  it.each([
    [
      'passes its announced count',
      start('00020001'),
      [hex('01'), hex('02')],
      'Invalid fragmentation count on fragmentationSessionStart packet.',
    ],
    [
      'passes 65,535 bytes',
      start('ffff1000'),
      Array.from({ length: 4096 }, () => counting(16)),
      'A fragmented message may not be longer than 65535 bytes.',
    ],
  ])('refuses a sequence the moment it %s and frees what it held', (_name, first, payloads, message) => {
    const reader = new RcpPacketReader();
    const results = feed(reader, [first, ...payloads.map((payload) => packet(middle, payload))]);
    expect(results.slice(0, -1).every((result) => result === undefined)).toBe(true);
    const refusal = results.at(-1) as RcpPacketSequenceError;
    expect(messageOf(refusal)).toBe(message);
    // Two entries are expected: the bytes held so far, joined together, and then the packet that
    // went over the limit. That is 1 and 1 in the first row, 65520 and 16 in the second.
    expect(refusal.dropped.map((p) => p.payloadLength)).toEqual([
      payloads.slice(0, -1).reduce((sum, payload) => sum + payload.length, 0),
      (payloads.at(-1) as Uint8Array).length,
    ]);
    expect(reader.queueLength).toBe(0);
    // The rest of the refused sequence was reported with it: its middles come back as repeats that only carry
    // their bytes (for the keystream), its end is taken in silently; nothing piles up.
    const repeat = catchError(() => reader.enqueuePacket(packet(middle, hex('03')))) as RcpPacketSequenceError;
    expect(repeat.isRepeat).toBe(true);
    expect(repeat.dropped.map((p) => p.payloadLength)).toEqual([1]);
    expect(reader.enqueuePacket(end())).toBeUndefined();
    expect(reader.queueLength).toBe(0);
    // A new whole message ends the silent phase after a refusal and is returned as usual.
    const single = packet(singleDataMessage, hex('aa'));
    expect(reader.enqueuePacket(single)).toBe(single);
  });

  it('holds at most the bytes of one message, however many middles a start is followed by', () => {
    const reader = new RcpPacketReader();
    reader.enqueuePacket(start('00010001'));
    let refusals = 0;
    let repeats = 0;
    for (let i = 0; i < 5000; i++) {
      try {
        reader.enqueuePacket(packet(middle, counting(16)));
      } catch (error) {
        if ((error as RcpPacketSequenceError).isRepeat) repeats++;
        else refusals++;
      }
      // The start and the one accepted middle are the most that may be queued; a higher number
      // would mean that refused middles pile up.
      expect(reader.queueLength).toBeLessThanOrEqual(2);
    }
    // Of 5000 middles the first fits the announced count of 1, the second is the refusal, and the
    // remaining 4998 are repeats.
    expect([refusals, repeats]).toEqual([1, 4998]);
  });
});
