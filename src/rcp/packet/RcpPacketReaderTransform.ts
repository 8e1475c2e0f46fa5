import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketReader } from './RcpPacketReader.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';

/** Hands each received packet to a reader and passes on the whole messages it completes. */
export class RcpPacketReaderTransform extends RcpPacketToPacketTransform {
  constructor(readonly reader: RcpPacketReader = new RcpPacketReader()) {
    super([
      eachEvent<RcpPacket, RcpPacket>((packet, sink) => {
        // An abandoned sequence is reported before the message that abandoned it.
        const message = reader.enqueuePacket(packet, (error) => sink.addError(error));
        if (message !== undefined) sink.add(message);
      }),
    ]);
  }
}
