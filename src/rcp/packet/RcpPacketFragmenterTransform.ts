import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';
import type { RcpPacketWriter } from './RcpPacketWriter.js';

/** Cuts each whole message packet into the packets of the writer, passed on together once all exist. */
export class RcpPacketFragmenterTransform extends RcpPacketToPacketTransform {
  constructor(readonly writer: RcpPacketWriter) {
    super([
      eachEvent<RcpPacket, RcpPacket>((packet, sink) => {
        // A message the writer refuses becomes one error event and sends nothing.
        const packets = Array.from(writer.enqueuePacket(packet));
        for (const fragment of packets) sink.add(fragment);
      }),
    ]);
  }
}
