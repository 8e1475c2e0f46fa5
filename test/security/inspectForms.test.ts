/*
 * Checks that Node's `inspect`, which also formats objects for `console.log`, writes out no PIN,
 * password, key or nonce. `inspections` renders a value in three ways and `expectNoSecret`
 * searches each rendering for the secret in several spellings. The first group feeds in messages
 * and packets. The second runs a complete handshake beforehand, because the session's nonces and
 * keys exist only after it.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../src/base/bytes.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import {
  ConnectionAuthenticationMessage,
  decodeRcpByteMessage,
  Pin,
  SecurityType,
  SetWifiCredentialsMessage,
  WifiNetworkCredentials,
} from '../../src/rcp/radio/index.js';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import { privateScalar } from './fixtures.js';
import { connectedPair, initiatorLogic, responderLogic } from './handshakePair.js';

const pinText = '918273';
const password = 'hunter2-Zq';
const encoder = new TextEncoder();

/** Every form in which `util.inspect` and `console.log` could write the value out. */
function inspections(value: unknown): string[] {
  // By default `inspect` stops after a few levels of nesting, so the second form goes to full
  // depth and includes hidden properties. The third puts the value inside an object and an array,
  // where it is formatted as part of its parent.
  return [
    inspect(value),
    inspect(value, { depth: Number.POSITIVE_INFINITY, showHidden: true }),
    inspect({ nested: [value] }, { depth: Number.POSITIVE_INFINITY }),
  ];
}

/** The secret as it would show: text, hex, or a list of byte values in any layout. */
function expectNoSecret(value: unknown, secret: Uint8Array): void {
  const decimals = Array.from(secret).join(',');
  // Without the padding a byte below 16 would give one digit, and the search would miss it: the
  // bytes 7 and 10 have to become `070a`.
  const hexDigits = Array.from(secret, (byte) => byte.toString(16).padStart(2, '0')).join('');
  for (const text of inspections(value)) {
    // Removing white space lets one search string match any layout, so `7, 10` and the same list
    // broken over lines both become `7,10`.
    const packed = text.replace(/\s+/g, '');
    expect(packed).not.toContain(decimals);
    expect(packed.toLowerCase()).not.toContain(hexDigits);
    // Searched in the unpacked text, since a password may itself contain spaces. This spelling
    // matters for the PIN and the password, while random key bytes rarely decode to readable text.
    expect(text).not.toContain(new TextDecoder().decode(secret));
  }
}

const credentials = new WifiNetworkCredentials({ ssid: 'Home', password, securityType: new SecurityType(0x400004) });
const pinMessage = new ConnectionAuthenticationMessage(new Pin(pinText));
const credentialsMessage = new SetWifiCredentialsMessage(credentials);

describe('util.inspect shows no PIN and no Wi-Fi password', () => {
  // The same secret is tried as a plain value, inside a message and as payload bytes of a packet.
  // The decoded message is a separate row because the decoder builds that object, not the test.
  it.each([
    ['the PIN message', pinMessage, pinText],
    ['the PIN message decoded from its packet', decodeRcpByteMessage(pinMessage.toPacket()), pinText],
    ['the PIN message’s packet', pinMessage.toPacket(), pinText],
    ['the PIN', new Pin(pinText), pinText],
    ['the credentials message', credentialsMessage, password],
    ['the credentials message’s packet', credentialsMessage.toPacket(), password],
    ['the credentials', credentials, password],
  ])('%s', (_name, value, secret) => {
    expectNoSecret(value, encoder.encode(secret));
  });

  it('shows the text forms, which name the class and the id', () => {
    expect(inspect(pinMessage)).toBe('ConnectionAuthenticationMessage(messageId: 0x02)');
    expect(inspect(credentialsMessage)).toBe('SetWifiCredentialsMessage(messageId: 0x0C)');
    expect(inspect(pinMessage.toPacket())).toBe(String(pinMessage.toPacket()));
  });

  it('a packet of any payload shows its length, not its bytes', () => {
    const packet = new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage), Uint8Array.of(7, 7, 7, 7), 3);
    expect(inspect(packet)).toContain('payloadLength: 4');
    // All four payload bytes are 7, so a printed list would contain `7, 7` whichever part of it
    // was shown.
    expect(inspect(packet)).not.toContain('7, 7');
  });
});

describe('util.inspect shows no key and no nonce of a handshake', () => {
  it('neither the handshake packets, the key exchangers, the logics nor the negotiators after a handshake', async () => {
    // Known private keys: the session drops its own as soon as the session keys exist.
    const initiatorScalar = hexToBytes('c88f01f510d9ac3f70a292daa2316de544e9aab8afe84049c62a9c57862d1433');
    // The factory builds a new key pair from the scalar at each call, so wiping the session's
    // private key leaves the test with a value to search for.
    const initiator = initiatorLogic({
      exchanger: { keyPairFactory: () => ECKeyPair.fromPrivateKey(initiatorScalar) },
    });
    const responder = responderLogic();
    const pair = connectedPair(initiator, responder);
    await pair.client.initiate();
    await pair.settle();
    expect(pair.client.isNegotiated).toBe(true);
    const exchanger = initiator.keyExchanger;
    const keyPair = exchanger.localKeyPair as ECKeyPair;
    // Both nonces and both private keys. The responder's scalar is read from the same file that
    // `responderLogic` uses by default.
    const secrets = [
      exchanger.localNonce as Uint8Array,
      exchanger.peerNonce as Uint8Array,
      initiatorScalar,
      privateScalar('responder.key.pem'),
    ];
    // The session key itself, derived again from the same inputs.
    const keys = await exchanger._generateAaeKeys(
      ECKeyPair.fromPrivateKey(initiatorScalar).privateKey,
      exchanger.localNonce as Uint8Array,
      exchanger.peerNonce as Uint8Array,
      exchanger.peerPublicKey as Uint8Array,
    );
    // Copies, so the bytes searched for do not depend on the arrays inside `keys`, which is itself
    // one of the inspected values.
    secrets.push(keys.key.slice(), keys.iv.slice());
    const values: unknown[] = [
      ...pair.sent.map((sent) => sent.packet),
      exchanger,
      keyPair,
      keys,
      initiator,
      responder,
      pair.client,
      pair.device,
    ];
    // Each value is searched for each secret, as either side could show what it learned from the
    // other.
    for (const value of values) {
      for (const secret of secrets) expectNoSecret(value, secret);
    }
    await pair.dispose();
  });

  it('a key pair shows its curve only', () => {
    expect(inspect(ECKeyPair.fromRandom())).toBe('ECKeyPair(P-256)');
  });
});
