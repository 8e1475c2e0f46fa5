import { RcpPacket } from '../packet/RcpPacket.js';
import { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { RcpPacketType } from '../packet/RcpPacketType.js';

/** Base of every message that travels as one RCP packet. */
export abstract class RcpMessage {
  /** The payload bytes. */
  abstract toData(): Uint8Array;

  /** True for messages the thermostat sends unprompted. */
  abstract get isAsync(): boolean;

  /** One packet with this message's payload, numbered 0 (the writer renumbers it). */
  toPacket(options: { header?: RcpPacketHeader } = {}): RcpPacket {
    const header = options.header ?? new RcpPacketHeader(RcpPacketType.singleDataMessage);
    return new RcpPacket(header, this.toData(), 0);
  }
}
