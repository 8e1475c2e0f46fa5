import type { Disposable } from '../base/Disposable.js';
import type { StreamSubscription } from '../base/streams/Stream.js';
import { BroadcastStreamController } from '../base/streams/StreamController.js';
import type { RcpPacket } from '../rcp/packet/RcpPacket.js';
import type { RcpPacketCryptographer } from './RcpPacketCryptographer.js';

/** A handshake state machine: emits its outgoing handshake packets on a broadcast stream. */
export abstract class RcpCipherNegotiator implements RcpPacketCryptographer, Disposable {
  protected readonly _outgoing: BroadcastStreamController<RcpPacket>;

  constructor(outgoing: BroadcastStreamController<RcpPacket> = new BroadcastStreamController<RcpPacket>()) {
    this._outgoing = outgoing;
  }

  abstract get isNegotiated(): boolean;
  abstract get isInitiator(): boolean;

  /** Starts a handshake as the initiator. */
  abstract initiate(): Promise<void>;
  /** Handles one received packet of the handshake. */
  abstract negotiate(packet: RcpPacket): Promise<void>;
  /** Forgets the handshake; the next one starts from `initiate()`. */
  abstract reset(): Promise<void>;
  abstract encrypt(packet: RcpPacket): RcpPacket;
  abstract decrypt(packet: RcpPacket): RcpPacket;

  /** Subscribes to the outgoing handshake packets (no error handler). */
  listen(onPacket: (packet: RcpPacket) => void): StreamSubscription<RcpPacket> {
    return this._outgoing.stream.listen(onPacket);
  }

  /** Closes the outgoing stream. */
  dispose(): void {
    this._outgoing.close();
  }
}
