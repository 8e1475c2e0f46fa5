const masked = '••••';

/**
 * A PIN or Wi-Fi password on its way to the module. Every printed form (`String()`, JSON, `util.inspect`,
 * template literals) shows "••••"; only `reveal()` gives the value, and the client calls it when it encodes
 * the request.
 */
export class HostSecret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  /** A secret holding `value`. */
  static of(value: string): HostSecret {
    return new HostSecret(value);
  }

  /** The value itself, for the request only. */
  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return masked;
  }

  toJSON(): string {
    return masked;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `HostSecret(${masked})`;
  }
}
