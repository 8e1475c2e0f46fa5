import { concatBytes } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import { inspectCustom } from '../../base/inspect.js';
import { SignalStrength } from './SignalStrength.js';
import { WifiNetwork, type WifiNetworkFields } from './WifiNetwork.js';

const utf8 = new TextEncoder();

/** The fields of credentials; the signal strength defaults to `excellent`. */
export interface WifiNetworkCredentialsFields extends Omit<WifiNetworkFields, 'signalStrength'> {
  password: string;
  signalStrength?: SignalStrength;
}

/** A network with its password, as the module hands it to the radio. The password never shows in a text form. */
export class WifiNetworkCredentials extends WifiNetwork {
  readonly #password: string;

  constructor(fields: WifiNetworkCredentialsFields) {
    super({ ...fields, signalStrength: fields.signalStrength ?? SignalStrength.excellent });
    this.#password = fields.password;
  }

  get password(): string {
    return this.#password;
  }

  /**
   * The body of a credentials message: name length, name, password length, password, security code,
   * then the extra byte when there is one. A name or password over 255 UTF-8 bytes cannot be written.
   */
  toData(): Uint8Array {
    const ssid = utf8.encode(this.ssid);
    if (ssid.length > 0xff) {
      throw new ArgumentError('ssid', 'ssid must be at most 255 UTF-8 bytes long', this.ssid);
    }
    const password = utf8.encode(this.#password);
    if (password.length > 0xff) {
      throw new ArgumentError('password', 'password must be at most 255 UTF-8 bytes long');
    }
    const extra = this.extraByte === undefined ? [] : [this.extraByte];
    return concatBytes([ssid.length], ssid, [password.length], password, this.securityType.toData(), extra);
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && other instanceof WifiNetworkCredentials && other.#password === this.#password;
  }

  // The hash leaves the password out: equal credentials still hash alike, and the hash reveals nothing.

  override toString(): string {
    return `WifiNetworkCredentials(ssid: ${this.ssid}, securityType: ${this.securityType}, signalStrength: ${this.signalStrength})`;
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }

  /** Same text as `toString()`, so that serialising credentials never shows the password. */
  toJSON(): string {
    return this.toString();
  }
}
