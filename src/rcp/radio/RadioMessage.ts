import { concatBytes } from '../../base/bytes.js';
import { ArgumentError, StateError } from '../../base/errors.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import { RcpPacketHeader } from '../packet/RcpPacketHeader.js';
import { RcpPacketType } from '../packet/RcpPacketType.js';
import { RcpByteMessage } from '../transport/RcpByteMessage.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import { RadioBytes } from './RadioBytes.js';
import { RadioMessageDecodingError } from './RadioMessageDecodingError.js';

/** Optional parts of a radio message: the body after the id and the header to travel with. */
export interface RadioMessageOptions {
  body?: Uint8Array;
  header?: RcpPacketHeader;
}

/** The table-driven decoder of received radio packets; installed by the catalogue. */
export type RadioMessageDecoder = (packet: RcpPacket, request?: RcpMessage) => RadioMessage | undefined;

let installedDecoder: RadioMessageDecoder | undefined;

function radioHeader(): RcpPacketHeader {
  return new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true });
}

/**
 * `RcpByteMessage` without its static side: a radio class's own `fromPacket` may find no class for an id, where the
 * byte-message decoder always gives a message, so the two static decoders cannot share one type.
 */
const ByteMessage: abstract new (header: RcpPacketHeader, data: Uint8Array) => RcpByteMessage = RcpByteMessage;

/** A message of the radio module: one id byte followed by the body. */
export class RadioMessage extends ByteMessage {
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

  /**
   * The message of a received radio packet, by its id; `undefined` for an id no class claims.
   * `request` is the last message sent: a network scan request lends its decoding options to the answer.
   */
  static fromPacket(packet: RcpPacket, request?: RcpMessage): RadioMessage | undefined {
    if (installedDecoder === undefined) throw new StateError('The radio message catalogue is not loaded.');
    return installedDecoder(packet, request);
  }

  /** Installs the catalogue's decoder; the catalogue module calls this once when it loads. */
  static installDecoder(decoder: RadioMessageDecoder): void {
    installedDecoder = decoder;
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
