import { numberHash } from '../../base/equality.js';
import { UnsupportedError } from '../../base/errors.js';

/** The names of the eight status values that have a code. */
export type DeviceStatusName =
  | 'provisioningFailed'
  | 'registrationSuccessful'
  | 'provisioningSuccessful'
  | 'wifiConnected'
  | 'wifiCredentialsValid'
  | 'alreadyRegistered'
  | 'wifiCredentialsInvalid'
  | 'registrationFailed';

/** One handler per coded status value, for `DeviceStatus.when`. */
export type DeviceStatusHandlers<R> = { [K in DeviceStatusName]: () => R };

/** A status the radio reports in its status events: eight coded values and one for any other code. */
export class DeviceStatus {
  static readonly provisioningFailed = new DeviceStatus('provisioningFailed', 0x01);
  static readonly registrationSuccessful = new DeviceStatus('registrationSuccessful', 0x02);
  static readonly provisioningSuccessful = new DeviceStatus('provisioningSuccessful', 0x04);
  static readonly wifiConnected = new DeviceStatus('wifiConnected', 0x08);
  static readonly wifiCredentialsValid = new DeviceStatus('wifiCredentialsValid', 0x10);
  static readonly alreadyRegistered = new DeviceStatus('alreadyRegistered', 0x11);
  static readonly wifiCredentialsInvalid = new DeviceStatus('wifiCredentialsInvalid', 0x12);
  static readonly registrationFailed = new DeviceStatus('registrationFailed', 0x13);
  /** The plain value: any code not listed above. It has no code of its own. */
  static readonly unrecognized = new DeviceStatus(undefined, undefined);

  /** The eight coded values, in code order. */
  static readonly values: readonly DeviceStatus[] = [
    DeviceStatus.provisioningFailed,
    DeviceStatus.registrationSuccessful,
    DeviceStatus.provisioningSuccessful,
    DeviceStatus.wifiConnected,
    DeviceStatus.wifiCredentialsValid,
    DeviceStatus.alreadyRegistered,
    DeviceStatus.wifiCredentialsInvalid,
    DeviceStatus.registrationFailed,
  ];

  private constructor(
    /** Absent for the plain value. */
    readonly name: DeviceStatusName | undefined,
    /** Absent for the plain value. */
    readonly code: number | undefined,
  ) {}

  /** The value of a status code; the plain value for any code not in the table. */
  static fromInt(code: number): DeviceStatus {
    return DeviceStatus.values.find((status) => status.code === code) ?? DeviceStatus.unrecognized;
  }

  /** True for one of the eight coded values. */
  get isRecognized(): boolean {
    return this.name !== undefined;
  }

  /** Calls the handler of this value; the plain value goes to `orElse`, or fails when there is none. */
  when<R>(handlers: DeviceStatusHandlers<R>, orElse?: () => R): R {
    if (this.name !== undefined) return handlers[this.name]();
    if (orElse !== undefined) return orElse();
    throw new UnsupportedError('DeviceStatus() has no handler');
  }

  /** The code; an unsupported-operation error for the plain value, which has none. */
  toInt(): number {
    if (this.code === undefined) throw new UnsupportedError('DeviceStatus() has no code');
    return this.code;
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return numberHash(this.code ?? -1);
  }

  toString(): string {
    return this.name === undefined ? 'DeviceStatus()' : `DeviceStatus.${this.name}()`;
  }
}
