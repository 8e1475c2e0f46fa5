import { ArgumentError } from '../../base/errors.js';
import { eachEvent } from './eachEvent.js';
import type { RcpPacket } from './RcpPacket.js';
import { RcpPacketSequenceError } from './RcpPacketReader.js';
import { RcpPacketToPacketTransform } from './RcpPacketTransformer.js';

/** Enciphers or deciphers one whole message packet; may return the packet unchanged. */
export type RcpPacketCipherWorker = (packet: RcpPacket) => RcpPacket;

/**
 * Replaces each whole message packet by what the cipher worker makes of it. The bytes of packets the reader
 * refused also go through the worker (the result is dropped): the peer enciphered them, so the keystream must
 * move past them for the next message to decipher. Repeats of a refusal already reported go no further.
 */
export class RcpPacketCipherTransform extends RcpPacketToPacketTransform {
  readonly worker: RcpPacketCipherWorker;

  constructor(worker: RcpPacketCipherWorker) {
    if (typeof worker !== 'function') throw new ArgumentError('worker', 'Must not be null', worker);
    super([
      eachEvent<RcpPacket, RcpPacket>(
        (packet, sink) => sink.add(worker(packet)),
        (error, sink) => {
          try {
            if (error instanceof RcpPacketSequenceError) for (const dropped of error.dropped) worker(dropped);
          } catch (failure) {
            sink.addError(failure);
          }
          if (!(error instanceof RcpPacketSequenceError && error.isRepeat)) sink.addError(error);
        },
      ),
    ]);
    this.worker = worker;
  }
}
