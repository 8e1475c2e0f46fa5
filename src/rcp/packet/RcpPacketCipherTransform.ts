import { ArgumentError } from '../../base/errors.js';
import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';

/** Enciphers or deciphers one whole message packet; may return the packet unchanged. */
export type RcpPacketCipherWorker = (packet: RcpPacket) => RcpPacket;

/** Replaces each whole message packet by what the cipher worker makes of it. */
export class RcpPacketCipherTransform extends RcpPacketToPacketTransform {
  readonly worker: RcpPacketCipherWorker;

  constructor(worker: RcpPacketCipherWorker) {
    if (typeof worker !== 'function') throw new ArgumentError('worker', 'Must not be null', worker);
    super([eachEvent<RcpPacket, RcpPacket>((packet, sink) => sink.add(worker(packet)))]);
    this.worker = worker;
  }
}
