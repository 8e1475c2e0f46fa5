import { Uint32, Uint32List } from '../../base/bytes.js';
import { numberHash } from '../../base/equality.js';

const texts: ReadonlyMap<number, string> = new Map([
  [0x0, 'NONE'],
  [0x1, 'WEP PERSONAL'],
  [0x8001, 'WEP SHARED'],
  [0x200002, 'WPA PERSONAL TKIP'],
  [0x200004, 'WPA PERSONAL AES'],
  [0x200006, 'WPA2 PERSONAL Mixed'],
  [0x400004, 'WPA2 PERSONAL AES'],
  [0x400002, 'WPA2 PERSONAL TKIP'],
  [0x400006, 'WPA2 PERSONAL MIXED'],
  [0x10000000, 'WPS OPEN'],
  [0x10000004, 'WPS SECURE'],
  [0x800004, 'WPA3 Personal(AES)'],
  [0xc00004, 'WPA3 WPA2 Personal(AES)'],
]);

/** The security mode of a Wi-Fi network: a 32-bit code the radio reports and accepts. */
export class SecurityType {
  /** The text of codes the radio does not document. */
  static readonly unknownText = 'UNKNOWN SECURITY';

  constructor(readonly code: number) {}

  /** Exactly four bytes, big-endian. */
  static fromData(bytes: Uint8Array): SecurityType {
    return new SecurityType(Uint32List.asInt(bytes));
  }

  /** Four bytes, big-endian; a range error for a code outside 0 to 4294967295. */
  toData(): Uint8Array {
    return Uint32.asUint8List(this.code);
  }

  /** False for codes whose text is "UNKNOWN SECURITY". */
  get isKnown(): boolean {
    return texts.has(this.code);
  }

  equals(other: unknown): boolean {
    return other instanceof SecurityType && other.code === this.code;
  }

  get hashCode(): number {
    return numberHash(this.code);
  }

  toString(): string {
    return texts.get(this.code) ?? SecurityType.unknownText;
  }
}
