import { bytesEqual } from '../../base/bytes.js';
import { hashCombine } from '../../base/equality.js';
import { inspectCustom } from '../../base/inspect.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { RcpMessage } from './RcpMessage.js';

/**
 * Decodes a received radio packet into a message, in the light of the last message sent; always gives one. The
 * radio message catalogue's `decodeRcpByteMessage` is the one the session uses.
 */
export type RcpByteMessageDecoder = (packet: RcpPacket, lastSent?: RcpMessage) => RcpByteMessage;

/** A binary message: the header it travels with and its payload bytes. */
export abstract class RcpByteMessage extends RcpMessage {
  constructor(
    readonly header: RcpPacketHeader,
    readonly data: Uint8Array,
  ) {
    super();
  }

  toData(): Uint8Array {
    return this.data;
  }

  /** A byte message always leaves with its own header. */
  override toPacket(): RcpPacket {
    return super.toPacket({ header: this.header });
  }

  equals(other: unknown): boolean {
    return other instanceof RcpByteMessage && this.header.equals(other.header) && bytesEqual(this.data, other.data);
  }

  get hashCode(): number {
    let hash = this.header.hashCode;
    for (const byte of this.data) hash = hashCombine(hash, byte);
    return hash;
  }

  /** Names the class only: payloads may carry a PIN or a Wi-Fi password. */
  override toString(): string {
    return `${this.constructor.name}()`;
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}

/** A received binary message that no radio message kind claims; keeps header and payload as they came. */
export class RawRcpByteMessage extends RcpByteMessage {
  get isAsync(): boolean {
    return false;
  }

  static fromPacket(packet: RcpPacket): RawRcpByteMessage {
    return new RawRcpByteMessage(packet.header, packet.payload);
  }
}
