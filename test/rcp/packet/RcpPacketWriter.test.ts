import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import type { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { toHex } from '../../helpers/hex.js';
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

function wire(packets: Iterable<RcpPacket>): string[] {
  return Array.from(packets, (p) => toHex(p.toData()));
}

describe('RcpPacketWriter construction', () => {
  it('refuses a packet length above 65535', () => {
    const error = catchError(() => new RcpPacketWriter(65536));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'packetLength',
      message: 'packetLength parameter may not be greater-than 65535.',
      invalidValue: 65536,
    });
  });

  // Four bytes go before the payload, so length 4 leaves no room for data. 5.5 exceeds 4 and is
  // still refused, as it is not a whole number.
  it.each([4, 0, 5.5])('refuses packet length %s, which could never carry a fragment', (length) => {
    expect(() => new RcpPacketWriter(length)).toThrow(ArgumentError);
  });

  it('derives the largest payload from the packet length', () => {
    expect(new RcpPacketWriter(20)).toMatchObject({ packetLength: 20, maxPayloadLength: 16, nextPacketNumber: 0 });
  });
});

describe('RcpPacketWriter.enqueuePacket with packet length 20', () => {
  it('sends 16 payload bytes as one 20-byte packet numbered 0', () => {
    // The message carries number 9, but the writer puts its own 0 in the fourth byte.
    const out = wire(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, counting(16), 9)));
    expect(out).toEqual([`00001000${toHex(counting(16))}`]);
  });

  it('cuts 17 bytes into start, 16-byte middle, 1-byte middle and end, numbered 0 to 3', () => {
    const writer = new RcpPacketWriter(20);
    const out = wire(writer.enqueuePacket(packet(singleDataMessage, counting(17))));
    // The start payload 0011 0002 announces 17 bytes in 2 middles. The middles carry 16 bytes and
    // then 1 byte, 0x10, and the end has no payload.
    expect(out).toEqual(['0200040000110002', `0c001001${toHex(counting(16))}`, '0c00010210', '04000003']);
    expect(writer.nextPacketNumber).toBe(4);
  });

  it('cuts 32 bytes into start, two full middles and end with no empty middle', () => {
    // 32 is an exact multiple of 16, where a rounding slip would announce 3 middles or send an
    // empty one.
    const out = wire(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, counting(32))));
    expect(out).toEqual([
      '0200040000200002',
      `0c001001${toHex(counting(16))}`,
      `0c001002${toHex(counting(16, 16))}`,
      '04000003',
    ]);
  });

  it('sends an empty payload as one 4-byte packet', () => {
    expect(wire(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage)))).toEqual(['00000000']);
  });

  it.each([
    ['ack', ack],
    ['nack', nack],
  ])('never cuts an %s, whatever its length, and renumbers it', (_name, type) => {
    const writer = new RcpPacketWriter(20);
    // One pull uses up number 0, so the packet below must come out as 1 instead of keeping its own
    // 77.
    writer.enqueuePacket(packet(singleDataMessage)).next();
    const out = Array.from(writer.enqueuePacket(packet(type, counting(30), 77)));
    expect(out).toHaveLength(1);
    expect(out[0]?.packetNumber).toBe(1);
    expect(out[0]?.payload.length).toBe(30);
  });

  it('copies the encrypted, radio, handshake and ack-required flags onto start, middles and end', () => {
    const flags = { isEncrypted: true, isRadio: true, isHandshake: true, ackRequired: true };
    const out = Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, counting(20), 0, flags)));
    expect(out.map((p) => p.header.packetType)).toEqual([
      fragmentationSessionStart,
      middle,
      middle,
      fragmentationSessionEnd,
    ]);
    for (const p of out) expect(p.header).toMatchObject(flags);
    // The four flags together add 0xd1 to the type bits: 0x02 for start, 0x0c for middle and 0x04
    // for end.
    expect(out.map((p) => p.header.toInt())).toEqual([0xd3, 0xdd, 0xdd, 0xd5]);
  });

  it('keeps numbering across messages and lets only the low 8 bits travel', () => {
    const writer = new RcpPacketWriter(20);
    // These 255 acks use up numbers 0 to 254. Each iterator must be drained, or its number would
    // not be taken.
    for (let i = 0; i < 255; i++) Array.from(writer.enqueuePacket(packet(ack)));
    const out = Array.from(writer.enqueuePacket(packet(singleDataMessage, counting(17))));
    expect(out.map((p) => p.packetNumber)).toEqual([255, 256, 257, 258]);
    expect(out.map((p) => p.toData()[3])).toEqual([255, 0, 1, 2]);
  });

  it('copies the slices, so a later change of the message does not reach them', () => {
    const payload = counting(17);
    const out = Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, payload)));
    payload[0] = 0xee;
    // Index 1 is the first middle, after the start. A view onto the message's buffer would show
    // 0xee here.
    expect(out[1]?.payload[0]).toBe(0);
  });

  it.each([
    ['fragmentationSessionEnd', fragmentationSessionEnd],
    ['fragmentationSessionStart', fragmentationSessionStart],
    ['multifragmentDataMessage', middle],
  ])('produces nothing for a %s and uses no number', (_name, type) => {
    const writer = new RcpPacketWriter(20);
    const error = catchError(() => Array.from(writer.enqueuePacket(packet(type))));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'packet',
      message: 'The packets type must be ack, nack, or singleDataMessage.',
      invalidValue: type,
    });
    expect(writer.nextPacketNumber).toBe(0);
  });

  it('refuses a message too long to announce with a range error and uses no number', () => {
    const writer = new RcpPacketWriter(20);
    // The start announces the total length in two bytes, so 65535 is the most it can hold. The
    // refusal must come before the start is numbered, or the counter would have moved.
    expect(() => Array.from(writer.enqueuePacket(packet(singleDataMessage, new Uint8Array(65536))))).toThrow(
      RangeError,
    );
    expect(writer.nextPacketNumber).toBe(0);
  });

  it('is lazy: a number is taken only when its packet is produced', () => {
    const writer = new RcpPacketWriter(20);
    const packets = writer.enqueuePacket(packet(singleDataMessage, counting(40)));
    expect(writer.nextPacketNumber).toBe(0);
    // Forty bytes would make five packets (start, 16, 16, 8, end), but two pulls take only numbers
    // 0 and 1.
    packets.next();
    packets.next();
    expect(writer.nextPacketNumber).toBe(2);
  });

  it('announces the largest message: 65535 bytes in 4096 middles', () => {
    const out = Array.from(new RcpPacketWriter(20).enqueuePacket(packet(singleDataMessage, new Uint8Array(65535))));
    // 65535 / 16 rounds up to 4096 middles, 0x1000. The first 4095 take 65520 bytes and leave 15
    // for the last one, at index 4096 because the start is at 0.
    expect(toHex(out[0]?.payload ?? [])).toBe('ffff1000');
    expect(out).toHaveLength(4098);
    expect(out[4096]?.payload.length).toBe(15);
  });
});
