import type { Disposable } from '../../base/Disposable.js';
import { BroadcastStreamController, type Stream } from '../../base/streams/index.js';
import type { RcpPacket } from '../packet/RcpPacket.js';

/**
 * Owns the broadcast controller behind `packets`. A transport extends it, or holds one and
 * forwards `packets` to it; `dispose()` closes the controller.
 */
export class RcpPacketTransportable implements Disposable {
  /** Incoming whole message packets, and the errors of the chains that produce them. */
  readonly packetsController = new BroadcastStreamController<RcpPacket>();

  get packets(): Stream<RcpPacket> {
    return this.packetsController.stream;
  }

  dispose(): void {
    this.packetsController.close();
  }
}
