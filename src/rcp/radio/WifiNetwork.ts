import { hashCombine, numberHash, stringHash } from '../../base/equality.js';
import { ArgumentError } from '../../base/errors.js';
import { RadioBytes } from './RadioBytes.js';
import { SecurityType } from './SecurityType.js';
import { type Endian, type SignalStrength, SignalStrengthCoding } from './SignalStrength.js';

/** The fields of a Wi-Fi network. */
export interface WifiNetworkFields {
  ssid: string;
  securityType: SecurityType;
  signalStrength: SignalStrength;
  /** Carried through unchanged when the scan list has one per entry. */
  extraByte?: number;
}

/** One Wi-Fi network as the radio reports it. */
export class WifiNetwork {
  readonly ssid: string;
  readonly securityType: SecurityType;
  readonly signalStrength: SignalStrength;
  readonly extraByte: number | undefined;

  constructor(fields: WifiNetworkFields) {
    const extraByte = fields.extraByte;
    if (extraByte !== undefined && (!Number.isInteger(extraByte) || extraByte < 0 || extraByte > 0xff)) {
      throw new ArgumentError('extraByte', 'extraByte must be a byte value', extraByte);
    }
    this.ssid = fields.ssid;
    this.securityType = fields.securityType;
    this.signalStrength = fields.signalStrength;
    this.extraByte = extraByte;
  }

  /**
   * One scan entry: name length n, name, 16-bit signal in `signalEndian` order, 32-bit security code,
   * then the extra byte when `hasExtraByte`. Bytes after the entry are ignored.
   */
  static fromData(bytes: Uint8Array, hasExtraByte: boolean, signalEndian: Endian): WifiNetwork {
    const n = RadioBytes.byteAt(bytes, 0, 'entry');
    const ssid = RadioBytes.utf8(RadioBytes.range(bytes, 1, n, 'entry'), 'ssid');
    const signalStrength = SignalStrengthCoding.fromData(RadioBytes.range(bytes, n + 1, 2, 'entry'), signalEndian);
    const securityType = SecurityType.fromData(RadioBytes.range(bytes, n + 3, 4, 'entry'));
    const extraByte = hasExtraByte ? RadioBytes.byteAt(bytes, n + 7, 'entry') : undefined;
    return new WifiNetwork({ ssid, securityType, signalStrength, extraByte });
  }

  /** The length of an entry whose name is `nameLength` bytes long. */
  static entryLength(nameLength: number, hasExtraByte: boolean): number {
    return nameLength + (hasExtraByte ? 8 : 7);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WifiNetwork &&
      other.constructor === this.constructor &&
      other.ssid === this.ssid &&
      other.securityType.equals(this.securityType) &&
      other.signalStrength === this.signalStrength &&
      other.extraByte === this.extraByte
    );
  }

  get hashCode(): number {
    return hashCombine(
      stringHash(this.ssid),
      this.securityType.hashCode,
      this.signalStrength.index,
      numberHash(this.extraByte ?? -1),
    );
  }

  toString(): string {
    return `WifiNetwork(ssid: ${this.ssid}, securityType: ${this.securityType}, signalStrength: ${this.signalStrength})`;
  }
}

/** The entries of a scan list. */
export const WifiNetworks = {
  /** Entries one after the other to the end; an entry running past the end fails the whole list. */
  fromData(bytes: Uint8Array, hasExtraByte: boolean, signalEndian: Endian): WifiNetwork[] {
    const networks: WifiNetwork[] = [];
    let offset = 0;
    while (offset < bytes.length) {
      const length = WifiNetwork.entryLength(bytes[offset] as number, hasExtraByte);
      const entry = RadioBytes.range(bytes, offset, length, 'networks');
      networks.push(WifiNetwork.fromData(entry, hasExtraByte, signalEndian));
      offset += length;
    }
    return networks;
  },
};
