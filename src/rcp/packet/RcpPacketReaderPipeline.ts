import type { RcpBytesPacketTransform } from './RcpBytesPacketTransform.js';
import type { RcpPacketCipherTransform } from './RcpPacketCipherTransform.js';
import type { RcpPacketReaderTransform } from './RcpPacketReaderTransform.js';
import { RcpBytesToPacketTransform } from './RcpPacketTransformer.js';

/** The input side: bytes to packets, then the reader, then the cipher on each whole message. */
export class RcpPacketReaderPipeline extends RcpBytesToPacketTransform {
  private constructor(
    readonly readerTransform: RcpPacketReaderTransform,
    readonly bytesTransform: RcpBytesPacketTransform,
    readonly cipherTransform: RcpPacketCipherTransform,
  ) {
    super([bytesTransform, readerTransform, cipherTransform]);
  }

  /** The pipeline over the given stages; they run as bytes, reader, cipher whatever the argument order. */
  static steps(
    readerTransform: RcpPacketReaderTransform,
    bytesTransform: RcpBytesPacketTransform,
    cipherTransform: RcpPacketCipherTransform,
  ): RcpPacketReaderPipeline {
    return new RcpPacketReaderPipeline(readerTransform, bytesTransform, cipherTransform);
  }
}
