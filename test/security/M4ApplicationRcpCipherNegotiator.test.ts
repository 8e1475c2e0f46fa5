/*
 * Tests the state machine that wraps the key exchange logic in packets. An initiator moves from
 * initiate through m2 and m4, a responder from m1 through m3, and both end in negotiated. Incoming
 * packets go in through negotiate(), and replies come out on a stream that the tests collect.
 * Certificate checks are asynchronous, so several tests hold the host's answer back to see what
 * happens to packets, failures and resets that arrive in between.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../src/base/async.js';
import { ArgumentError, StateError } from '../../src/base/errors.js';
import { BroadcastStreamController } from '../../src/base/streams/StreamController.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader, type RcpPacketHeaderFlags } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import {
  M4ApplicationHandshakeState,
  M4ApplicationRcpCipherNegotiator,
} from '../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { hex, toHex } from '../helpers/hex.js';
import { initiatorLogic, responderLogic } from './handshakePair.js';

function packet(payload: Uint8Array, flags: RcpPacketHeaderFlags = { isHandshake: true }): RcpPacket {
  return new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, flags), payload);
}

/** A negotiator with its emitted packets collected. */
function watched(negotiator: M4ApplicationRcpCipherNegotiator) {
  const emitted: RcpPacket[] = [];
  const subscription = negotiator.listen((p) => emitted.push(p));
  // A zero timer runs after the pending promise callbacks, so packets still on their way through
  // the stream have reached the array. Counting emitted packets without this wait could pass too
  // early.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { negotiator, emitted, subscription, flush };
}

describe('M4ApplicationRcpCipherNegotiator', () => {
  it('starts as an initiator in state initiate and emits M1 on initiate()', async () => {
    const { negotiator, emitted, flush } = watched(new M4ApplicationRcpCipherNegotiator(initiatorLogic()));
    expect([negotiator.state, negotiator.isInitiator, negotiator.isNegotiated]).toEqual(['initiate', true, false]);
    await negotiator.initiate();
    await flush();
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m2);
    // The last five bytes are M1, 02 and the client identifier; the four before them are what
    // toData() puts ahead of the payload.
    expect(emitted.map((p) => toHex(p.toData()))).toEqual([toHex(hex('40 0005 00 02 52435043'))]);
  });

  it('fails initiate() a second time and emits nothing more', async () => {
    const { negotiator, emitted, flush } = watched(new M4ApplicationRcpCipherNegotiator(initiatorLogic()));
    await negotiator.initiate();
    await expect(negotiator.initiate()).rejects.toThrow(
      new StateError('The negotiator is in an invalid state to initiate the handshake.'),
    );
    await flush();
    // Flushing before the count matters here: a second M1 delivered late would otherwise go
    // unseen.
    expect(emitted).toHaveLength(1);
  });

  it('fails initiate() on a responder', async () => {
    const negotiator = new M4ApplicationRcpCipherNegotiator(responderLogic(), { isInitiator: false });
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m1);
    await expect(negotiator.initiate()).rejects.toThrow(StateError);
  });

  it('fails a handshake packet in state initiate and stays there', async () => {
    const negotiator = new M4ApplicationRcpCipherNegotiator(initiatorLogic());
    // The packet has the right flags, so what fails is the state: an initiator that has sent
    // nothing can't expect a reply. Hence StateError, not the ArgumentError used for wrong flags.
    await expect(negotiator.negotiate(packet(hex('0252435053')))).rejects.toThrow(StateError);
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.initiate);
  });

  it.each([
    { name: 'without the handshake flag', flags: {}, message: 'Only handshake packets are permitted at this time.' },
    {
      name: 'with the encrypted flag',
      flags: { isHandshake: true, isEncrypted: true },
      message: 'Only plain-text packets are permitted at this time.',
    },
  ])('refuses a packet $name before the handshake is complete', async ({ flags, message }) => {
    // Flags are judged before the state. In state initiate a correctly flagged packet fails with
    // StateError, yet these fail with ArgumentError there as well as in m2.
    for (const state of [M4ApplicationHandshakeState.initiate, M4ApplicationHandshakeState.m2]) {
      const negotiator = new M4ApplicationRcpCipherNegotiator(initiatorLogic(), { state });
      // Turns the rejection into a value so that class, message and state can be checked on one
      // call. If negotiate() resolved, failure would be undefined and the class check would fail.
      const failure = await negotiator.negotiate(packet(hex('00'), flags)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({ message });
      expect(negotiator.state).toBe(state);
    }
  });

  it('ignores any packet once negotiated', async () => {
    const negotiator = new M4ApplicationRcpCipherNegotiator(initiatorLogic(), {
      state: M4ApplicationHandshakeState.negotiated,
    });
    // The same flags would be refused before completion. Once negotiated, data packets pass by
    // without an error or any effect on the handshake.
    await expect(negotiator.negotiate(packet(hex('00'), { isEncrypted: true }))).resolves.toBeUndefined();
  });

  it('refuses an invalid M2 and keeps waiting for a valid one', async () => {
    const { negotiator, emitted, flush } = watched(new M4ApplicationRcpCipherNegotiator(initiatorLogic()));
    await negotiator.initiate();
    // Sends M1's own bytes as if they were M2. They carry the client identifier and no
    // certificate, so the message is refused, but the state stays m2 and a proper M2 can still
    // follow.
    await expect(negotiator.negotiate(packet(hex('0252435043')))).rejects.toThrow(
      'The received handshake request was invalid.',
    );
    await flush();
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m2);
    expect(emitted).toHaveLength(1);
  });

  it('reports a refused handshake message as a failed handshake until reset(); a stray or busy packet is none', async () => {
    // Keeps the host's decision open until the test completes it, which leaves the first message
    // in the middle of its check.
    const answer = new Completer<boolean>();
    const device = responderLogic();
    const negotiator = new M4ApplicationRcpCipherNegotiator(initiatorLogic({ validate: () => answer.promise }));
    await negotiator.initiate();
    // A packet without the handshake flag is refused, but it isn't a handshake message, so it must
    // not mark the handshake as failed.
    await expect(negotiator.negotiate(packet(hex('00'), {}))).rejects.toThrow(ArgumentError);
    const m2 = await device.receiveHandshakeRequest(() => {
      throw new Error('refused');
    }, hex('0252435043'));
    // Not awaited on purpose: the promise stays pending on the host's answer, and the next call
    // meets a busy negotiator.
    const check = negotiator.negotiate(packet(m2));
    await expect(negotiator.negotiate(packet(m2))).rejects.toThrow('A handshake message is already being processed.');
    // Covers both refusals so far, the stray packet and the busy one. If either set the flag,
    // unrelated traffic could make a running handshake look failed.
    expect(negotiator.hasFailed).toBe(false);
    answer.complete(false);
    await expect(check).rejects.toThrow('The received handshake request was invalid.');
    // The state alone doesn't show the failure, as it is still m2. A caller has to read hasFailed,
    // which holds until reset().
    expect([negotiator.hasFailed, negotiator.state]).toEqual([true, M4ApplicationHandshakeState.m2]);
    await negotiator.reset();
    expect(negotiator.hasFailed).toBe(false);
  });

  it('completes on a valid M3 as responder and emits M4 marked as radio', async () => {
    // The bare logic plays the peer, so the negotiator under test is the only one that wraps
    // messages in packets.
    const client = initiatorLogic({ validate: async () => true });
    const { negotiator, emitted, flush } = watched(
      new M4ApplicationRcpCipherNegotiator(responderLogic(), { isInitiator: false }),
    );
    await negotiator.negotiate(packet(client.buildHandshakeRequest()));
    await flush();
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m3);
    const m3 = await client.receiveHandshakeResponse(() => {
      throw new Error('refused');
    }, emitted[0]!.payload);
    await negotiator.negotiate(packet(m3));
    await flush();
    expect(negotiator.isNegotiated).toBe(true);
    // M4 is 36 bytes, a 4-byte length and 32 bytes of confirmation. Both replies must carry the
    // radio flag, although the packets fed in set only isHandshake.
    expect(emitted.map((p) => [p.payload.length, p.header.isRadio])).toEqual([
      [emitted[0]!.payload.length, true],
      [36, true],
    ]);
  });

  it('refuses a second packet while the certificate check is pending, then carries on', async () => {
    const answer = new Completer<boolean>();
    const device = responderLogic();
    const { negotiator, emitted, flush } = watched(
      new M4ApplicationRcpCipherNegotiator(initiatorLogic({ validate: () => answer.promise })),
    );
    await negotiator.initiate();
    const m2 = await device.receiveHandshakeRequest(() => {
      throw new Error('refused');
    }, hex('0252435043'));
    const first = negotiator.negotiate(packet(m2));
    // The identical M2 is refused as well; what counts is that a check is running, not what the
    // packet holds. The refusal leaves the first check untouched.
    await expect(negotiator.negotiate(packet(m2))).rejects.toThrow('A handshake message is already being processed.');
    answer.complete(true);
    await first;
    await flush();
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m4);
    // Two packets in all, M1 and one M3. Had the second M2 been processed too, there would be a
    // third.
    expect(emitted).toHaveLength(2);
  });

  it('drops an answer whose check finished after reset(), so it never reaches the next handshake', async () => {
    const answer = new Completer<boolean>();
    const client = initiatorLogic({ validate: () => answer.promise });
    const { negotiator, emitted, flush } = watched(new M4ApplicationRcpCipherNegotiator(client));
    await negotiator.initiate();
    const m2 = await responderLogic().receiveHandshakeRequest(() => {
      throw new Error('refused');
    }, hex('0252435043'));
    const stale = negotiator.negotiate(packet(m2));
    // The reset comes while the old check still waits for the host. The new handshake then starts
    // on the same logic object, which is what makes a late answer dangerous.
    await negotiator.reset();
    await negotiator.initiate();
    // The host approves the old certificate only now, when the negotiator is already in m2 of the
    // next handshake.
    answer.complete(true);
    await expect(stale).rejects.toThrow('The handshake was reset while the message was being checked.');
    await flush();
    expect(negotiator.state).toBe(M4ApplicationHandshakeState.m2);
    // Both packets are 5-byte M1s, one for each initiate(). An M3 built from the stale approval
    // would show up as an 80-byte third entry.
    expect(emitted.map((p) => p.payload.length)).toEqual([5, 5]);
    // The stale answer must not leave a key pair in the exchanger either, since the new handshake
    // uses the same one.
    expect(client.keyExchanger.localKeyPair).toBeUndefined();
  });

  it('after reset() from negotiated is an initiator in state initiate again', async () => {
    // Starts as a finished responder, the farthest point from the defaults, so the test shows that
    // reset() restores role, state and flag together rather than going back to the constructor
    // options.
    const negotiator = new M4ApplicationRcpCipherNegotiator(responderLogic(), {
      isInitiator: false,
      state: M4ApplicationHandshakeState.negotiated,
      isNegotiated: true,
    });
    await negotiator.reset();
    expect([negotiator.state, negotiator.isInitiator, negotiator.isNegotiated]).toEqual(['initiate', true, false]);
    await expect(negotiator.initiate()).resolves.toBeUndefined();
  });

  it('closes its outgoing stream on dispose() and refuses to start after it', async () => {
    const outgoing = new BroadcastStreamController<RcpPacket>();
    const negotiator = new M4ApplicationRcpCipherNegotiator(initiatorLogic(), { outgoing });
    let done = false;
    // The third argument is the done callback, which fires when the stream closes.
    outgoing.stream.listen(undefined, undefined, () => {
      done = true;
    });
    negotiator.dispose();
    // Gives the done callback a turn to run before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outgoing.isClosed).toBe(true);
    expect(done).toBe(true);
    await expect(negotiator.initiate()).rejects.toThrow('The negotiator has been disposed.');
  });
});
