import { ArgumentError } from '../../base/errors.js';
import { RcpPacket, rcpMaxMessageLength } from './RcpPacket.js';
import { RcpPacketHeader } from './RcpPacketHeader.js';
import { RcpPacketType } from './RcpPacketType.js';

const {
  singleDataMessage,
  fragmentationSessionStart,
  fragmentationSessionEnd,
  INVALID,
  ack,
  nack,
  multifragmentDataMessage,
} = RcpPacketType;

function transition(from: RcpPacketType, to: RcpPacketType[]): [number, ReadonlySet<number>] {
  return [from.value, new Set(to.map((type) => type.value))];
}

/** Types allowed after each previous type, keyed by type value; one table for every reader. */
const TRANSITIONS: ReadonlyMap<number, ReadonlySet<number>> = new Map([
  transition(INVALID, []),
  transition(ack, [fragmentationSessionStart, singleDataMessage]),
  transition(fragmentationSessionEnd, [ack, nack, singleDataMessage, fragmentationSessionStart]),
  transition(fragmentationSessionStart, [multifragmentDataMessage, nack, ack]),
  transition(multifragmentDataMessage, [multifragmentDataMessage, fragmentationSessionEnd]),
  transition(nack, [fragmentationSessionStart, singleDataMessage]),
  transition(singleDataMessage, [ack, nack, fragmentationSessionStart, singleDataMessage]),
]);

const INVALID_FRAME = 'Invalid packet fragmentation frame.';
const INVALID_COUNT = 'Invalid fragmentation count on fragmentationSessionStart packet.';
const TOO_LONG = `A fragmented message may not be longer than ${rcpMaxMessageLength} bytes.`;
/** Header bits of the four flags (everything but the type). */
const FLAG_BITS = 0xd1;

/**
 * A packet or fragment sequence the reader refused. `dropped` holds what of it carried message bytes (a partial
 * message joined from its middles, or the refused packet itself; never a start or end packet), so the cipher
 * stage can keep its keystream in step with the peer's, which enciphered those bytes.
 */
export class RcpPacketSequenceError extends ArgumentError {
  override readonly name: string = 'RcpPacketSequenceError';
  constructor(
    message: string,
    type: RcpPacketType,
    readonly dropped: readonly RcpPacket[],
    /** A later packet of a sequence already refused and reported: only its bytes still count. */
    readonly isRepeat = false,
  ) {
    super('packet', message, type);
  }
}

/** A fragmented message being received: its bytes are copied in as they come, so no fragment stays alive. */
class OpenSequence {
  private _bytes: Uint8Array;
  private _length = 0;
  private _flags = 0;
  private _lastNumber = 0;
  private _count = 0;

  /** `announcedCount` is undefined when the announcement is too short to hold it. */
  constructor(
    readonly announcedCount: number | undefined,
    announcedLength: number,
  ) {
    this._bytes = new Uint8Array(announcedLength);
  }

  get count(): number {
    return this._count;
  }

  get length(): number {
    return this._length;
  }

  add(fragment: RcpPacket): void {
    const payload = fragment.payload;
    const needed = this._length + payload.length;
    if (needed > this._bytes.length) {
      const grown = new Uint8Array(Math.min(rcpMaxMessageLength, Math.max(needed, this._bytes.length * 2)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(payload, this._length);
    this._length = needed;
    // Flags of the middles are or-ed; those of start and end do not count.
    this._flags |= fragment.header.toInt() & FLAG_BITS;
    this._lastNumber = fragment.packetNumber;
    this._count++;
  }

  /** The joined message: a single data message numbered like its last middle. */
  toMessage(): RcpPacket {
    const header = RcpPacketHeader.fromInt(this._flags | (singleDataMessage.value << 1));
    const payload = this._length === this._bytes.length ? this._bytes : this._bytes.slice(0, this._length);
    return new RcpPacket(header, payload, this._lastNumber, this._length);
  }
}

/**
 * Checks the sequence of received packet types and reassembles fragmented messages. A fragment sequence that
 * can no longer complete (interrupted by a single or start packet, past its announced count or the message
 * limit, or a broken end) is abandoned and reported once; the reader then goes on with the next message.
 */
export class RcpPacketReader {
  private _open: OpenSequence | undefined;
  /** True after a sequence was refused for its count or length, until its end or the next message begins. */
  private _isDiscarding = false;
  private _lastPacketType: RcpPacketType = ack;

  /** Type of the last packet accepted; `ack` on a fresh or recovered reader. */
  get lastPacketType(): RcpPacketType {
    return this._lastPacketType;
  }

  /** Packets received and not yet handed on: the start and middles of an open sequence. */
  get queueLength(): number {
    return this._open === undefined ? 0 : this._open.count + 1;
  }

  /**
   * Accepts one packet; returns a whole message packet when one is complete, otherwise undefined. Refusals
   * throw an `RcpPacketSequenceError`. A single or start packet that arrives while a sequence is open abandons
   * it: `onAbandoned` hears of that, and the packet is taken in as the beginning of a new message.
   */
  enqueuePacket(packet: RcpPacket, onAbandoned?: (error: RcpPacketSequenceError) => void): RcpPacket | undefined {
    const type = packet.header.packetType;
    if (!TRANSITIONS.has(type.value)) throw new RcpPacketSequenceError('Invalid paketType.', type, []);
    if (this._isDiscarding) {
      // The rest of a refused sequence: it was reported once, its middles only move the keystream.
      if (type.equals(multifragmentDataMessage)) {
        throw new RcpPacketSequenceError(INVALID_FRAME, type, carriesMessageBytes(packet) ? [packet] : [], true);
      }
      this._isDiscarding = false;
      this._lastPacketType = fragmentationSessionEnd;
      if (type.equals(fragmentationSessionEnd)) return undefined;
    }
    if (this._open !== undefined && (type.equals(singleDataMessage) || type.equals(fragmentationSessionStart))) {
      const error = this._abandon(INVALID_FRAME, type);
      onAbandoned?.(error);
    }
    if (!TRANSITIONS.get(this._lastPacketType.value)?.has(type.value)) {
      throw new RcpPacketSequenceError('Invalid paket transition.', type, carriesMessageBytes(packet) ? [packet] : []);
    }
    switch (type.value) {
      case fragmentationSessionStart.value:
        this._open = openSequence(packet.payload);
        this._lastPacketType = type;
        return undefined;
      case multifragmentDataMessage.value:
        this._addFragment(packet);
        this._lastPacketType = type;
        return undefined;
      case fragmentationSessionEnd.value: {
        const message = this._complete(type);
        this._lastPacketType = type;
        return message;
      }
      default:
        if (this._lastPacketType.equals(fragmentationSessionStart)) {
          // The peer gave up the sequence it announced: an ack or nack can never complete it.
          throw this._abandon(INVALID_FRAME, type, packet);
        }
        this._lastPacketType = type;
        return packet;
    }
  }

  /** A new byte list of `totalLength` bytes holding the payloads one after another. */
  static concatPayloads(payloads: readonly Uint8Array[], totalLength: number): Uint8Array {
    const out = new Uint8Array(totalLength);
    let offset = 0;
    for (const payload of payloads) {
      out.set(payload, offset);
      offset += payload.length;
    }
    return out;
  }

  private _addFragment(fragment: RcpPacket): void {
    const open = this._open as OpenSequence;
    const refusal =
      open.announcedCount !== undefined && open.count >= open.announcedCount
        ? INVALID_COUNT
        : open.length + fragment.payload.length > rcpMaxMessageLength
          ? TOO_LONG
          : undefined;
    if (refusal === undefined) {
      open.add(fragment);
      return;
    }
    const error = this._abandon(refusal, fragment.header.packetType, fragment);
    this._isDiscarding = true;
    throw error;
  }

  private _complete(type: RcpPacketType): RcpPacket {
    const open = this._open as OpenSequence;
    if (open.count !== open.announcedCount) throw this._abandon(INVALID_COUNT, type);
    this._open = undefined;
    return open.toMessage();
  }

  /** Forgets the open sequence and the previous type; the refusal carries what the sequence held. */
  private _abandon(message: string, type: RcpPacketType, refused?: RcpPacket): RcpPacketSequenceError {
    const open = this._open;
    this._open = undefined;
    this._lastPacketType = ack;
    const dropped: RcpPacket[] = [];
    if (open !== undefined && open.length > 0) dropped.push(open.toMessage());
    if (refused !== undefined && carriesMessageBytes(refused)) dropped.push(refused);
    return new RcpPacketSequenceError(message, type, dropped);
  }
}

/** Start packets carry the announcement and end packets nothing: neither holds bytes of the message. */
function carriesMessageBytes(packet: RcpPacket): boolean {
  const type = packet.header.packetType;
  return !type.equals(fragmentationSessionStart) && !type.equals(fragmentationSessionEnd) && packet.payload.length > 0;
}

/** Reads the announcement: total length in bytes 0 and 1 (a capacity hint only), fragment count in bytes 2 and 3. */
function openSequence(announcement: Uint8Array): OpenSequence {
  if (announcement.length < 4) return new OpenSequence(undefined, 0);
  const length = ((announcement[0] as number) << 8) | (announcement[1] as number);
  const count = ((announcement[2] as number) << 8) | (announcement[3] as number);
  return new OpenSequence(count, length);
}
