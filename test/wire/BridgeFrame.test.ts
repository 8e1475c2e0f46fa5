/*
 * Pins the binary frame format from both sides. Fixed byte strings are compared with what the
 * encoder writes and the decoder reads, random frames go through both in turn, and malformed or
 * oversized input has to raise an error with the expected close code. The fixed vectors matter
 * because a round trip alone would also pass if both directions shared the same mistake.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BridgeFrameError,
  decodeBridgeFrame,
  encodeBridgeFrame,
  maxBridgeFrameBytes,
} from '../../src/wire/BridgeFrame.js';
import { hex, toHex } from '../helpers/hex.js';

// Written from the layout: kind, call id u32 LE, name length u16 LE, name UTF-8, flag, message.
describe('frame layout', () => {
  // Id 0x01020304 appears as 04 03 02 01, which fixes the byte order. The name 'é' is one
  // character with length 2, since UTF-8 bytes are counted. Flag 01 with nothing after it is an
  // empty message, while flag 00 is null.
  it.each([
    {
      name: 'a host call with a message',
      frame: { kind: 1, id: 7, channel: 'a.b', message: hex('0c00') },
      bytes: '01 07000000 0300 612e62 01 0c00',
    },
    {
      name: 'a module reply without a message',
      frame: { kind: 2, id: 0x01020304, channel: '', message: null },
      bytes: '02 04030201 0000 00',
    },
    {
      name: 'a module call with a UTF-8 name',
      frame: { kind: 3, id: 0xffffffff, channel: 'é', message: hex('') },
      bytes: '03 ffffffff 0200 c3a9 01',
    },
    {
      name: 'a host reply with an empty map',
      frame: { kind: 4, id: 1, channel: '', message: hex('0d00') },
      bytes: '04 01000000 0000 01 0d00',
    },
  ] as const)('$name', ({ frame, bytes }) => {
    expect(toHex(encodeBridgeFrame(frame))).toBe(toHex(hex(bytes)));
    expect(decodeBridgeFrame(hex(bytes))).toEqual(frame);
  });

  it('reads back what it writes', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(1, 3),
        fc.nat({ max: 0xffffffff }),
        fc.string(),
        fc.option(fc.uint8Array({ maxLength: 64 }), { nil: null }),
        (kind, id, channel, message) => {
          // A reply that carries a name is malformed, so with a random channel only the call kinds
          // 1 and 3 can be drawn.
          const frame = { kind: kind as 1 | 3, id, channel, message };
          expect(decodeBridgeFrame(encodeBridgeFrame(frame))).toEqual(frame);
        },
      ),
    );
  });
});

describe('malformed frames', () => {
  // Name length 9 fails with three bytes left. In c3 28, c3 opens a two-byte sequence that 28
  // cannot continue.
  it.each([
    { name: 'shorter than the header', bytes: '01 07000000 00', closeCode: 1007 },
    { name: 'an unknown kind', bytes: '05 07000000 0000 00', closeCode: 1007 },
    { name: 'kind 0', bytes: '00 07000000 0000 00', closeCode: 1007 },
    { name: 'a name running past the end', bytes: '01 07000000 0900 6162 00', closeCode: 1007 },
    { name: 'a name that is not UTF-8', bytes: '01 07000000 0200 c328 00', closeCode: 1007 },
    { name: 'a message flag of 2', bytes: '01 07000000 0100 61 02', closeCode: 1007 },
    { name: 'bytes after "no message"', bytes: '01 07000000 0100 61 00 0c00', closeCode: 1007 },
    { name: 'a reply with a channel name', bytes: '02 07000000 0100 61 00', closeCode: 1007 },
  ])('$name: $closeCode', ({ bytes, closeCode }) => {
    // Stays undefined if decoding succeeds, so the instance check below fails instead of the case
    // passing unnoticed.
    let error: unknown;
    try {
      decodeBridgeFrame(hex(bytes));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BridgeFrameError);
    expect((error as BridgeFrameError).closeCode).toBe(closeCode);
  });

  it('a frame over 1 MiB: 1009, whether read or written', () => {
    const big = new Uint8Array(maxBridgeFrameBytes + 1);
    // A valid kind, so that the size is what gets reported.
    big[0] = 1;
    expect(() => decodeBridgeFrame(big)).toThrow(expect.objectContaining({ closeCode: 1009 }));
    expect(() => encodeBridgeFrame({ kind: 1, id: 1, channel: 'a', message: big })).toThrow(
      expect.objectContaining({ closeCode: 1009 }),
    );
  });
});
