import { Uint16 } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import { inspectCustom } from '../../base/inspect.js';
import { RcpPacketHeader } from './RcpPacketHeader.js';
import { RcpPacketType } from './RcpPacketType.js';

/** The largest message payload: its length must fit the 16-bit length of a packet or of a fragment announcement. */
export const rcpMaxMessageLength = 0xffff;

/** A message too long to travel: the failure of what it was built from (a caller's argument), not of the link. */
export class RcpMessageLengthError extends ArgumentError {
  override readonly name: string = 'RcpMessageLengthError';
  constructor(readonly length: number) {
    super('message', `The message is ${length} bytes long; the limit is ${rcpMaxMessageLength} bytes.`, length);
  }
}

/**
 * Refuses a whole message packet too long to travel, before anything (the session keystream included) is spent on it.
 * @internal
 */
export function checkMessageLength(packet: RcpPacket): void {
  if (packet.payload.length > rcpMaxMessageLength) throw new RcpMessageLengthError(packet.payload.length);
}

/** One RCP packet: header byte, 16-bit payload length, packet number, payload. */
export class RcpPacket {
  private static _emptyPayload: Uint8Array | undefined;

  /** The shared empty payload of packets that carry none. */
  static get emptyPayload(): Uint8Array {
    RcpPacket._emptyPayload ??= new Uint8Array(0);
    return RcpPacket._emptyPayload;
  }

  readonly payload: Uint8Array;
  readonly payloadLength: number;

  /** A packet without payload bytes carries the shared `emptyPayload`. */
  constructor(
    readonly header: RcpPacketHeader,
    payload: Uint8Array,
    readonly packetNumber = 0,
    payloadLength?: number,
  ) {
    this.payload = payload.length === 0 ? RcpPacket.emptyPayload : payload;
    this.payloadLength = payloadLength ?? payload.length;
  }

  /** Parses one packet; bytes after the announced payload are ignored. */
  static fromBytes(bytes: Uint8Array): RcpPacket {
    if (bytes.length < 4) throw new ArgumentError(undefined, 'Rcp Packets must be at least four bytes in length.');
    const header = RcpPacketHeader.fromInt(bytes[0] as number);
    const length = (bytes[1] as number) * 256 + (bytes[2] as number);
    if (bytes.length < length + 4) throw new ArgumentError(undefined, 'Invalid payload length specified in packet.');
    return new RcpPacket(header, bytes.slice(4, length + 4), bytes[3] as number, length);
  }

  /** The packet's bytes, as a new list. */
  toData(): Uint8Array {
    const length = Uint16.asUint8List(this.payloadLength);
    const out = new Uint8Array(4 + this.payload.length);
    out[0] = this.header.toInt();
    out[1] = length[0] as number;
    out[2] = length[1] as number;
    out[3] = this.packetNumber & 0xff;
    out.set(this.payload, 4);
    return out;
  }

  /** This packet with another number; the same object when the number is unchanged. */
  renumber(number: number): RcpPacket {
    if (this.packetNumber === number) return this;
    return new RcpPacket(this.header, this.payload, number, this.payload.length);
  }

  /** True for `ack`, `nack` and `singleDataMessage`. */
  get isWholeMessage(): boolean {
    const type = this.header.packetType;
    return (
      type.equals(RcpPacketType.ack) || type.equals(RcpPacketType.nack) || type.equals(RcpPacketType.singleDataMessage)
    );
  }

  toString(): string {
    return `RcpPacket(header: ${this.header.toString()}, payloadLength: ${this.payloadLength}, packetNumber: ${this.packetNumber})`;
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }
}
