import { describe, expect, it } from 'vitest';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  AsyncDeviceStatus,
  AsyncDeviceStatusError,
  ConfigurationDoneResponse,
  ConnectionRequestMessage,
  ConnectionRequestResponse,
  decodeRadioMessage,
  decodeRcpByteMessage,
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  isAsyncDeviceStatus,
  isAsyncDeviceStatusError,
  isRcpAsyncMessage,
  RadioMessage,
  RadioMessageDecodingError,
  RadioRequestMessage,
  RadioResponseMessage,
} from '../../../src/rcp/radio/index.js';
import { RawRcpByteMessage } from '../../../src/rcp/transport/RcpByteMessage.js';
import { hex, toHex } from '../../helpers/hex.js';

/** A received radio packet: header byte 0x01 (single data message, radio flag) unless given. */
function radioPacket(payload: string, headerByte = 0x01): RcpPacket {
  return new RcpPacket(RcpPacketHeader.fromInt(headerByte), hex(payload), 3);
}

// Written out from the protocol's id table, independently of the decoder's own table.
const catalogue: [id: number, className: string, bodyKept: boolean, role: 'request' | 'response'][] = [
  [0x00, 'ConnectionRequestResponse', true, 'response'],
  [0x01, 'ConnectionRequestMessage', true, 'request'],
  [0x02, 'ConnectionAuthenticationMessage', true, 'request'],
  [0x03, 'GetDeviceInformationMessage', true, 'request'],
  [0x04, 'ServiceCommandMessage', false, 'request'],
  [0x05, 'SetAsynchronousEventsMessage', true, 'request'],
  [0x06, 'GetPendingEventsMessage', true, 'request'],
  [0x07, 'GetCloudConnectivityMessage', true, 'request'],
  [0x08, 'HeartbeatMessage', true, 'request'],
  [0x0a, 'GetAvailableNetworksMessage', true, 'request'],
  [0x0b, 'GetRadioStatusMessage', false, 'request'],
  [0x0c, 'SetWifiCredentialsMessage', true, 'request'],
  [0x0d, 'GetDeviceRegistrationMessage', false, 'request'],
  [0x0e, 'ConfigurationDoneMessage', true, 'request'],
  [0x0f, 'GetEnrollableDevicesMessage', true, 'request'],
  [0x10, 'IdentifyDevicesMessage', true, 'request'],
  [0x11, 'InitiateEnrollmentMessage', true, 'request'],
  [0xa1, 'ConnectionRequestResponse', true, 'response'],
  [0xa2, 'ConnectionAuthenticationResponse', true, 'response'],
  [0xa3, 'GetDeviceInformationResponse', true, 'response'],
  [0xa4, 'ServiceCommandResponse', true, 'response'],
  [0xa5, 'SetAsynchronousEventsResponse', true, 'response'],
  [0xa6, 'GetPendingEventsResponse', true, 'response'],
  [0xa7, 'GetCloudConnectivityResponse', true, 'response'],
  [0xa8, 'HeartbeatResponse', true, 'response'],
  [0xaa, 'GetAvailableNetworksResponse', true, 'response'],
  [0xab, 'GetRadioStatusResponse', true, 'response'],
  [0xac, 'SetWifiCredentialsResponse', false, 'response'],
  [0xad, 'GetDeviceRegistrationResponse', false, 'response'],
  [0xae, 'ConfigurationDoneResponse', false, 'response'],
  [0xaf, 'GetEnrollableDevicesResponse', true, 'response'],
  [0xb0, 'IdentifyDevicesResponse', true, 'response'],
  [0xb1, 'InitiateEnrollmentResponse', false, 'response'],
  [0xc1, 'GetDeviceStatusResponse', true, 'response'],
  [0xd1, 'AsyncDeviceStatus', true, 'response'],
  [0xd2, 'AsyncDeviceStatusError', true, 'response'],
];

/**
 * The padding keeps each id at two digits, so 0x0a becomes '0a' and the payload string stays made
 * of whole bytes.
 */
const idHex = (id: number) => id.toString(16).padStart(2, '0');

describe('decoding by message id', () => {
  it.each(catalogue)('id %d decodes to %s (body kept: %s)', (id, className, bodyKept, role) => {
    const message = decodeRcpByteMessage(radioPacket(`${idHex(id)} 1234`));
    expect(message.constructor.name).toBe(className);
    expect(message).toBeInstanceOf(role === 'request' ? RadioRequestMessage : RadioResponseMessage);
    const radio = message as RadioMessage;
    expect(radio.messageId).toBe(id);
    expect(toHex(radio.data)).toBe(bodyKept ? `${idHex(id)}1234` : idHex(id));
    expect(toHex(radio.body)).toBe(bodyKept ? '1234' : '');
  });

  it('keeps the header the packet came with', () => {
    const message = decodeRcpByteMessage(radioPacket('a1 aa', 0x81));
    expect(message.header.toInt()).toBe(0x81);
  });

  it('gives every id outside the table no class, and the byte decoding a raw message holding the whole payload', () => {
    const known = new Set(catalogue.map(([id]) => id));
    for (let id = 0; id <= 0xff; id++) {
      if (known.has(id)) continue;
      const packet = radioPacket(`${idHex(id)} 01`);
      expect(decodeRadioMessage(packet), `id ${id}`).toBeUndefined();
      expect(decodeRadioMessage(packet), `id ${id}`).toBeUndefined();
      const raw = decodeRcpByteMessage(packet);
      expect(raw, `id ${id}`).toBeInstanceOf(RawRcpByteMessage);
      expect(toHex(raw.data)).toBe(`${idHex(id)}01`);
      expect(raw.isAsync).toBe(false);
    }
  });

  it.each([
    ['0xA1 alone', 'a1', 0xa1],
    ['0x00 alone', '00', 0x00],
  ])('%s is a connection request answer with an empty body', (_name, payload, id) => {
    const message = decodeRcpByteMessage(radioPacket(payload));
    expect(message).toBeInstanceOf(ConnectionRequestResponse);
    expect((message as ConnectionRequestResponse).messageId).toBe(id);
    expect((message as ConnectionRequestResponse).body).toHaveLength(0);
  });

  it('keeps only the id of a configuration-done answer', () => {
    const message = decodeRcpByteMessage(radioPacket('ae 05'));
    expect(message).toBeInstanceOf(ConfigurationDoneResponse);
    expect(toHex(message.data)).toBe('ae');
  });

  it('keeps 0x09 0x01 as a raw message with both bytes', () => {
    const message = decodeRcpByteMessage(radioPacket('09 01'));
    expect(message).toBeInstanceOf(RawRcpByteMessage);
    expect(toHex(message.data)).toBe('0901');
    expect(message.header.toInt()).toBe(0x01);
  });

  it.each([
    ['the byte decoding', () => decodeRcpByteMessage(radioPacket(''))],
    ['the radio decoding', () => decodeRadioMessage(radioPacket(''))],
  ])('refuses an empty payload in %s with a clear decoding error', (_name, decode) => {
    expect(decode).toThrow(RadioMessageDecodingError);
    expect(decode).toThrow('radio packet has an empty payload');
  });

  it("refuses a packet of another id in a class's own fromPacket", () => {
    // A class's own fromPacket does not switch to the class that fits the id. It checks the id and
    // throws, so it suits only packets whose id is already known.
    expect(() => ConfigurationDoneResponse.fromPacket(radioPacket('a1'))).toThrow(/does not carry the id/);
  });
});

describe('network list layout taken from the last sent message', () => {
  // All rows decode this one packet, so a difference in layout can come only from the last sent
  // message.
  const answer = radioPacket('aa 00');

  it.each([
    ['the module’s own scan request', new GetAvailableNetworksMessage(), false, 'big'],
    [
      'a scan request decoded from a packet',
      GetAvailableNetworksMessage.fromPacket(radioPacket('0a')),
      false,
      'little',
    ],
    ['no request', undefined, true, 'little'],
    ['another request', new ConnectionRequestMessage(), true, 'little'],
  ])('with %s', (_name, lastSent, hasExtraByte, signalEndian) => {
    const message = decodeRcpByteMessage(answer, lastSent) as GetAvailableNetworksResponse;
    expect(message).toBeInstanceOf(GetAvailableNetworksResponse);
    expect({ hasExtraByte: message.hasExtraByte, signalEndian: message.signalEndian }).toEqual({
      hasExtraByte,
      signalEndian,
    });
  });

  it('gives the module’s own request no extra byte and big-endian signal values', () => {
    const request = new GetAvailableNetworksMessage();
    expect([request.hasExtraByte, request.signalEndian]).toEqual([false, 'big']);
    // The layout settings are not part of the bytes sent, as the payload is the id alone. That is
    // why a request decoded from a packet can't restore them and reads as little-endian in the
    // table above.
    expect(toHex(request.toPacket().payload)).toBe('0a');
  });
});

describe('building requests', () => {
  it('sends a connection request as 01 01 in a single data packet with the radio flag', () => {
    const packet = new ConnectionRequestMessage().toPacket();
    // The expected text is split in front of the payload: the id 01 and its one body byte 01 come
    // last.
    expect(toHex(packet.toData())).toBe('01000200' + '0101');
    expect(packet.header.isRadio).toBe(true);
    expect(packet.packetNumber).toBe(0);
  });

  it('builds a generic radio message from an id and an optional body', () => {
    expect(toHex(new RadioMessage(0x03).data)).toBe('03');
    expect(toHex(new RadioMessage(0x0e, { body: hex('02') }).data)).toBe('0e02');
    const header = RcpPacketHeader.fromInt(0x11);
    // toBe asks for the very same header object, not merely an equal one.
    expect(new RadioMessage(0x03, { header }).header).toBe(header);
  });

  it.each([-1, 256, 1.5])('refuses the message id %s', (id) => {
    expect(() => new RadioMessage(id)).toThrow(expect.objectContaining({ argumentName: 'messageId' }));
  });

  it('returns a copy of the body', () => {
    const message = new RadioMessage(0x0e, { body: hex('02') });
    // Writes into the returned array. If the getter exposed the message's own bytes, the next read
    // would give 7f instead of 02.
    message.body[0] = 0x7f;
    expect(toHex(message.body)).toBe('02');
  });

  it('compares radio messages by header and bytes', () => {
    const decoded = decodeRcpByteMessage(radioPacket('01 01'));
    expect(decoded.equals(new ConnectionRequestMessage())).toBe(true);
    expect(decoded.hashCode).toBe(new ConnectionRequestMessage().hashCode);
    expect(decoded.equals(new RadioMessage(0x01))).toBe(false);
  });
});

describe('status events', () => {
  it.each([
    ['0xD2 error event', 'd2 00 12', true, true],
    ['0xD1 status event', 'd1 11', true, false],
    ['0xC1 status answer', 'c1 11', false, false],
    ['raw message', '09 01', false, false],
  ])('%s: async %s, status stream %s, error stream %s', (_name, payload, inStatus, inErrors) => {
    const message = decodeRcpByteMessage(radioPacket(payload));
    expect(message.isAsync).toBe(inStatus);
    expect(isRcpAsyncMessage(message)).toBe(inStatus);
    expect(isAsyncDeviceStatus(message)).toBe(inStatus);
    expect(isAsyncDeviceStatusError(message)).toBe(inErrors);
  });

  it('marks only the two status event classes as unsolicited', () => {
    for (const [id, className] of catalogue) {
      const message = decodeRcpByteMessage(radioPacket(`${idHex(id)} 00 00`));
      const expected = className === 'AsyncDeviceStatus' || className === 'AsyncDeviceStatusError';
      expect(message.isAsync, className).toBe(expected);
    }
    expect(new AsyncDeviceStatus().isAsync).toBe(true);
    expect(new AsyncDeviceStatusError().messageId).toBe(0xd2);
  });
});
