import { eachEvent } from './eachEvent.js';
import { RcpPacket } from './RcpPacket.js';
import { RcpBytesToPacketTransform } from './RcpPacketTransformer.js';

/** Parses each byte block into a packet; a block that does not parse becomes an error event. */
export class RcpBytesPacketTransform extends RcpBytesToPacketTransform {
  constructor() {
    super([eachEvent<Uint8Array, RcpPacket>((bytes, sink) => sink.add(RcpPacket.fromBytes(bytes)))]);
  }
}
