/*
 * Models a packet type as an immutable wrapped integer with bitwise operators. The two-operand
 * operators unwrap their argument through `operandValue`, and results go through `of`, which
 * returns the shared constant for 0 to 6 and a fresh instance for other values. Compare with
 * `equals`: two results of 7 are different objects, so `===` between them is false.
 */
import { numberHash } from '../../base/equality.js';
import { ArgumentError } from '../../base/errors.js';

/**
 * Indexed by packet type value, so the order must match the numbers given to the constants below.
 */
const NAMES = [
  'singleDataMessage',
  'fragmentationSessionStart',
  'fragmentationSessionEnd',
  'INVALID',
  'ack',
  'nack',
  'multifragmentDataMessage',
] as const;

function operandValue(operand: RcpPacketType | number): number {
  if (operand instanceof RcpPacketType) return operand.value;
  if (typeof operand === 'number' && Number.isInteger(operand)) return operand;
  throw new ArgumentError('other', 'operand must be an RcpPacketType or an integer', operand);
}

/** The type of an RCP packet: bits 1-3 of the header byte. */
export class RcpPacketType {
  static readonly singleDataMessage = new RcpPacketType(0);
  static readonly fragmentationSessionStart = new RcpPacketType(1);
  static readonly fragmentationSessionEnd = new RcpPacketType(2);
  static readonly INVALID = new RcpPacketType(3);
  static readonly ack = new RcpPacketType(4);
  static readonly nack = new RcpPacketType(5);
  static readonly multifragmentDataMessage = new RcpPacketType(6);

  /**
   * Must stay below the constants: static fields initialise in source order, and an entry read too
   * early would be undefined.
   */
  private static readonly _byValue = [
    RcpPacketType.singleDataMessage,
    RcpPacketType.fragmentationSessionStart,
    RcpPacketType.fragmentationSessionEnd,
    RcpPacketType.INVALID,
    RcpPacketType.ack,
    RcpPacketType.nack,
    RcpPacketType.multifragmentDataMessage,
  ];

  private constructor(readonly value: number) {}

  /** The type of a value; the named constant for 0 to 6. */
  static of(value: number): RcpPacketType {
    return RcpPacketType._byValue[value] ?? new RcpPacketType(value);
  }

  /**
   * Nothing masks the result to three bits: the complement of `ack` (4) is -5, which prints as
   * `RcpPacketType(-5)`.
   */
  complement(): RcpPacketType {
    return RcpPacketType.of(~this.value);
  }

  and(other: RcpPacketType | number): RcpPacketType {
    return RcpPacketType.of(this.value & operandValue(other));
  }

  /**
   * Combining 1 with 4 gives 5, so the result is the shared `nack` constant.
   */
  or(other: RcpPacketType | number): RcpPacketType {
    return RcpPacketType.of(this.value | operandValue(other));
  }

  xor(other: RcpPacketType | number): RcpPacketType {
    return RcpPacketType.of(this.value ^ operandValue(other));
  }

  shiftRight(count: number): RcpPacketType {
    return RcpPacketType.of(this.value >> count);
  }

  equals(other: unknown): boolean {
    return other instanceof RcpPacketType && other.value === this.value;
  }

  get hashCode(): number {
    return numberHash(this.value);
  }

  toString(): string {
    const name = this.value >= 0 ? NAMES[this.value] : undefined;
    return name === undefined ? `RcpPacketType(${this.value})` : `RcpPacketType.${name}`;
  }
}
