/*
 * Turns a stream of packets into a stream of byte blocks, one newly allocated `toData` result per
 * packet.
 */
import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketToBytesTransform } from './RcpPacketTransformer.js';

/** Serialises each packet into its byte block. */
export class RcpPacketBytesTransform extends RcpPacketToBytesTransform {
  constructor() {
    super([eachEvent<RcpPacket, Uint8Array>((packet, sink) => sink.add(packet.toData()))]);
  }
}
