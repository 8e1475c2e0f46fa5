/*
 * Checks that turning credentials, a PIN or the messages carrying them into text does not reveal
 * the secret, whether they were built locally or decoded from a packet. Each value goes through
 * the conversions in texts, and each result is searched for the secret as plain text, as hex and
 * as a decimal byte list. The last tests fix the exact text forms and show that the password is
 * still readable through its getter.
 */
import { describe, expect, it } from 'vitest';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  ConnectionAuthenticationMessage,
  decodeRcpByteMessage,
  Pin,
  SecurityType,
  SetWifiCredentialsMessage,
  WifiNetworkCredentials,
} from '../../../src/rcp/radio/index.js';

const password = 'hunter2-Zq';
const pinText = '918273';

const credentials = new WifiNetworkCredentials({
  ssid: 'Home',
  password,
  securityType: new SecurityType(0x400004),
});
const credentialsMessage = new SetWifiCredentialsMessage(credentials);
const pinMessage = new ConnectionAuthenticationMessage(new Pin(pinText));

/** Every way a log line or error report could turn the value into text. */
function texts(value: object): string[] {
  // The wrapped form matters because a log call often serializes an object that merely contains
  // the value.
  return [String(value), `${value}`, JSON.stringify(value), JSON.stringify({ value }), (value as object).toString()];
}

function hexText(text: string): string {
  // Gives lower-case digits without separators, so '918273' becomes 393138323733. The caller
  // lower-cases the searched text to match.
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('text forms never show a PIN or a Wi-Fi password', () => {
  it.each([
    ['credentials message', credentialsMessage, password],
    ['credentials message decoded from its packet', decodeRcpByteMessage(credentialsMessage.toPacket()), password],
    ['PIN message', pinMessage, pinText],
    ['PIN message decoded from its packet', decodeRcpByteMessage(pinMessage.toPacket()), pinText],
    ['credentials', credentials, password],
    ['PIN', new Pin(pinText), pinText],
  ])('%s', (_name, value, secret) => {
    for (const text of texts(value)) {
      expect(text).not.toContain(secret);
      expect(text.toLowerCase()).not.toContain(hexText(secret));
      // Byte lists written out as decimal numbers would still show the secret.
      expect(text).not.toContain(Array.from(new TextEncoder().encode(secret)).join(','));
    }
  });

  it('names a message by its class and id', () => {
    expect(String(credentialsMessage)).toBe('SetWifiCredentialsMessage(messageId: 0x0C)');
    expect(String(pinMessage)).toBe('ConnectionAuthenticationMessage(messageId: 0x02)');
    // The body byte 0xaa must not appear in the text; only the class and the id do.
    const raw = new RcpPacket(RcpPacketHeader.fromInt(0x01), Uint8Array.of(0xa2, 0xaa));
    expect(String(decodeRcpByteMessage(raw))).toBe('ConnectionAuthenticationResponse(messageId: 0xA2)');
  });

  it('shows the network, not the password, in the credentials text', () => {
    expect(String(credentials)).toBe(
      'WifiNetworkCredentials(ssid: Home, securityType: WPA2 PERSONAL AES, signalStrength: SignalStrength.excellent)',
    );
    // Object.keys sees own enumerable properties only. Storing the password as an ordinary field
    // would fail here and would also let JSON.stringify print it.
    expect(Object.keys(credentials)).not.toContain('password');
    expect(Object.values(credentials)).not.toContain(password);
    expect(credentials.password).toBe(password);
  });

  it('keeps the PIN out of the object’s own properties', () => {
    const pin = new Pin(pinText);
    expect(Object.values(pin)).not.toContain(pinText);
    expect(String(pin)).toBe('Pin()');
  });
});
