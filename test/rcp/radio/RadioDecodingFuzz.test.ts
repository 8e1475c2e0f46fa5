/*
 * Throws random bytes at decodeRcpByteMessage and pins down which errors may come out and when.
 * Decoding itself may fail for an empty payload alone; a malformed body has to wait until a value
 * is read from the message. The first property therefore decodes, checks the id byte, then has
 * readEverything touch the lazy getters. The second checks separately that a status code either
 * converts back or is refused in one known way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, UnsupportedError } from '../../../src/base/errors.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  AsyncDeviceStatus,
  ConfigurationDoneMessage,
  ConnectionAuthenticationResponse,
  ConnectionRequestResponse,
  type DeviceInformation,
  DeviceStatus,
  decodeRcpByteMessage,
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  GetDeviceInformationResponse,
  GetRadioStatusResponse,
  RadioMessageDecodingError,
} from '../../../src/rcp/radio/index.js';
import { RcpByteMessage } from '../../../src/rcp/transport/RcpByteMessage.js';

/**
 * Only steers the generator. An id left out here can still turn up through the purely random
 * branch of payload, so a gap thins out the coverage without failing a test.
 */
const catalogueIds = [
  0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0xa1, 0xa2,
  0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xaa, 0xab, 0xac, 0xad, 0xae, 0xaf, 0xb0, 0xb1, 0xc1, 0xd1, 0xd2,
];

// Payloads biased towards known ids, so the lazy readers see plenty of malformed bodies.
const payload = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc
    .tuple(fc.constantFrom(...catalogueIds), fc.uint8Array({ maxLength: 40 }))
    .map(([id, body]) => Uint8Array.of(id, ...body)),
);

/**
 * Covers the three situations a decoder can be in: nothing sent, a scan request sent, some other
 * request sent. The layout of a 0xAA answer depends on this.
 */
const lastSent = fc.constantFrom(undefined, new GetAvailableNetworksMessage(), new ConfigurationDoneMessage(1));

/** Reads every lazily decoded value the message has. */
function readEverything(message: RcpByteMessage): void {
  if (message instanceof AsyncDeviceStatus) {
    const status = message.deviceStatus;
    // An unrecognized status may refuse toInt with UnsupportedError, which the calling property
    // does not list among its accepted errors, hence the guard.
    if (status !== DeviceStatus.unrecognized) status.toInt();
  }
  if (message instanceof ConnectionRequestResponse) void message.authenticationRequired;
  if (message instanceof ConnectionAuthenticationResponse) {
    void [message.state, message.isPinValid, message.isPinInvalid, message.pinAttemptsExhausted];
  }
  if (message instanceof GetDeviceInformationResponse) {
    const info: DeviceInformation = message.deviceInformation;
    void [info.deviceId, info.vRm, info.room, info.model, info.toString()];
  }
  if (message instanceof GetAvailableNetworksResponse) {
    for (const network of message.networks) void [network.toString(), network.securityType.toData()];
  }
  if (message instanceof GetRadioStatusResponse) void [message.ssidLength, message.ssid];
  if (message instanceof ConfigurationDoneMessage) void message.flags;
  void [message.toString(), message.hashCode];
}

describe('decoding any radio payload', () => {
  it('gives a message or the clear decoding error, and every lazy value or a range or argument error', () => {
    fc.assert(
      fc.property(payload, lastSent, (bytes, sent) => {
        const packet = new RcpPacket(RcpPacketHeader.fromInt(0x01), bytes);
        let message: RcpByteMessage;
        try {
          message = decodeRcpByteMessage(packet, sent);
        } catch (error) {
          // Reaching this branch with even one byte of payload is a failure, because an unknown id
          // must still give a message.
          expect(bytes.length).toBe(0);
          expect(error).toBeInstanceOf(RadioMessageDecodingError);
          return;
        }
        expect(message).toBeInstanceOf(RcpByteMessage);
        // Some classes drop the body, but the id byte has to survive in each case.
        expect(message.data[0]).toBe(bytes[0]);
        try {
          readEverything(message);
        } catch (error) {
          expect(error instanceof RangeError || error instanceof ArgumentError).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('never lets toInt of a decoded status fail with anything but the unsupported-operation error', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), (code) => {
        const status = DeviceStatus.fromInt(code);
        try {
          // A wrong number makes this expectation throw into the catch below, where the assertion
          // error fails the UnsupportedError check, so a mismatch is not swallowed.
          expect(status.toInt()).toBe(code);
        } catch (error) {
          expect(error).toBeInstanceOf(UnsupportedError);
          expect(status).toBe(DeviceStatus.unrecognized);
        }
      }),
    );
  });
});
