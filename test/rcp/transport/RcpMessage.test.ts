/*
 * Checks how messages become packets and how byte messages compare. Two small message classes
 * stand for the two kinds, one with a text payload and one with a binary payload and its own
 * header. Each is turned into a packet with toPacket, and the resulting bytes are compared as hex.
 */
import { describe, expect, it } from 'vitest';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../../src/rcp/packet/RcpPacketType.js';
import { RawRcpByteMessage, RcpByteMessage } from '../../../src/rcp/transport/RcpByteMessage.js';
import { RcpMessage } from '../../../src/rcp/transport/RcpMessage.js';
import { hex, toHex } from '../../helpers/hex.js';

/** A message whose payload is a text, as a JSON message carries. */
class TextMessage extends RcpMessage {
  constructor(private readonly _text: string) {
    super();
  }

  toData(): Uint8Array {
    return new TextEncoder().encode(this._text);
  }

  get isAsync(): boolean {
    return false;
  }
}

/** A binary message kind of its own, as a radio message is. */
class RadioLikeMessage extends RcpByteMessage {
  get isAsync(): boolean {
    return true;
  }
}

const radioHeader = new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true });

describe('RcpMessage.toPacket', () => {
  it('sends a text message with header byte 0x00 and its UTF-8 bytes', () => {
    const packet = new TextMessage('{"Cmd":"Ä"}').toPacket();
    // The length field 000c counts bytes and not characters: the text has 11 characters, but Ä
    // takes two bytes in UTF-8, which makes 12. The last header byte, 00, is the packet number.
    expect(toHex(packet.toData())).toBe(`00000c00${toHex(new TextEncoder().encode('{"Cmd":"Ä"}'))}`);
  });

  it('uses a header given to it', () => {
    expect(new TextMessage('x').toPacket({ header: radioHeader }).header.toInt()).toBe(0x01);
  });

  it('sends a binary message with its own header: radio byte 0x01 becomes 01 0001 00 01', () => {
    // The bytes read as header 01, length 0001, packet number 00 and payload 01.
    const packet = new RadioLikeMessage(radioHeader, hex('01')).toPacket();
    expect(packet.payloadLength).toBe(1);
    expect(toHex(packet.toData())).toBe('0100010001');
  });

  it('always numbers the packet 0', () => {
    // The packet was renumbered to 9 before the message was read from it, so the check below shows
    // that a message does not carry over the number of the packet it came from.
    const fromPacket = RawRcpByteMessage.fromPacket(
      new RadioLikeMessage(radioHeader, hex('02')).toPacket().renumber(9),
    );
    expect(fromPacket.toPacket().packetNumber).toBe(0);
    expect(new TextMessage('').toPacket().packetNumber).toBe(0);
  });
});

describe('RcpByteMessage equality', () => {
  const packet = new RadioLikeMessage(radioHeader, hex('0a0b')).toPacket();

  it('makes raw messages of equal headers and bytes equal, with equal hash codes', () => {
    const a = RawRcpByteMessage.fromPacket(packet);
    // The header is built from its integer form here and from type and flag above, so equality has
    // to go by value and not by object identity.
    const b = new RawRcpByteMessage(RcpPacketHeader.fromInt(0x01), hex('0a0b'));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each([
    ['another header', new RawRcpByteMessage(new RcpPacketHeader(RcpPacketType.singleDataMessage), hex('0a0b'))],
    ['other bytes', new RawRcpByteMessage(radioHeader, hex('0a0c'))],
    ['fewer bytes', new RawRcpByteMessage(radioHeader, hex('0a'))],
  ])('tells apart a message with %s', (_name, other) => {
    expect(RawRcpByteMessage.fromPacket(packet).equals(other)).toBe(false);
  });

  it('compares byte messages of different kinds by header and bytes', () => {
    // The class plays no part among byte messages, while a message that is not a byte message is
    // never equal, as the next line shows.
    expect(RawRcpByteMessage.fromPacket(packet).equals(new RadioLikeMessage(radioHeader, hex('0a0b')))).toBe(true);
    expect(RawRcpByteMessage.fromPacket(packet).equals(new TextMessage('x'))).toBe(false);
  });

  it('names only the class in its text, never the payload', () => {
    expect(new RawRcpByteMessage(radioHeader, hex('313233')).toString()).toBe('RawRcpByteMessage()');
  });
});
