import type { Cancelable } from '../../base/streams/Stream.js';
import type { RcpPacket } from '../packet/RcpPacket.js';

/** What the BLE transport needs of the handshake negotiator that sets up the session cipher. */
export interface RcpTransportNegotiator {
  /** The handshake is complete and the session cipher is in force. */
  readonly isNegotiated: boolean;
  /** This side sends the first handshake message. */
  readonly isInitiator: boolean;
  /** A received handshake message was refused: this handshake cannot complete until `reset()`. */
  readonly hasFailed?: boolean;
  /** Emits the first handshake packet. */
  initiate(): Promise<void>;
  /** Handles one received handshake packet; may emit the answer. */
  negotiate(packet: RcpPacket): Promise<void>;
  /** Back to the start, for the next connection. */
  reset(): Promise<void>;
  encrypt(packet: RcpPacket): RcpPacket;
  decrypt(packet: RcpPacket): RcpPacket;
  /** Session keystream bytes used so far, both directions together; undefined without a session cipher. */
  readonly keystreamPosition?: number | undefined;
  /** Takes the session keystream back to an earlier position, for a message enciphered but never sent. */
  rewindKeystream?(position: number): void;
  /** Subscribes to the outgoing handshake packets. */
  listen(onPacket: (packet: RcpPacket) => void): Cancelable;
  dispose(): void | Promise<void>;
}
