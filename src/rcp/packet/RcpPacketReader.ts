import { Uint16List } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import { Queue } from '../../base/Queue.js';
import { RcpPacket } from './RcpPacket.js';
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

/** Checks the sequence of received packet types and reassembles fragmented messages. */
export class RcpPacketReader {
  private readonly _queue = new Queue<RcpPacket>();
  private _lastPacketType: RcpPacketType = ack;

  /** Type of the last packet accepted; `ack` on a fresh or recovered reader. */
  get lastPacketType(): RcpPacketType {
    return this._lastPacketType;
  }

  /** Packets received and not yet handed on. */
  get queueLength(): number {
    return this._queue.length;
  }

  /** Accepts one packet; returns a whole message packet when one is complete, otherwise undefined. */
  enqueuePacket(packet: RcpPacket): RcpPacket | undefined {
    const type = packet.header.packetType;
    if (!TRANSITIONS.has(type.value)) throw new ArgumentError('packet', 'Invalid paketType.', type);
    if (!TRANSITIONS.get(this._lastPacketType.value)?.has(type.value)) {
      throw new ArgumentError('packet', 'Invalid paket transition.', type);
    }
    if (this._lastPacketType.equals(fragmentationSessionStart) && (type.equals(ack) || type.equals(nack))) {
      // The peer gave up the session it announced; nothing can complete it any more.
      this._reset();
      throw new ArgumentError('packet', INVALID_FRAME, type);
    }
    this._queue.addLast(packet);
    if (type.equals(fragmentationSessionEnd)) {
      try {
        this._queue.addFirst(this._reassemble());
      } catch (error) {
        // A broken session would hold back every later message.
        this._reset();
        throw error;
      }
    }
    this._lastPacketType = type;
    const front = this._queue.first;
    return front?.isWholeMessage ? this._queue.removeFirst() : undefined;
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

  /** Replaces start, middles and end at the front of the queue by the joined message. */
  private _reassemble(): RcpPacket {
    const start = this._queue.first as RcpPacket;
    if (!start.header.packetType.equals(fragmentationSessionStart)) throw new ArgumentError('packet', INVALID_FRAME);
    this._queue.removeFirst();
    if (start.payload.length < 4) throw new ArgumentError('packet', INVALID_COUNT, start.payload.length);
    const count = Uint16List.asInt(start.payload.subarray(2, 4));
    if (this._queue.length !== count + 1) throw new ArgumentError('packet', INVALID_COUNT, count);

    const fragments: RcpPacket[] = [];
    let totalLength = 0;
    while (this._queue.first?.header.packetType.equals(multifragmentDataMessage)) {
      const fragment = this._queue.removeFirst() as RcpPacket;
      fragments.push(fragment);
      totalLength += fragment.payload.length;
    }
    const last = fragments[fragments.length - 1];
    if (last === undefined || !this._queue.first?.header.packetType.equals(fragmentationSessionEnd)) {
      throw new ArgumentError('packet', INVALID_FRAME);
    }
    this._queue.removeFirst();

    // Flags of the middles are or-ed; those of start and end do not count.
    const header = new RcpPacketHeader(singleDataMessage, {
      isEncrypted: fragments.some((fragment) => fragment.header.isEncrypted),
      isHandshake: fragments.some((fragment) => fragment.header.isHandshake),
      ackRequired: fragments.some((fragment) => fragment.header.ackRequired),
      isRadio: fragments.some((fragment) => fragment.header.isRadio),
    });
    const payload = RcpPacketReader.concatPayloads(
      fragments.map((fragment) => fragment.payload),
      totalLength,
    );
    return new RcpPacket(header, payload, last.packetNumber, totalLength);
  }

  private _reset(): void {
    this._queue.clear();
    this._lastPacketType = ack;
  }
}
