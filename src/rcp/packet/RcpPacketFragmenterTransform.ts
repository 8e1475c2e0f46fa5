import type { Stream } from '../../base/streams/index.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';
import type { RcpPacketWriter } from './RcpPacketWriter.js';

/** Cuts each whole message packet into the packets of the writer, passed on together once all exist. */
export class RcpPacketFragmenterTransform extends RcpPacketToPacketTransform {
  constructor(readonly writer: RcpPacketWriter) {
    // `expand` draws every fragment before passing any on, so a message the writer refuses
    // becomes one error event and sends nothing.
    super([{ bind: (stream: Stream<RcpPacket>) => stream.expand((packet) => writer.enqueuePacket(packet)) }]);
  }
}
