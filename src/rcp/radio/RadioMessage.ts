import { concatBytes } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { RcpPacketType } from '../packet/RcpPacketType.js';
import { RcpByteMessage } from '../transport/RcpByteMessage.js';
import { RadioBytes } from './RadioBytes.js';
import { RadioMessageDecodingError } from './RadioMessageDecodingError.js';

/** Optional parts of a radio message: the body after the id and the header to travel with. */
export interface RadioMessageOptions {
  body?: Uint8Array;
  header?: RcpPacketHeader;
}

function radioHeader(): RcpPacketHeader {
  return new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true });
}

/** A message of the radio module: one id byte followed by the body. */
export class RadioMessage extends RcpByteMessage {
  constructor(messageId: number, options: RadioMessageOptions = {}) {
    if (!Number.isInteger(messageId) || messageId < 0 || messageId > 0xff) {
      throw new ArgumentError('messageId', 'messageId must be a byte value', messageId);
    }
    super(options.header ?? radioHeader(), concatBytes([messageId], options.body ?? []));
  }

  /** The first payload byte. */
  get messageId(): number {
    return this.data[0] as number;
  }

  /** The bytes after the id, as a copy. */
  get body(): Uint8Array {
    return this.data.slice(1);
  }

  /** The bytes after the id, without copying; for the lazy readers of subclasses. */
  protected get bodyView(): Uint8Array {
    return this.data.subarray(1);
  }

  /** Body byte `index`; a range error when the body is shorter. */
  protected bodyByte(index: number): number {
    return RadioBytes.byteAt(this.bodyView, index);
  }

  get isAsync(): boolean {
    return false;
  }

  /** Class and id only: bodies may carry a PIN or a Wi-Fi password. */
  override toString(): string {
    const id = this.messageId.toString(16).toUpperCase().padStart(2, '0');
    return `${this.constructor.name}(messageId: 0x${id})`;
  }

  /** Same text as `toString()`, so that serialising a message never shows its bytes. */
  toJSON(): string {
    return this.toString();
  }

  /** The id of a received radio packet; a decoding error when the payload is empty. */
  static packetId(packet: RcpPacket): number {
    const id = packet.payload[0];
    if (id === undefined) throw new RadioMessageDecodingError('radio packet has an empty payload');
    return id;
  }

  /** Header and body of a packet that must carry one of `ids`, for the classes' `fromPacket`. */
  protected static readPacket(packet: RcpPacket, ...ids: number[]): { header: RcpPacketHeader; body: Uint8Array } {
    const id = RadioMessage.packetId(packet);
    if (!ids.includes(id)) throw new ArgumentError('packet', 'packet does not carry the id of this message class', id);
    return { header: packet.header, body: packet.payload.slice(1) };
  }
}

/** The role of a message the module sends to the radio. */
export class RadioRequestMessage extends RadioMessage {}

/** The role of a message the radio sends. */
export class RadioResponseMessage extends RadioMessage {}
