/*
 * Runs an initiator and a responder against each other in memory and checks what each side sends,
 * which state it ends in and which errors come out. A test builds two key exchange logics, joins
 * them with `connectedPair`, calls `initiate` on the client and awaits `settle`; only then are
 * `sent` and `failures` complete. The failure cases change one input, such as the validation
 * answer, the certificate or a packet in transit, and count the packets to show where the exchange
 * stopped. Both directions use one running keystream per session, so messages must be decrypted in
 * the order they were encrypted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import { CertificateEnvironment } from '../../src/security/CertificateEnvironment.js';
import { CertificateValidator } from '../../src/security/CertificateValidator.js';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import { InvalidPublicKeyException } from '../../src/security/InvalidPublicKeyException.js';
import { M4ApplicationHandshakeState } from '../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { MethodChannelVeltraCertificateValidator } from '../../src/security/MethodChannelVeltraCertificateValidator.js';
import type { MethodInvoker } from '../../src/security/MethodInvoker.js';
import { hex, toHex } from '../helpers/hex.js';
import { hostValidate, untrustedResponderTemplate } from './fixtures.js';
import { connectedPair, initiatorLogic, responderLogic } from './handshakePair.js';

/**
 * The header and number follow from the size, so random sizes also vary those fields: a size of
 * 300 asks for an acknowledgement because it is even, and gets packet number 300 & 0xff = 44.
 */
function message(size: number, isRadio: boolean): RcpPacket {
  const payload = new Uint8Array(size).map(() => Math.floor(Math.random() * 256));
  return new RcpPacket(
    new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio, ackRequired: size % 2 === 0 }),
    payload,
    size & 0xff,
  );
}

describe('handshake between an initiator and a responder over packets', () => {
  let sink: MemoryLogSink;
  beforeEach(() => {
    sink = new MemoryLogSink();
    // The logger is shared by the whole process, so each test installs its own sink and
    // `afterEach` removes it again. The last test reads everything its sink collected.
    Logger.initialize({ sink });
  });
  afterEach(() => Logger.reset());

  it('agrees one key and counter block, verifies M4, then keeps the keystream in step for twenty messages', async () => {
    // The host's side of the channel: checks the chain against the development CA.
    const asked: Map<string, unknown>[] = [];
    const host: MethodInvoker = {
      async invokeMethod(_method, args) {
        const map = args as Map<string, unknown>;
        asked.push(map);
        // Answers true only for the environment name `dev` together with a chain that verifies, so
        // a validator that passed another name for the development environment would fail the
        // handshake here.
        return map.get('env') === 'dev' && (await hostValidate(map.get('deviceCert') as Uint8Array));
      },
    };
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(host) });
    const client = initiatorLogic({
      // A missing answer counts as a refusal here. The test for no answer hands null to the logic
      // itself.
      validate: async (certificate) =>
        (await validator.validate(certificate, CertificateEnvironment.development)) ?? false,
    });
    const device = responderLogic();
    const pair = connectedPair(client, device);
    await pair.client.initiate();
    await pair.settle();

    expect(pair.failures).toEqual([]);
    // The certificate starts at byte 31 of M2, behind a 5-byte opening, the 6-byte responder id, a
    // 16-byte nonce and 4 more bytes. The host must have been asked about exactly these bytes.
    expect(toHex(asked[0]?.get('deviceCert') as Uint8Array)).toBe(toHex(pair.sent[1]!.packet.payload.subarray(31)));
    expect(pair.client.isNegotiated).toBe(true);
    expect(pair.device.isNegotiated).toBe(true);
    expect(pair.client.state).toBe(M4ApplicationHandshakeState.negotiated);
    // The sizes identify the messages: M1 is 5 bytes, M2 is its 31-byte head plus the certificate,
    // M3 is a 64-byte public point plus a 16-byte nonce, and M4 is a 4-byte length plus 32
    // confirmation bytes.
    expect(pair.sent.map(({ from, packet }) => `${from}:${packet.payload.length}`)).toEqual([
      'client:5',
      `device:${31 + client.validatedCertificate!.length}`,
      'client:80',
      'device:36',
    ]);
    // Handshake packets travel in clear, ask for no acknowledgement and carry number 0. The radio
    // flag tells the direction, being set on the device's packets only.
    for (const { from, packet } of pair.sent) {
      expect(packet.header.isHandshake).toBe(true);
      expect(packet.header.isEncrypted).toBe(false);
      expect(packet.header.ackRequired).toBe(false);
      expect(packet.header.isRadio).toBe(from === 'device');
      expect(packet.packetNumber).toBe(0);
    }
    // The client gets the device's public key out of the certificate, so equality here shows that
    // it was read from the right place.
    expect(toHex(client.keyExchanger.peerPublicKey!)).toBe(
      toHex(device.keyExchanger.getPublicKeyBytes(device.keyExchanger.localKeyPair!.publicKey)),
    );

    // The directions alternate and each message is decrypted before the next is encrypted. Sizes
    // from 1 to 300 leave the keystream in the middle of a 16-byte block: after the 32
    // confirmation bytes and a 20-byte message, the next one starts at offset 52, byte 4 of the
    // fourth block.
    for (let n = 0; n < 20; n++) {
      const fromClient = n % 2 === 0;
      const plain = message(1 + Math.floor(Math.random() * 300), !fromClient);
      const [sender, receiver] = fromClient ? [pair.client, pair.device] : [pair.device, pair.client];
      const wire = sender.encrypt(plain);
      expect(wire.header.isEncrypted).toBe(true);
      expect(toHex(wire.payload)).not.toBe(toHex(plain.payload));
      const received = receiver.decrypt(wire);
      expect(toHex(received.payload)).toBe(toHex(plain.payload));
      expect(received.header.equals(plain.header)).toBe(true);
      expect(received.packetNumber).toBe(plain.packetNumber);
    }
    await pair.dispose();
  });

  it('serves a second handshake after reset, with fresh keys', async () => {
    const client = initiatorLogic();
    const pair = connectedPair(client, responderLogic());
    await pair.client.initiate();
    await pair.settle();
    // Kept as text, because the nonce array belongs to the session and is wiped when that ends.
    const firstNonce = toHex(client.keyExchanger.localNonce!);
    await pair.client.reset();
    await pair.device.reset();
    expect(pair.client.isNegotiated).toBe(false);
    // `reset` leaves even the device's negotiator in the initiator role, though it was built with
    // `isInitiator: false`. The second handshake runs over a newly wired pair, which sets the role
    // again, while the client's logic object is the same one as before.
    expect(pair.device.isInitiator).toBe(true);
    await pair.dispose();

    const again = connectedPair(client, responderLogic());
    await again.client.initiate();
    await again.settle();
    expect(again.failures).toEqual([]);
    expect(again.client.isNegotiated).toBe(true);
    expect(toHex(client.keyExchanger.localNonce!)).not.toBe(firstNonce);
    await again.dispose();
  });

  it.each([
    { name: 'a certificate the host refuses', validate: async () => false },
    { name: 'no answer from the host', validate: async () => null },
  ])('stops before M3 on $name', async ({ validate }) => {
    const client = initiatorLogic({ validate });
    const pair = connectedPair(client, responderLogic());
    await pair.client.initiate();
    await pair.settle();
    expect(pair.failures).toEqual([
      expect.objectContaining({ message: 'The received handshake request was invalid.' }),
    ]);
    expect(pair.sent.map(({ from }) => from)).toEqual(['client', 'device']);
    // The client has taken in M2 but not moved past it, and the refused certificate is not kept.
    expect(pair.client.state).toBe(M4ApplicationHandshakeState.m2);
    expect(client.validatedCertificate).toBeUndefined();
    await pair.dispose();
  });

  it('stops before M3 on a certificate signed by an untrusted CA (checked like a host would)', async () => {
    // The initiator uses its default check, `hostValidate`, so the responder's template is the
    // only difference from a handshake that succeeds.
    const pair = connectedPair(initiatorLogic(), responderLogic({ template: untrustedResponderTemplate }));
    await pair.client.initiate();
    await pair.settle();
    expect(pair.failures).toEqual([
      expect.objectContaining({ message: 'The received handshake request was invalid.' }),
    ]);
    expect(pair.client.isNegotiated).toBe(false);
    await pair.dispose();
  });

  it('passes a failing host check through and sends no M3', async () => {
    const failure = new Error('no handler');
    const pair = connectedPair(initiatorLogic({ validate: () => Promise.reject(failure) }), responderLogic());
    await pair.client.initiate();
    await pair.settle();
    // The host's own error comes out, not the general message about an invalid request, so a
    // caller can tell a check that failed to run from a certificate that was refused.
    expect(pair.failures).toEqual([failure]);
    expect(pair.sent).toHaveLength(2);
    await pair.dispose();
  });

  it('stops before M3 when the accepted certificate carries an invalid point', async () => {
    const device = responderLogic();
    // The responder's certificate is rewritten with a point off the curve after the template is filled in.
    const build = device.buildHandshakeResponse.bind(device);
    device.buildHandshakeResponse = async (exchanger, payload) => {
      const m2 = await build(exchanger, payload);
      // Skips the 31-byte head of M2 and changes one bit at offset 352 of the certificate, inside
      // the public point, which is byte 383 of the payload. As `validate` accepts everything here,
      // the check of the point is what has to stop the handshake.
      m2[31 + 352] = (m2[31 + 352] as number) ^ 0x01;
      return m2;
    };
    const pair = connectedPair(initiatorLogic({ validate: async () => true }), device);
    await pair.client.initiate();
    await pair.settle();
    expect(pair.failures).toEqual([expect.any(InvalidPublicKeyException)]);
    expect(pair.sent).toHaveLength(2);
    expect(pair.client.state).toBe(M4ApplicationHandshakeState.m2);
    await pair.dispose();
  });

  // Byte 20 of M4 lies in the 32 confirmation bytes, which fill bytes 4 to 35. Byte 10 of M3 lies
  // in the public point, which fills bytes 0 to 63.
  it.each([
    { name: 'an M4 tampered in one byte', from: 'device', size: 36, index: 20, stuck: 'client', state: 'm4' },
    { name: 'an M3 whose point is off the curve', from: 'client', size: 80, index: 10, stuck: 'device', state: 'm3' },
  ] as const)('refuses $name and stays waiting', async ({ from, size, index, stuck, state }) => {
    const pair = connectedPair(initiatorLogic({ validate: async () => true }), responderLogic(), (sender, packet) => {
      // Sender and size together pick out one message of the four, and the others pass through
      // unchanged.
      if (sender !== from || packet.payload.length !== size) return packet;
      // Works on a copy, since `pair.sent` holds the same packet and should keep showing what was
      // really emitted.
      const payload = packet.payload.slice();
      payload[index] = (payload[index] as number) ^ 0x01;
      return new RcpPacket(packet.header, payload);
    });
    await pair.client.initiate();
    await pair.settle();
    expect(pair.failures).toEqual([
      expect.objectContaining({ message: 'The received handshake request was invalid.' }),
    ]);
    expect(pair[stuck].state).toBe(state);
    expect(pair[stuck].isNegotiated).toBe(false);
    // A refused M3 ends the exchange after three packets because the device sends no M4. A refused
    // M4 is itself the fourth.
    expect(pair.sent).toHaveLength(from === 'client' ? 3 : 4);
    await pair.dispose();
  });

  it('keeps keys, nonces, the secret and keystream out of every log line and error text', async () => {
    const scalar = hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433');
    const client = initiatorLogic({
      validate: async () => true,
      exchanger: { keyPairFactory: () => ECKeyPair.fromPrivateKey(scalar) },
    });
    const device = responderLogic();
    const pair = connectedPair(client, device);
    await pair.client.initiate();
    await pair.settle();
    const exchanger = client.keyExchanger;
    // Copies: the session's own arrays are wiped when it ends.
    const secrets = [exchanger.localNonce!.slice(), exchanger.peerNonce!.slice(), scalar];
    // In counter mode the cipher text is the plain text XORed with the keystream, so encrypting 16
    // zero bytes yields the keystream itself.
    const keystream = exchanger.encrypt(new Uint8Array(16));
    // A failing step after the handshake: its error text must not carry the payload either.
    await pair.client.reset();
    await pair.client.initiate();
    const errors: string[] = [];
    // The client has just started a new handshake and expects M2. The 16 bytes it gets are shorter
    // than M2's 31-byte head, so `negotiate` rejects, and both text forms of the error are
    // collected.
    await pair.client
      .negotiate(new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, { isHandshake: true }), keystream))
      .catch((error: unknown) => void errors.push(String(error), (error as Error).message));
    const text = `${sink.allText}\n${errors.join('\n')}\n${String(exchanger)}\n${String(client)}\n${String(pair.client)}`;
    // Without an error and at least one log line, the search below would pass without having
    // looked at anything.
    expect(errors.length).toBeGreaterThan(0);
    expect(sink.lines.length).toBeGreaterThan(0);
    for (const secret of [...secrets, keystream]) {
      // Looks for both spellings in which bytes tend to end up in text: hex digits and a decimal
      // list such as `7, 10`.
      expect(text).not.toContain(toHex(secret));
      expect(text).not.toContain(Array.from(secret).join(', '));
    }
    await pair.dispose();
  });
});
