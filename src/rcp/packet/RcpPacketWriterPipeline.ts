import type { RcpPacketBytesTransform } from './RcpPacketBytesTransform.js';
import type { RcpPacketCipherTransform } from './RcpPacketCipherTransform.js';
import type { RcpPacketFragmenterTransform } from './RcpPacketFragmenterTransform.js';
import { RcpPacketToBytesTransform } from './RcpPacketTransformer.js';

/** The output side: cipher, then fragmenter, then bytes. */
export class RcpPacketWriterPipeline extends RcpPacketToBytesTransform {
  private constructor(
    readonly bytesTransform: RcpPacketBytesTransform,
    readonly cipherTransform: RcpPacketCipherTransform,
    readonly fragmenterTransform: RcpPacketFragmenterTransform,
  ) {
    super([cipherTransform, fragmenterTransform, bytesTransform]);
  }

  /** The pipeline over the given stages; they run as cipher, fragmenter, bytes whatever the argument order. */
  static steps(
    bytesTransform: RcpPacketBytesTransform,
    cipherTransform: RcpPacketCipherTransform,
    fragmenterTransform: RcpPacketFragmenterTransform,
  ): RcpPacketWriterPipeline {
    return new RcpPacketWriterPipeline(bytesTransform, cipherTransform, fragmenterTransform);
  }
}
