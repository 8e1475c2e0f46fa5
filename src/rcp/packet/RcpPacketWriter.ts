import { Uint16 } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import { RcpPacket } from './RcpPacket.js';
import { RcpPacketType } from './RcpPacketType.js';

const MAX_PACKET_LENGTH = 0xffff;
// Header and one payload byte: anything smaller could never carry a fragment.
const MIN_PACKET_LENGTH = 5;

/** Cuts whole message packets into numbered packets that fit the link. */
export class RcpPacketWriter {
  readonly packetLength: number;
  readonly maxPayloadLength: number;
  private _nextPacketNumber = 0;

  constructor(packetLength: number) {
    if (packetLength > MAX_PACKET_LENGTH) {
      throw new ArgumentError('packetLength', 'packetLength parameter may not be greater-than 65535.', packetLength);
    }
    if (!Number.isInteger(packetLength) || packetLength < MIN_PACKET_LENGTH) {
      throw new ArgumentError('packetLength', 'packetLength parameter may not be less-than 5.', packetLength);
    }
    this.packetLength = packetLength;
    this.maxPayloadLength = packetLength - 4;
  }

  /** Number of the next packet handed out; it never resets (only its low 8 bits travel). */
  get nextPacketNumber(): number {
    return this._nextPacketNumber;
  }

  /**
   * The packets to send for one whole message packet, in order, produced lazily: a number is used
   * only when its packet is produced. Fails on iteration for a fragment type or a payload above 65535 bytes.
   */
  *enqueuePacket(packet: RcpPacket): Generator<RcpPacket, void, undefined> {
    const type = packet.header.packetType;
    const isAcknowledgement = type.equals(RcpPacketType.ack) || type.equals(RcpPacketType.nack);
    if (!isAcknowledgement && !type.equals(RcpPacketType.singleDataMessage)) {
      throw new ArgumentError('packet', 'The packets type must be ack, nack, or singleDataMessage.', type);
    }
    const payload = packet.payload;
    if (isAcknowledgement || payload.length + 4 <= this.packetLength) {
      yield packet.renumber(this._nextPacketNumber++);
      return;
    }

    const sliceLength = this.maxPayloadLength;
    // Built before any number is taken, so a message too long to announce uses none.
    const announcement = new Uint8Array(4);
    announcement.set(Uint16.asUint8List(payload.length), 0);
    announcement.set(Uint16.asUint8List(Math.ceil(payload.length / sliceLength)), 2);

    const header = packet.header;
    const middleHeader = header.copyWith({ packetType: RcpPacketType.multifragmentDataMessage });
    yield new RcpPacket(
      header.copyWith({ packetType: RcpPacketType.fragmentationSessionStart }),
      announcement,
      this._nextPacketNumber++,
    );
    for (let offset = 0; offset < payload.length; offset += sliceLength) {
      yield new RcpPacket(middleHeader, payload.slice(offset, offset + sliceLength), this._nextPacketNumber++);
    }
    yield new RcpPacket(
      header.copyWith({ packetType: RcpPacketType.fragmentationSessionEnd }),
      RcpPacket.emptyPayload,
      this._nextPacketNumber++,
    );
  }
}
