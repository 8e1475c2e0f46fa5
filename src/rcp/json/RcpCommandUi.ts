import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/** Which set-up menu a parameter request is for, key "UI". */
export class RcpCommandUi {
  static readonly initial = new RcpCommandUi('initial', 'Init');
  static readonly advanced = new RcpCommandUi('advanced', 'Adv');
  static readonly values: readonly RcpCommandUi[] = [RcpCommandUi.initial, RcpCommandUi.advanced];

  private constructor(
    readonly name: string,
    /** The JSON value. */
    readonly value: string,
  ) {}

  /** The member for a JSON value; any other value is a decoding error naming the supported ones. */
  static fromJson(value: unknown, key = 'UI'): RcpCommandUi {
    const member = RcpCommandUi.values.find((ui) => ui.value === value);
    if (member === undefined) throw RcpJsonDecodingError.wrongValue(key, 'one of "Init", "Adv"', value);
    return member;
  }

  toJson(): string {
    return this.value;
  }

  toString(): string {
    return `RcpCommandUi.${this.name}`;
  }
}
