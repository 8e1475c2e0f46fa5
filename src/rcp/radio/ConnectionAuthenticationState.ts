/** The radio's verdict on a PIN. */
export class ConnectionAuthenticationState {
  static readonly valid = new ConnectionAuthenticationState('valid', 0, 0xaa);
  static readonly invalid = new ConnectionAuthenticationState('invalid', 1, 0xbb);
  static readonly exhausted = new ConnectionAuthenticationState('exhausted', 2, 0xee);
  /** Any other code. */
  static readonly unknown = new ConnectionAuthenticationState('unknown', 3, undefined);

  /** The members in order. */
  static readonly values: readonly ConnectionAuthenticationState[] = [
    ConnectionAuthenticationState.valid,
    ConnectionAuthenticationState.invalid,
    ConnectionAuthenticationState.exhausted,
    ConnectionAuthenticationState.unknown,
  ];

  private constructor(
    readonly name: 'valid' | 'invalid' | 'exhausted' | 'unknown',
    readonly index: number,
    /** Absent for `unknown`. */
    readonly code: number | undefined,
  ) {}

  /** The member with that code; `unknown` when none has it. */
  static fromInt(code: number): ConnectionAuthenticationState {
    return (
      ConnectionAuthenticationState.values.find((state) => state.code !== undefined && state.code === code) ??
      ConnectionAuthenticationState.unknown
    );
  }

  toString(): string {
    return `ConnectionAuthenticationState.${this.name}`;
  }
}
