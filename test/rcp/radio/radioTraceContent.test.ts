/*
 * Checks the trace form of radio messages: radioTraceContent turns a message, built locally or
 * decoded from bytes, into a type name, a hex id and a set of readable fields. PINs and passwords
 * appear only as a fixed mask, and a body that cannot be read gives an error field instead of an
 * exception. A last test walks through the message catalogue and compares the traced type names
 * with the class names.
 */
import { describe, expect, it } from 'vitest';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  ConfigurationDoneMessage,
  ConnectionAuthenticationMessage,
  decodeRcpByteMessage,
  GetAvailableNetworksMessage,
  GetRadioStatusMessage,
  Pin,
  SecurityType,
  SetWifiCredentialsMessage,
  WifiNetworkCredentials,
} from '../../../src/rcp/radio/index.js';
import { radioMessageCatalogue } from '../../../src/rcp/radio/RadioMessageCatalogue.js';
import { radioTraceContent } from '../../../src/rcp/radio/radioTraceContent.js';
import type { RcpMessage } from '../../../src/rcp/transport/RcpMessage.js';
import { hex } from '../../helpers/hex.js';

/** A received radio message (header 0x01: a single data message with the radio flag). */
function received(payload: string, lastSent?: RcpMessage) {
  return decodeRcpByteMessage(new RcpPacket(RcpPacketHeader.fromInt(0x01), hex(payload)), lastSent);
}

describe('radioTraceContent', () => {
  // The rows hold some rules that are easy to break. A PIN is masked whether the message was built
  // here or received. Ids 0xA1 and 0x00 give the same response type but opposite
  // authenticationRequired values. Status codes appear in decimal, so byte 12 is traced as 18, and
  // an unrecognised status gives a null code instead of the raw 3. For an unclaimed id, bodyBytes
  // counts the id byte too: 7f 01 02 03 makes 4.
  it.each([
    {
      name: 'the PIN request',
      message: new ConnectionAuthenticationMessage(new Pin('4711')),
      type: 'ConnectionAuthenticationMessage',
      id: '0x02',
      fields: { pin: '••••' },
    },
    {
      name: 'a PIN request as received, its bytes never read',
      message: received('02 04 34373131'),
      type: 'ConnectionAuthenticationMessage',
      id: '0x02',
      fields: { pin: '••••' },
    },
    {
      name: 'the answer asking for a PIN',
      message: received('a1 aa'),
      type: 'ConnectionRequestResponse',
      id: '0xA1',
      fields: { authenticationRequired: true },
    },
    {
      name: 'the legacy answer',
      message: received('00 aa'),
      type: 'ConnectionRequestResponse',
      id: '0x00',
      fields: { authenticationRequired: false },
    },
    {
      name: 'a PIN refused',
      message: received('a2 bb'),
      type: 'ConnectionAuthenticationResponse',
      id: '0xA2',
      fields: { state: 'invalid' },
    },
    {
      name: 'the attempts used up',
      message: received('a2 ee'),
      type: 'ConnectionAuthenticationResponse',
      id: '0xA2',
      fields: { state: 'exhausted' },
    },
    {
      name: 'the device information',
      // One uninterpreted byte, then "DeviceID:T1;model:M"
      message: received('a3 00 44657669636549443a54313b6d6f64656c3a4d'),
      type: 'GetDeviceInformationResponse',
      id: '0xA3',
      fields: { DeviceID: 'T1', model: 'M' },
    },
    {
      name: 'a scan answer to the module’s request',
      // One byte, then 03 "Hom", signal FF B5 (big-endian), security 00 40 00 04
      message: received('aa 00 03486f6d ffb5 00400004', new GetAvailableNetworksMessage()),
      type: 'GetAvailableNetworksResponse',
      id: '0xAA',
      fields: { networks: [{ ssid: 'Hom', securityType: 'WPA2 PERSONAL AES', signalStrength: 'good' }] },
    },
    {
      name: 'the radio status',
      message: received('ab 03 486f6d'),
      type: 'GetRadioStatusResponse',
      id: '0xAB',
      fields: { ssid: 'Hom' },
    },
    {
      name: 'a status event',
      message: received('d1 08'),
      type: 'AsyncDeviceStatus',
      id: '0xD1',
      fields: { deviceStatus: 'wifiConnected', code: 8 },
    },
    {
      name: 'an error event (status in body byte 1)',
      message: received('d2 00 12'),
      type: 'AsyncDeviceStatusError',
      id: '0xD2',
      fields: { deviceStatus: 'wifiCredentialsInvalid', code: 18 },
    },
    {
      name: 'an unrecognised status',
      message: received('d1 03'),
      type: 'AsyncDeviceStatus',
      id: '0xD1',
      fields: { deviceStatus: 'unrecognized', code: null },
    },
    {
      name: 'a configuration-done notice',
      message: new ConfigurationDoneMessage(0x40),
      type: 'ConfigurationDoneMessage',
      id: '0x0E',
      fields: { flags: '0x40' },
    },
    {
      name: 'a request without a body',
      message: new GetRadioStatusMessage(),
      type: 'GetRadioStatusMessage',
      id: '0x0B',
      fields: {},
    },
    {
      name: 'a message of an id no class claims, by its length',
      message: received('7f 010203'),
      type: 'RawRcpByteMessage',
      id: '0x7F',
      fields: { bodyBytes: 4 },
    },
  ])('$name', ({ message, type, id, fields }) => {
    // The whole object is compared, so an additional field with a value, such as a raw PIN beside
    // the mask, would fail the row.
    expect(radioTraceContent(message)).toEqual({ type, id, fields });
  });

  it('shows the credentials with the password masked, never its bytes', () => {
    const credentials = new WifiNetworkCredentials({
      ssid: 'HomeNet',
      password: 'correct horse',
      securityType: new SecurityType(0x400004),
    });
    const content = radioTraceContent(new SetWifiCredentialsMessage(credentials));
    // The mask has four dots for this 13-character password just as for the four-digit PIN above,
    // so the trace does not tell the length of the secret.
    expect(content).toEqual({
      type: 'SetWifiCredentialsMessage',
      id: '0x0C',
      fields: { ssid: 'HomeNet', password: '••••', securityType: 'WPA2 PERSONAL AES', securityCode: '0x400004' },
    });
    expect(JSON.stringify(content)).not.toContain('correct');
  });

  // Each payload decodes to a message but fails when its fields are read. D1 has no status byte
  // after the id. In the credentials, 03 takes "Hom" and 08 announces eight password bytes where
  // two follow. FF can never occur in UTF-8.
  it.each([
    { name: 'a status event without its status byte', payload: 'd1' },
    { name: 'credentials cut inside the password', payload: '0c 03 486f6d 08 6869' },
    { name: 'device information that is not UTF-8', payload: 'a3 00 ff' },
  ])('gives an error field for $name, never throwing', ({ payload }) => {
    const content = radioTraceContent(received(payload));
    // The error field stands alone: a name that was read before the failure is not traced in part.
    expect(Object.keys(content.fields)).toEqual(['error']);
    // 6869 are the password bytes left in the cut credentials. An error text that quoted the
    // payload in hex would give them away.
    expect(JSON.stringify(content)).not.toContain('6869');
  });
});

describe('the type names of a trace', () => {
  it('name every catalogue class as its class is named, so a minified build traces the same names', () => {
    for (const [id, type] of radioMessageCatalogue) {
      // The catalogue's type does not expose the constructor's name, hence the cast. Tests run
      // with the class names as written in the source, so this is the name the trace has to match;
      // renaming a class without its trace name fails here.
      const name = (type as unknown as { name: string }).name;
      // The two connection answers get the body byte AA, as in the rows above, and the other ids
      // get two zero bytes. Only the type is compared, so the fields need not make sense.
      const payload = id === 0x00 || id === 0xa1 ? [id, 0xaa] : [id, 0x00, 0x00];
      const message = decodeRcpByteMessage(new RcpPacket(RcpPacketHeader.fromInt(0x01), Uint8Array.from(payload)));
      // The id is part of both sides so that a failure shows which catalogue entry is wrong.
      expect([id, radioTraceContent(message).type]).toEqual([id, name]);
    }
  });
});
