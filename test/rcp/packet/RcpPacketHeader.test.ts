import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../../src/rcp/packet/RcpPacketType.js';
import { catchError } from './support.js';

describe('RcpPacketType', () => {
  it('compares and hashes by value', () => {
    expect(RcpPacketType.of(4).equals(RcpPacketType.ack)).toBe(true);
    expect(RcpPacketType.of(7).equals(RcpPacketType.of(7))).toBe(true);
    expect(RcpPacketType.of(7).hashCode).toBe(RcpPacketType.of(7).hashCode);
    expect(RcpPacketType.ack.equals(RcpPacketType.nack)).toBe(false);
  });

  it.each([
    ['a named constant', RcpPacketType.multifragmentDataMessage, 'RcpPacketType.multifragmentDataMessage'],
    ['INVALID', RcpPacketType.INVALID, 'RcpPacketType.INVALID'],
    ['the unnamed value 7', RcpPacketType.of(7), 'RcpPacketType(7)'],
  ])('names %s', (_name, type, text) => {
    expect(type.toString()).toBe(text);
  });

  // With ack as 4 and nack as 5, the operations give 5 & 4 = 4, 4 | 2 = 6 and 5 ^ 4 = 1. Results
  // are not limited to header types: 6 >> 1 gives 3, the INVALID value, and the complement of 0
  // gives -1. Refusal happens once a header is built.
  it.each([
    ['and with a type', RcpPacketType.nack.and(RcpPacketType.ack), 4],
    ['or with an integer', RcpPacketType.ack.or(2), 6],
    ['xor', RcpPacketType.nack.xor(RcpPacketType.ack), 1],
    ['shift right', RcpPacketType.multifragmentDataMessage.shiftRight(1), 3],
    ['complement', RcpPacketType.singleDataMessage.complement(), -1],
  ])('bit operation %s', (_name, result, value) => {
    expect(result.value).toBe(value);
  });

  it('refuses an operand that is neither a type nor an integer, carrying the operand', () => {
    // The cast gets the string past the compiler so that the runtime check is reached. '4' is
    // ack's own value as text and is still not converted.
    const error = catchError(() => RcpPacketType.ack.and('4' as unknown as number));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).invalidValue).toBe('4');
  });
});

describe('RcpPacketHeader', () => {
  it('reads header byte 0xFF as all flags and type 7, and writes it back as 0xDF', () => {
    const header = RcpPacketHeader.fromInt(0xff);
    expect(header).toMatchObject({ isRadio: true, ackRequired: true, isHandshake: true, isEncrypted: true });
    expect(header.packetType.value).toBe(7);
    // Bit 5 is lost on the way: 0xff without 0x20 is 0xdf.
    expect(header.toInt()).toBe(0xdf);
  });

  it('writes an encrypted radio ack as 0x89', () => {
    // 0x80 for encrypted, 4 << 1 = 0x08 for ack and 0x01 for radio add up to 0x89.
    expect(new RcpPacketHeader(RcpPacketType.ack, { isRadio: true, isEncrypted: true }).toInt()).toBe(0x89);
  });

  // In the first row 0x121 loses 0x100 and 0x20, which leaves the radio bit 0x01. In the last,
  // 0x1c is type 6 shifted to 0x0c plus the ack request 0x10.
  it.each([
    ['bit 5 and bits above 7 are ignored', 0x1_21, 0x01],
    ['handshake single message', 0x40, 0x40],
    ['ack required middle fragment', 0x1c, 0x1c],
  ])('round-trips a header byte: %s', (_name, byte, written) => {
    expect(RcpPacketHeader.fromInt(byte).toInt()).toBe(written);
  });

  it('refuses header byte 0x06 (type bits 3)', () => {
    const error = catchError(() => RcpPacketHeader.fromInt(0x06));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'value', message: 'The packet type INVALID may not be specified.' });
    expect((error as ArgumentError).invalidValue).toBe(RcpPacketType.INVALID);
  });

  it('refuses INVALID in the constructor', () => {
    const error = catchError(() => new RcpPacketHeader(RcpPacketType.INVALID));
    expect(error).toMatchObject({
      argumentName: 'messageDataType',
      message: 'messageDataType parameter may not be INVALID',
      invalidValue: 'RcpPacketType.INVALID',
    });
  });

  it('is equal to a header with the same byte, with the same hash code', () => {
    const a = new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true });
    const b = RcpPacketHeader.fromInt(0x01);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new RcpPacketHeader(RcpPacketType.singleDataMessage))).toBe(false);
  });

  // The plain ack header is 0x08. Or with 0x80 sets the encrypted bit, and with nack's 0x0a gives
  // 0x08 again, and xor with 0x0e gives 0x06, whose type bits are 3.
  it('works bitwise on the header byte and refuses a result of type INVALID', () => {
    const plain = new RcpPacketHeader(RcpPacketType.ack);
    expect(plain.or(0x80).isEncrypted).toBe(true);
    expect(plain.and(new RcpPacketHeader(RcpPacketType.nack)).packetType.equals(RcpPacketType.ack)).toBe(true);
    expect(() => plain.xor(0x0e)).toThrow('The packet type INVALID may not be specified.');
  });

  it('prints its fields in the documented form', () => {
    expect(new RcpPacketHeader(RcpPacketType.nack, { isEncrypted: true }).toString()).toBe(
      'RcpPacketHeader({"packetType": RcpPacketType.nack, "isRadio": false, "isEncrypted": true, ' +
        '"isHandshake": false, "ackRequired": false})',
    );
  });
});
