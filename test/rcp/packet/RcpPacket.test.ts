/*
 * Pins down the byte layout of a packet and how packet values behave. The layout is one header
 * byte, a two-byte big-endian payload length, one packet number byte and then the payload, so four
 * bytes are the minimum. The first group parses and writes hex blocks, including refused and
 * overlong ones; the second covers renumbering, whole-message types and the shared empty payload.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketType } from '../../../src/rcp/packet/RcpPacketType.js';
import { hex, toHex } from '../../helpers/hex.js';
import { ack, catchError, counting, fragmentationSessionEnd, middle, packet, singleDataMessage } from './support.js';

describe('RcpPacket wire form', () => {
  it('parses 00 0000 07 as an empty single message numbered 7 and writes it back', () => {
    const parsed = RcpPacket.fromBytes(hex('00 0000 07'));
    expect(parsed.header.packetType.equals(singleDataMessage)).toBe(true);
    expect(parsed.payload.length).toBe(0);
    expect(parsed.packetNumber).toBe(7);
    expect(toHex(parsed.toData())).toBe('00000007');
  });

  it('parses the payload as a copy and keeps the length field', () => {
    const bytes = hex('81 0003 09 aabbcc');
    const parsed = RcpPacket.fromBytes(bytes);
    // Index 4 is the first payload byte, 0xaa. Overwriting it after parsing shows that the packet
    // does not look into the caller's buffer.
    bytes[4] = 0;
    expect(toHex(parsed.payload)).toBe('aabbcc');
    expect(parsed.payloadLength).toBe(3);
    // 0x81 sets bit 7 for encrypted and bit 0 for radio, leaving type 0.
    expect(parsed.header.isEncrypted && parsed.header.isRadio).toBe(true);
  });

  // The length field must not promise more than is there: 0x000a announces 10 bytes while 5
  // follow. In the last row 0x06 has 011 in bits 1 to 3, which is type 3.
  it.each([
    ['a 3-byte block', '00 0000', 'Rcp Packets must be at least four bytes in length.'],
    ['length field 10 with 5 payload bytes', '00 000a 00 0102030405', 'Invalid payload length specified in packet.'],
    ['type bits 3', '06 0000 00', 'The packet type INVALID may not be specified.'],
  ])('refuses %s', (_name, bytes, message) => {
    const error = catchError(() => RcpPacket.fromBytes(hex(bytes)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });

  // Surplus bytes are no error, unlike missing ones: the length field 2 keeps aabb, and writing
  // the packet again leaves ccdd out.
  it('drops 2 bytes beyond the length field', () => {
    const parsed = RcpPacket.fromBytes(hex('00 0002 01 aabb ccdd'));
    expect(toHex(parsed.payload)).toBe('aabb');
    expect(toHex(parsed.toData())).toBe('00000201aabb');
  });

  // 300 is 0x12c and the wire has one byte for the number, so the low byte 0x2c, or 44, is
  // written.
  it('writes packet number 300 as 44', () => {
    expect(toHex(packet(singleDataMessage, hex('ff'), 300).toData())).toBe('0000012cff');
  });

  // 0x0102 has two different bytes, so swapped byte order would show up as 0201.
  it('writes the length big-endian', () => {
    expect(toHex(packet(singleDataMessage, counting(0x0102)).toData().subarray(0, 4))).toBe('00010200');
  });

  // 65536 is one more than the largest value two bytes can hold.
  it('fails with a range error when the payload cannot be announced in 16 bits', () => {
    expect(() => packet(singleDataMessage, new Uint8Array(65536)).toData()).toThrow(RangeError);
  });
});

describe('RcpPacket values', () => {
  it('renumber with its own number returns the identical packet', () => {
    const original = packet(singleDataMessage, hex('01'), 5);
    expect(original.renumber(5)).toBe(original);
  });

  // The header byte 0x09 is ack, value 4 shifted left by one, plus the radio bit. The number
  // changes from 5 to 6 while length and payload stay.
  it('renumber with another number keeps header and payload', () => {
    const renumbered = packet(ack, hex('0102'), 5, { isRadio: true }).renumber(6);
    expect(toHex(renumbered.toData())).toBe('090002060102');
  });

  it.each([
    ['ack', ack, true],
    ['nack', RcpPacketType.nack, true],
    ['singleDataMessage', singleDataMessage, true],
    ['fragmentationSessionStart', RcpPacketType.fragmentationSessionStart, false],
    ['multifragmentDataMessage', middle, false],
    ['fragmentationSessionEnd', fragmentationSessionEnd, false],
  ])('isWholeMessage of %s is %s', (_name, type, whole) => {
    expect(packet(type).isWholeMessage).toBe(whole);
  });

  it('shares one empty payload', () => {
    expect(RcpPacket.emptyPayload).toBe(RcpPacket.emptyPayload);
    expect(RcpPacket.emptyPayload.length).toBe(0);
  });

  // toBe compares identity, so an empty array that is merely equal would fail. The second row has
  // two bytes after a length field of 0, which must still end in the shared instance.
  it.each([
    ['parsed', () => RcpPacket.fromBytes(hex('04000000'))],
    ['parsed with trailing bytes', () => RcpPacket.fromBytes(hex('00000007 0102'))],
    ['built with an empty list', () => packet(ack, new Uint8Array(0))],
    ['renumbered', () => packet(ack, new Uint8Array(0)).renumber(3)],
  ])('a packet without payload carries the shared empty payload: %s', (_name, make) => {
    expect(make().payload).toBe(RcpPacket.emptyPayload);
  });
});
