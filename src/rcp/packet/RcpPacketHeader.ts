/*
 * Converts between a packet's header byte and an immutable object holding its type and flags.
 * `fromInt` and `toInt` are the two directions, and the bit operators go through both, so their
 * results face the same masking and type check as a received byte. Equality and hash rest on the
 * byte as well.
 */
import { numberHash } from '../../base/equality.js';
import { ArgumentError } from '../../base/errors.js';
import { RcpPacketType } from './RcpPacketType.js';

/** Flags of a header; all default to false. */
export interface RcpPacketHeaderFlags {
  ackRequired?: boolean;
  isEncrypted?: boolean;
  isHandshake?: boolean;
  isRadio?: boolean;
}

function operandInt(operand: RcpPacketHeader | number): number {
  if (operand instanceof RcpPacketHeader) return operand.toInt();
  if (typeof operand === 'number' && Number.isInteger(operand)) return operand;
  throw new ArgumentError('other', 'operand must be an RcpPacketHeader or an integer', operand);
}

/**
 * Filled on demand by `fromInt` and indexed by the masked byte, so it never grows past index 0xdf.
 * Sharing the entries relies on header fields staying readonly.
 */
const headersByByte: (RcpPacketHeader | undefined)[] = [];

/** The first byte of every packet: the packet type and four flags. */
export class RcpPacketHeader {
  readonly packetType: RcpPacketType;
  readonly isEncrypted: boolean;
  readonly isHandshake: boolean;
  readonly ackRequired: boolean;
  readonly isRadio: boolean;

  constructor(packetType: RcpPacketType, flags: RcpPacketHeaderFlags = {}) {
    if (packetType.equals(RcpPacketType.INVALID)) {
      throw new ArgumentError(
        'messageDataType',
        'messageDataType parameter may not be INVALID',
        'RcpPacketType.INVALID',
      );
    }
    this.packetType = packetType;
    this.isEncrypted = flags.isEncrypted ?? false;
    this.isHandshake = flags.isHandshake ?? false;
    this.ackRequired = flags.ackRequired ?? false;
    this.isRadio = flags.isRadio ?? false;
  }

  /** Reads a header byte; bits above 7 and bit 5 are ignored. Type bits 3 are refused. */
  static fromInt(value: number): RcpPacketHeader {
    // 0xdf clears bit 5, so bytes differing only there share one header. For example, 0x95 gives
    // type 2 with radio, ack required and encrypted set.
    const masked = value & 0xdf;
    const type = (masked >> 1) & 0x07;
    // Checked before the cache lookup, so a refused type never gets an entry.
    if (type === RcpPacketType.INVALID.value) {
      throw new ArgumentError('value', 'The packet type INVALID may not be specified.', RcpPacketType.INVALID);
    }
    // Headers are values: one object per header byte serves every packet read.
    let header = headersByByte[masked];
    if (header === undefined) {
      header = new RcpPacketHeader(RcpPacketType.of(type), {
        isRadio: (masked & 0x01) !== 0,
        ackRequired: (masked & 0x10) !== 0,
        isHandshake: (masked & 0x40) !== 0,
        isEncrypted: (masked & 0x80) !== 0,
      });
      headersByByte[masked] = header;
    }
    return header;
  }

  /** The header byte. */
  toInt(): number {
    return (
      (this.isRadio ? 0x01 : 0) |
      ((this.packetType.value & 0xff) << 1) |
      (this.ackRequired ? 0x10 : 0) |
      (this.isHandshake ? 0x40 : 0) |
      (this.isEncrypted ? 0x80 : 0)
    );
  }

  /** A copy with some flags or the type changed. */
  copyWith(changes: RcpPacketHeaderFlags & { packetType?: RcpPacketType }): RcpPacketHeader {
    // `??` keeps the current value only for an omitted flag; an explicit false clears it. The
    // result is a new object outside the cache, so compare headers with `equals`, not `===`.
    return new RcpPacketHeader(changes.packetType ?? this.packetType, {
      isEncrypted: changes.isEncrypted ?? this.isEncrypted,
      isHandshake: changes.isHandshake ?? this.isHandshake,
      ackRequired: changes.ackRequired ?? this.ackRequired,
      isRadio: changes.isRadio ?? this.isRadio,
    });
  }

  /**
   * The type bits flip too: type t becomes 7 - t, so complementing type 4 gives 3 and throws.
   */
  complement(): RcpPacketHeader {
    return RcpPacketHeader.fromInt(~this.toInt());
  }

  and(other: RcpPacketHeader | number): RcpPacketHeader {
    return RcpPacketHeader.fromInt(this.toInt() & operandInt(other));
  }

  /**
   * Type bits merge along with the flags: types 1 and 2 combine to 3, which `fromInt` refuses.
   */
  or(other: RcpPacketHeader | number): RcpPacketHeader {
    return RcpPacketHeader.fromInt(this.toInt() | operandInt(other));
  }

  xor(other: RcpPacketHeader | number): RcpPacketHeader {
    return RcpPacketHeader.fromInt(this.toInt() ^ operandInt(other));
  }

  /**
   * Bits change meaning as they move: shifting by 1 turns the ack flag 0x10 into 0x08, the top
   * type bit.
   */
  shiftRight(count: number): RcpPacketHeader {
    return RcpPacketHeader.fromInt(this.toInt() >> count);
  }

  equals(other: unknown): boolean {
    return other instanceof RcpPacketHeader && other.toInt() === this.toInt();
  }

  get hashCode(): number {
    return numberHash(this.toInt());
  }

  toString(): string {
    return (
      `RcpPacketHeader({"packetType": ${this.packetType.toString()}, "isRadio": ${this.isRadio}, ` +
      `"isEncrypted": ${this.isEncrypted}, "isHandshake": ${this.isHandshake}, "ackRequired": ${this.ackRequired}})`
    );
  }
}
