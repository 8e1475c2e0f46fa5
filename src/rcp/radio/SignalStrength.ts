import { ArgumentError } from '../../base/errors.js';

/** Byte order of a two-byte signal value. */
export type Endian = 'big' | 'little';

/** The signal class of a Wi-Fi network, weakest first. */
export class SignalStrength {
  static readonly poor = new SignalStrength('poor', 0);
  static readonly good = new SignalStrength('good', 1);
  static readonly veryGood = new SignalStrength('veryGood', 2);
  static readonly excellent = new SignalStrength('excellent', 3);

  /** The members in order. */
  static readonly values: readonly SignalStrength[] = [
    SignalStrength.poor,
    SignalStrength.good,
    SignalStrength.veryGood,
    SignalStrength.excellent,
  ];

  private constructor(
    readonly name: 'poor' | 'good' | 'veryGood' | 'excellent',
    readonly index: number,
  ) {}

  toString(): string {
    return `SignalStrength.${this.name}`;
  }
}

/** Reads the signal class from the radio's signed 16-bit dBm value. */
export const SignalStrengthCoding = {
  fromData(bytes: Uint8Array, signalEndian: Endian): SignalStrength {
    if (bytes.length !== 2) {
      throw new ArgumentError('bytes', 'bytes parameter must have exactly 2 elements.', bytes.length);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, 2);
    return SignalStrengthCoding.fromDbm(view.getInt16(0, signalEndian === 'little'));
  },

  /** The class of a signal value in dBm. */
  fromDbm(value: number): SignalStrength {
    if (value <= -80) return SignalStrength.poor;
    if (value <= -70) return SignalStrength.good;
    if (value <= -68) return SignalStrength.veryGood;
    return SignalStrength.excellent;
  },
};
