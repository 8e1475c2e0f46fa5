import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketReader } from './RcpPacketReader.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';

/** Hands each received packet to a reader and passes on the whole messages it completes. */
export class RcpPacketReaderTransform extends RcpPacketToPacketTransform {
  constructor(readonly reader: RcpPacketReader = new RcpPacketReader()) {
    super([
      eachEvent<RcpPacket, RcpPacket>((packet, sink) => {
        const message = reader.enqueuePacket(packet);
        if (message !== undefined) sink.add(message);
      }),
    ]);
  }
}
