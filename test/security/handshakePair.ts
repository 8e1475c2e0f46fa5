/*
 * Builds the two handshake roles with test keys and joins them in memory, so that a test can run
 * the whole exchange without a transport. `connectedPair` wraps each logic in a negotiator,
 * records each packet one side emits and hands it to the other side's `negotiate`. These
 * deliveries run on their own, so a caller must await `settle` before reading `sent` or
 * `failures`, and `dispose` at the end.
 */
import type { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { ECKeyPair } from '../../src/security/ECKeyPair.js';
import {
  EncryptionKeyExchanger,
  type EncryptionKeyExchangerOptions,
} from '../../src/security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../../src/security/EncryptionProtocolVersion.js';
import {
  type CertificateValidation,
  M4ApplicationKeyExchangeLogic,
} from '../../src/security/M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from '../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { hex } from '../helpers/hex.js';
import { hostValidate, privateScalar, responderTemplate } from './fixtures.js';

export const responderId = hex('a1b2c3d4e5f6');

/** The responder keeps the key its template was issued for, so the certificate it sends still verifies. */
export function responderLogic(options: { template?: Uint8Array; exchanger?: EncryptionKeyExchangerOptions } = {}) {
  const exchanger = new EncryptionKeyExchanger({
    // The spread below comes later and therefore wins: a test that passes its own `keyPairFactory`
    // replaces this key.
    keyPairFactory: () => ECKeyPair.fromPrivateKey(privateScalar('responder.key.pem')),
    ...options.exchanger,
  });
  return new M4ApplicationKeyExchangeLogic({
    keyExchanger: exchanger,
    // The initiator presents no certificate, as M3 holds only a point and a nonce, so there is
    // nothing to check on this side.
    validate: async () => true,
    protocolVersion: EncryptionProtocolVersion.v2Server(),
    certificate: options.template ?? responderTemplate,
    responderId,
  });
}

export function initiatorLogic(
  options: { validate?: CertificateValidation; exchanger?: EncryptionKeyExchangerOptions } = {},
) {
  return new M4ApplicationKeyExchangeLogic({
    keyExchanger: new EncryptionKeyExchanger(options.exchanger),
    validate: options.validate ?? hostValidate,
  });
}

/** Both roles wired back to back: each side's emitted packets are fed to the other's `negotiate`. */
export function connectedPair(
  initiator: M4ApplicationKeyExchangeLogic,
  responder: M4ApplicationKeyExchangeLogic,
  tamper: (from: 'client' | 'device', packet: RcpPacket) => RcpPacket = (_from, packet) => packet,
) {
  const client = new M4ApplicationRcpCipherNegotiator(initiator);
  const device = new M4ApplicationRcpCipherNegotiator(responder, { isInitiator: false });
  const sent: { from: 'client' | 'device'; packet: RcpPacket }[] = [];
  const failures: unknown[] = [];
  const pending: Promise<void>[] = [];
  const deliver = (target: M4ApplicationRcpCipherNegotiator, packet: RcpPacket) => {
    // The rejection is caught at once and stored, so a refused packet neither surfaces as an
    // unhandled rejection nor makes `Promise.all` in `settle` fail.
    pending.push(target.negotiate(packet).catch((error: unknown) => void failures.push(error)));
  };
  const subscriptions = [
    client.listen((packet) => {
      // Recorded before `tamper` runs, so `sent` shows what was emitted and not what arrived.
      sent.push({ from: 'client', packet });
      deliver(device, tamper('client', packet));
    }),
    device.listen((packet) => {
      sent.push({ from: 'device', packet });
      deliver(client, tamper('device', packet));
    }),
  ];
  /** Waits until no packet is in flight or being handled. */
  const settle = async () => {
    // Handling one packet can emit the next, which adds a new delivery, so the loop goes on until
    // a round finds none. The limit of 20 rounds ends it even if the two sides never stop
    // answering.
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Empties the array in place, because `deliver` keeps pushing to the same one.
      const batch = pending.splice(0);
      if (batch.length === 0) return;
      await Promise.all(batch);
    }
  };
  const dispose = async () => {
    await Promise.all(subscriptions.map((subscription) => subscription.cancel()));
    client.dispose();
    device.dispose();
  };
  return { client, device, sent, failures, settle, dispose };
}
