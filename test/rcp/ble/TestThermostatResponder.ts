/*
 * Answers the transport under test with the same packet and security classes, here in the
 * responder role. Writes come in through onWrite, are reassembled by the reader and go to the
 * negotiator until it is negotiated; after that each packet is deciphered, recorded and handed to
 * answer. Packets going back leave through _send, which cuts them into fragments. Reader, writer
 * and negotiator are replaced for each link, while the records and handshakeCount run on across
 * links.
 */
import { hexToBytes } from '../../../src/base/bytes.js';
import type { SimulatedGattResponder, SimulatedLink } from '../../../src/platform/simulated/SimulatedGattResponder.js';
import { uuidEquals } from '../../../src/platform/simulated/SimulatedGattResponder.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketReader } from '../../../src/rcp/packet/RcpPacketReader.js';
import { RcpPacketWriter } from '../../../src/rcp/packet/RcpPacketWriter.js';
import { ECKeyPair } from '../../../src/security/ECKeyPair.js';
import { EncryptionKeyExchanger } from '../../../src/security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../../../src/security/EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from '../../../src/security/M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from '../../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { NobleCryptoProvider } from '../../../src/security/NobleCryptoProvider.js';
import { privateScalar, responderTemplate } from '../../security/fixtures.js';

/** Answers one deciphered session packet with the packets to send back (each enciphered whole). */
export type SessionAnswer = (packet: RcpPacket) => RcpPacket[];

/**
 * The thermostat's side of the link, built from the security layer: reassembles written packets, answers the
 * handshake as the responder with a certificate template, then answers session packets enciphered.
 */
export class TestThermostatResponder implements SimulatedGattResponder {
  /** The certificate template presented in M2. */
  certificate: Uint8Array = responderTemplate;
  /**
   * Looked up for each packet, so a test can swap it in mid-session; the default stays silent.
   */
  answer: SessionAnswer = () => [];
  /** Every deciphered session packet, in order. */
  readonly received: RcpPacket[] = [];
  /** Every handshake packet received, per link. */
  readonly handshakePackets: RcpPacket[] = [];
  /**
   * Holds failures of negotiate only.
   */
  readonly errors: unknown[] = [];
  handshakeCount = 0;
  private _link: SimulatedLink | undefined;
  private _reader = new RcpPacketReader();
  private _writer = new RcpPacketWriter(20);
  private _negotiator: M4ApplicationRcpCipherNegotiator | undefined;

  constructor(
    private readonly _notifyUuid: string,
    private readonly _writeUuid: string,
  ) {}

  get isNegotiated(): boolean {
    return this._negotiator?.isNegotiated ?? false;
  }

  /**
   * Starts each link afresh, so half-gathered fragments or old session keys cannot leak into it.
   * The certificate is read here, and a later change takes effect on the next connection.
   */
  onConnected(link: SimulatedLink): void {
    this._link = link;
    this._reader = new RcpPacketReader();
    this._writer = new RcpPacketWriter(20);
    this._negotiator?.dispose();
    const logic = new M4ApplicationKeyExchangeLogic({
      keyExchanger: new EncryptionKeyExchanger({
        keyPairFactory: () => ECKeyPair.fromPrivateKey(privateScalar('responder.key.pem')),
        crypto: NobleCryptoProvider.instance,
      }),
      // Accepts any initiator; the certificate decision being tested lies on the other side.
      validate: async () => true,
      protocolVersion: EncryptionProtocolVersion.v2Server(),
      certificate: this.certificate,
      responderId: hexToBytes('a1b2c3d4e5f6'),
    });
    const negotiator = new M4ApplicationRcpCipherNegotiator(logic, { isInitiator: false });
    // Handshake replies go out as the negotiator emits them, without passing through encrypt.
    negotiator.listen((packet) => this._send(packet));
    this._negotiator = negotiator;
  }

  onDisconnected(): void {
    this._link = undefined;
    this._negotiator?.dispose();
    this._negotiator = undefined;
  }

  async onWrite(characteristicUuid: string, value: Uint8Array): Promise<void> {
    if (!uuidEquals(characteristicUuid, this._writeUuid)) return;
    const whole = this._reader.enqueuePacket(RcpPacket.fromBytes(value));
    // Nothing more to do until the last fragment completes the packet.
    if (whole === undefined) return;
    const negotiator = this._negotiator;
    if (negotiator === undefined) return;
    // Decided before negotiate runs, so the packet that completes the handshake is not also
    // deciphered as a session packet.
    if (!negotiator.isNegotiated) {
      this.handshakePackets.push(whole);
      try {
        await negotiator.negotiate(whole);
        if (negotiator.isNegotiated) this.handshakeCount++;
      } catch (error) {
        // Recorded, not rethrown, so the writing side does not see the failure as a failed write.
        this.errors.push(error);
      }
      return;
    }
    const packet = negotiator.decrypt(whole);
    this.received.push(packet);
    for (const reply of this.answer(packet)) this._send(negotiator.encrypt(reply));
  }

  /** Sends a packet as the thermostat, enciphered when the session is up. */
  notify(packet: RcpPacket): void {
    const negotiator = this._negotiator;
    this._send(negotiator?.isNegotiated ? negotiator.encrypt(packet) : packet);
  }

  /** Raw bytes as one notification. */
  notifyBytes(bytes: Uint8Array): void {
    this._link?.notify(this._notifyUuid, bytes);
  }

  private _send(packet: RcpPacket): void {
    // Without a link the fragments are dropped silently.
    for (const fragment of this._writer.enqueuePacket(packet)) this._link?.notify(this._notifyUuid, fragment.toData());
  }
}
