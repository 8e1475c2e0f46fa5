import type { Stream, StreamTransformer } from '../../base/streams/index.js';
import { type PipelineStep, PipelineStreamTransformer } from './PipelineStreamTransformer.js';
import type { RcpPacket } from './RcpPacket.js';
import { StreamRelay } from './StreamRelay.js';

/** Base of the packet stream stages: a pipeline of steps behind one single-subscription output. */
export abstract class RcpPacketTransformer<S, T> implements StreamTransformer<S, T> {
  protected readonly pipeline: PipelineStreamTransformer<S, T>;
  private _relay: StreamRelay<T> | undefined;

  protected constructor(steps: readonly PipelineStep[]) {
    this.pipeline = new PipelineStreamTransformer<S, T>(steps);
  }

  /** The output stream. The first call fixes the input: a stage serves one stream for its whole life. */
  bind(stream: Stream<S>): Stream<T> {
    if (this._relay === undefined) {
      const source = this.pipeline.bind(stream);
      this._relay = new StreamRelay<T>(() => source, { broadcast: false });
    }
    return this._relay.stream;
  }
}

/** A stage from packets to byte blocks. */
export abstract class RcpPacketToBytesTransform extends RcpPacketTransformer<RcpPacket, Uint8Array> {}

/** A stage from byte blocks to packets. */
export abstract class RcpBytesToPacketTransform extends RcpPacketTransformer<Uint8Array, RcpPacket> {}

/** A stage from packets to packets. */
export abstract class RcpPacketToPacketTransform extends RcpPacketTransformer<RcpPacket, RcpPacket> {}
