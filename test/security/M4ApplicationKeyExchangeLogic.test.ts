/*
 * Drives both ends of the four-message handshake without a transport, passing each returned byte
 * array straight to the peer. M1 and M2 settle version, roles and certificate, M3 carries the
 * initiator's point and nonce, and M4 confirms the keys. Message checks are tested with altered
 * bytes at exact offsets. The last group goes on to packet encryption, which works only while both
 * sides have consumed the same amount of keystream.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, Uint32 } from '../../src/base/bytes.js';
import { ValueRangeError } from '../../src/base/errors.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import { EncryptionProtocolVersion } from '../../src/security/EncryptionProtocolVersion.js';
import type { M4ApplicationKeyExchangeLogic } from '../../src/security/M4ApplicationKeyExchangeLogic.js';
import { hex, toHex } from '../helpers/hex.js';
import { responderTemplate } from './fixtures.js';
import { initiatorLogic, responderId, responderLogic } from './handshakePair.js';

/**
 * Passed as the refusal callback of the receive methods. Throwing turns a refused message into a
 * rejected promise, so a helper handshake can't carry on past a bad step unnoticed.
 */
const reject = () => {
  throw new Error('rejected');
};

/** An M2 as a responder would send it, built by hand from its fields. */
function m2(fields: { head?: string; certificate?: Uint8Array; lengthDelta?: number; extra?: number } = {}) {
  const certificate = fields.certificate ?? responderTemplate;
  // The certificate starts at offset 31: 5 bytes of version and role, the responder id, a 16-byte
  // nonce and a 4-byte length come first. The length field is written apart from the certificate,
  // so lengthDelta can make it lie while the bytes stay the same.
  const body = concatBytes(
    hex(fields.head ?? '02 52435053'),
    responderId,
    new Uint8Array(16).fill(0x11),
    Uint32.asUint8List(certificate.length + (fields.lengthDelta ?? 0)),
    certificate,
  );
  // A negative extra cuts bytes off the end, as subarray(0, -1) drops the last one; a positive
  // extra appends that many zeros. The length field keeps its value in both cases, so only the
  // total size is wrong.
  return fields.extra === undefined
    ? body
    : fields.extra < 0
      ? body.subarray(0, fields.extra)
      : concatBytes(body, new Uint8Array(fields.extra));
}

/** Runs a handshake by hand up to (and not including) M4 verification. */
async function upToM4(): Promise<{ client: M4ApplicationKeyExchangeLogic; m4: Uint8Array }> {
  // The host callback must answer true here, since the client builds M3 only after it has accepted
  // the certificate in M2. The client is returned with its session state in place, as M4 can be
  // checked only by the instance that made M3.
  const client = initiatorLogic({ validate: async () => true });
  const device = responderLogic();
  const first = await device.receiveHandshakeRequest(reject, client.buildHandshakeRequest());
  const third = await client.receiveHandshakeResponse(reject, first);
  const m4 = await device.receiveExchangeRequest(reject, third);
  return { client, m4 };
}

describe('EncryptionProtocolVersion', () => {
  it('takes copies of the version and role identifiers', () => {
    const version = EncryptionProtocolVersion.v2Client();
    // Overwrites one byte of a returned identifier. If the array were shared, the next v2Client()
    // would report 00435043 and every later handshake in the process would send it.
    version.localProtocolId[0] = 0;
    expect(toHex(EncryptionProtocolVersion.v2Client().localProtocolId)).toBe('52435043');
    expect(toHex(EncryptionProtocolVersion.v2Server().localProtocolId)).toBe('52435053');
    expect(toHex(EncryptionProtocolVersion.v2Server().remoteProtocolId)).toBe('52435043');
  });
});

describe('M4ApplicationKeyExchangeLogic', () => {
  it('builds M1 of v2Client as 0x02 and the client identifier', () => {
    expect(toHex(initiatorLogic().buildHandshakeRequest())).toBe('0252435043');
  });

  // M1 is matched in full: the right bytes followed by a single extra 00 are refused just like a
  // wrong version or a missing byte.
  it.each([
    { name: 'the valid M1', payload: '02 52435043', accepted: true },
    { name: 'the server identifier', payload: '02 52435053', accepted: false },
    { name: 'version 1', payload: '01 52435043', accepted: false },
    { name: 'one byte more', payload: '02 52435043 00', accepted: false },
    { name: 'one byte less', payload: '02 524350', accepted: false },
  ])('responder checks M1: $name', async ({ payload, accepted }) => {
    const device = responderLogic();
    expect(await device.verifyHandshakeRequest(device.keyExchanger, hex(payload))).toBe(accepted);
  });

  describe('M2 verification', () => {
    it('accepts the exact M2 and keeps the certificate bytes from offset 31 as validated', async () => {
      const asked: Uint8Array[] = [];
      const client = initiatorLogic({
        validate: async (certificate) => {
          // Records what the host is shown, so the test can compare it with the tail of the
          // payload and not just with the stored result.
          asked.push(certificate);
          return true;
        },
      });
      const payload = m2();
      expect(await client.verifyHandshakeResponse(client.keyExchanger, payload)).toBe(true);
      expect(toHex(asked[0]!)).toBe(toHex(payload.subarray(31)));
      expect(toHex(client.validatedCertificate!)).toBe(toHex(responderTemplate));
    });

    it.each([
      { name: 'version 1', payload: () => m2({ head: '01 52435053' }) },
      { name: 'the client identifier in place of the server one', payload: () => m2({ head: '02 52435043' }) },
      { name: 'one byte short', payload: () => m2({ extra: -1 }) },
      { name: 'one byte long', payload: () => m2({ extra: 1 }) },
      { name: 'a length field one too large', payload: () => m2({ lengthDelta: 1 }) },
      { name: 'fewer than 31 bytes', payload: () => m2().subarray(0, 30) },
    ])('refuses $name without asking the host', async ({ payload }) => {
      let asked = false;
      const client = initiatorLogic({
        validate: async () => {
          asked = true;
          return true;
        },
      });
      // Plants a leftover certificate from an earlier check. A refused M2 must clear it, or the
      // caller could take the old certificate for the one just received.
      client.validatedCertificate = new Uint8Array(1);
      expect(await client.verifyHandshakeResponse(client.keyExchanger, payload())).toBe(false);
      // The layout is judged before the host is consulted, so a malformed message never leads to a
      // certificate question.
      expect(asked).toBe(false);
      expect(client.validatedCertificate).toBeUndefined();
    });

    it.each([
      { name: 'false', answer: false },
      { name: 'nothing', answer: null },
      { name: 'undefined', answer: undefined },
    ])('refuses a certificate the host answers $name for', async ({ answer }) => {
      // The host has to say yes explicitly: null and undefined count as a refusal, and no
      // certificate is kept as validated.
      const client = initiatorLogic({ validate: async () => answer });
      expect(await client.verifyHandshakeResponse(client.keyExchanger, m2())).toBe(false);
      expect(client.validatedCertificate).toBeUndefined();
    });
  });

  describe('M3', () => {
    it('is the 64-byte local point followed by the local nonce', async () => {
      const client = initiatorLogic({ validate: async () => true });
      // Building M3 is called directly, without verifying M2 first. The call itself fills the
      // exchanger's key pair, nonce and responder id, so these can be read only afterwards.
      const m3 = await client.buildExchangeRequest(client.keyExchanger, m2());
      const exchanger = client.keyExchanger;
      expect(toHex(m3)).toBe(
        toHex(concatBytes(exchanger.getPublicKeyBytes(exchanger.localKeyPair!.publicKey), exchanger.localNonce!)),
      );
      expect(toHex(client.certificate!)).toBe(toHex(responderTemplate));
      expect(toHex(exchanger.responderId!)).toBe(toHex(responderId));
    });

    it('fails with InvalidHandshakeStateException when no local nonce is made', async () => {
      // An empty nonce stands for a failed nonce step. The build must stop with an error instead
      // of sending a bare 64-byte point.
      const client = initiatorLogic({ exchanger: { nonceFactory: () => new Uint8Array(0) } });
      await expect(client.buildExchangeRequest(client.keyExchanger, m2())).rejects.toThrow(
        expect.objectContaining({ name: 'InvalidHandshakeStateException' }),
      );
    });

    // A valid M3 has 80 bytes, 64 for the point and 16 for the nonce. The first case has the right
    // size and fails on its point; the other two miss the size by one byte.
    it.each([
      { name: 'a point off the curve', payload: () => concatBytes(new Uint8Array(64).fill(1), new Uint8Array(16)) },
      { name: '79 bytes', payload: () => new Uint8Array(79) },
      { name: '81 bytes', payload: () => new Uint8Array(81) },
    ])('responder refuses an M3 of $name', async ({ payload }) => {
      const device = responderLogic();
      await expect(device.receiveExchangeRequest(reject, payload())).rejects.toThrow('rejected');
      // A refused M3 must leave no cipher behind, as one would let packets be encrypted under keys
      // that were never agreed.
      expect(device.keyExchanger.cipher).toBeUndefined();
    });
  });

  describe('M4 verification', () => {
    it('accepts the responder confirmation', async () => {
      const { client, m4 } = await upToM4();
      expect(await client.verifyExchangeResponse(client.keyExchanger, m4)).toBe(true);
    });

    it('does not consult the length field', async () => {
      const { client, m4 } = await upToM4();
      // Bytes 0 to 3 are the length field. Verification passes with any value there, because it
      // reads the confirmation from offset 4 regardless.
      m4.set(hex('deadbeef'), 0);
      expect(await client.verifyExchangeResponse(client.keyExchanger, m4)).toBe(true);
    });

    // The confirmation fills the 32 bytes from index 4 to 35. Testing both ends shows that the
    // comparison covers the whole range.
    it.each([
      { name: 'first confirmation byte', index: 4 },
      { name: 'last confirmation byte', index: 35 },
    ])('refuses an M4 tampered in its $name', async ({ index }) => {
      const { client, m4 } = await upToM4();
      // XOR with 0x80 flips the top bit, so the byte differs from the original whatever its value
      // was.
      m4[index] = (m4[index] as number) ^ 0x80;
      expect(await client.verifyExchangeResponse(client.keyExchanger, m4)).toBe(false);
    });

    it('refuses a confirmation one byte short', async () => {
      const { client, m4 } = await upToM4();
      // 35 bytes leave 31 for the confirmation, which gives a plain false. Below 4 bytes the
      // length field itself is incomplete, and the call rejects with a range error instead.
      expect(await client.verifyExchangeResponse(client.keyExchanger, m4.subarray(0, 35))).toBe(false);
    });

    it('fails with a range error for fewer than 4 bytes', async () => {
      const { client } = await upToM4();
      await expect(client.verifyExchangeResponse(client.keyExchanger, new Uint8Array(3))).rejects.toThrow(
        ValueRangeError,
      );
    });
  });

  describe('packet cipher worker', () => {
    const header = new RcpPacketHeader(RcpPacketType.multifragmentDataMessage, {
      isRadio: true,
      ackRequired: true,
      isHandshake: true,
    });

    /** Both sides after a full handshake: their keystreams are at the same byte. */
    async function inStep() {
      const client = initiatorLogic({ validate: async () => true });
      const device = responderLogic();
      const first = await device.receiveHandshakeRequest(reject, client.buildHandshakeRequest());
      const third = await client.receiveHandshakeResponse(reject, first);
      // The client has to process M4 as well; stopping at M3 would leave its side of the handshake
      // unfinished before the first packet is encrypted.
      await client.receiveExchangeResponse(reject, await device.receiveExchangeRequest(reject, third));
      return { client, device };
    }

    it('keeps type, flags and packet number through encrypt and the peer decrypt', async () => {
      const { client, device } = await inStep();
      const plain = new RcpPacket(header, hex('0102030405'), 77);
      const sent = client.encrypt(plain);
      expect(sent.header.isEncrypted).toBe(true);
      expect(toHex(sent.payload)).not.toBe('0102030405');
      const received = device.decrypt(sent);
      // The header equals the one before encryption, so decrypt has also taken the encrypted flag
      // off again.
      expect(received.header.equals(header)).toBe(true);
      expect(received.packetNumber).toBe(77);
      expect(received.payloadLength).toBe(5);
      expect(toHex(received.payload)).toBe('0102030405');
    });

    it.each([
      { name: 'encrypt of a packet already marked encrypted', encrypted: true, run: 'encrypt' as const },
      { name: 'decrypt of a packet not marked encrypted', encrypted: false, run: 'decrypt' as const },
    ])('returns the same packet for $name and leaves the keystream where it was', async ({ encrypted, run }) => {
      const { client, device } = await inStep();
      const packet = new RcpPacket(header.copyWith({ isEncrypted: encrypted }), hex('0102'));
      // toBe compares identity: the very same object comes back, not an equal copy.
      expect(client[run](packet)).toBe(packet);
      const plain = new RcpPacket(header, hex('a0a1a2'));
      // Proves the position of the keystream. If the skipped call had used up two bytes of the one
      // encrypt draws on, the device would decrypt these three bytes at the wrong place and get
      // something other than a0a1a2.
      expect(toHex(device.decrypt(client.encrypt(plain)).payload)).toBe('a0a1a2');
    });
  });
});
