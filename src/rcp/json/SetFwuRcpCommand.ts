/*
 * Models a command that carries a nonce, a tag and a numeric outcome, together with the closed set
 * of outcomes. `fromJson` turns the number into one of the shared outcome objects, and `toJson`
 * writes that object's number back. The nonce and tag go out in full through `toJson` but are
 * masked in `toString`, so the two outputs must stay separate.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readText } from './JsonFields.js';
import { encodeJson } from './JsonWriter.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/** The outcome of a firmware-update check, key "Result". */
export class SetFwuRcpCommandResult {
  static readonly ok = new SetFwuRcpCommandResult('ok', 0);
  static readonly nonceFailed = new SetFwuRcpCommandResult('nonceFailed', 1);
  static readonly tagFailed = new SetFwuRcpCommandResult('tagFailed', 2);
  /**
   * The value 3 is the sum of the two single failures, 1 for the nonce and 2 for the tag.
   */
  static readonly bothFailed = new SetFwuRcpCommandResult('bothFailed', 3);
  /**
   * Must stay below the four members: static fields are initialised in source order, so a list
   * placed above them would hold undefined entries.
   */
  static readonly values: readonly SetFwuRcpCommandResult[] = [
    SetFwuRcpCommandResult.ok,
    SetFwuRcpCommandResult.nonceFailed,
    SetFwuRcpCommandResult.tagFailed,
    SetFwuRcpCommandResult.bothFailed,
  ];

  /**
   * Private, so outside code gets one of the shared members and can compare results by identity.
   */
  private constructor(
    readonly name: string,
    /** The JSON value. */
    readonly value: number,
  ) {}

  /** The member for a JSON value; any other value is a decoding error naming the supported ones. */
  static fromJson(value: unknown, key = 'Result'): SetFwuRcpCommandResult {
    // Strict comparison without conversion: the number 2 gives `tagFailed`, while the text "2" or
    // the number 4 finds nothing and throws below.
    const member = SetFwuRcpCommandResult.values.find((result) => result.value === value);
    if (member === undefined) throw RcpJsonDecodingError.wrongValue(key, 'one of 0, 1, 2, 3', value);
    return member;
  }

  toJson(): number {
    return this.value;
  }

  toString(): string {
    return `SetFwuRcpCommandResult.${this.name}`;
  }
}

/** The thermostat's firmware-update check ("SetFWU"). */
export class SetFwuRcpCommand extends RcpJsonCommand {
  readonly name = 'SetFWU';
  readonly aeadNonce: string | undefined;
  readonly aeadTag: string | undefined;
  readonly result: SetFwuRcpCommandResult | undefined;

  constructor(fields: { aeadNonce?: string; aeadTag?: string; result?: SetFwuRcpCommandResult } = {}) {
    super();
    this.aeadNonce = fields.aeadNonce;
    this.aeadTag = fields.aeadTag;
    this.result = fields.result;
  }

  static fromJson(map: JsonMap): SetFwuRcpCommand {
    readCmd(map);
    // Turns an explicit null into undefined, so a null "Result" counts as absent; passed on to the
    // result's `fromJson`, it would throw.
    const result = map.get('Result') ?? undefined;
    return new SetFwuRcpCommand({
      aeadNonce: readText(map, 'AEAD-Nonce', { redact: true }),
      aeadTag: readText(map, 'AEAD-Tag', { redact: true }),
      result: result === undefined ? undefined : SetFwuRcpCommandResult.fromJson(result),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('AEAD-Nonce', this.aeadNonce)
      .always('AEAD-Tag', this.aeadTag)
      .always('Result', this.result?.value)
      .build();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as SetFwuRcpCommand;
    // Texts are compared exactly, and two absent values match each other.
    return that.aeadNonce === this.aeadNonce && that.aeadTag === this.aeadTag;
  }

  override get hashCode(): number {
    // Built from the same fields that `equals` compares, so equal commands share a hash; change
    // the two together.
    return hashCombine(super.hashCode, jsonHash(this.aeadNonce), jsonHash(this.aeadTag));
  }

  /** Log form with the nonce and tag left out. */
  override toString(): string {
    // Keeps absent and present apart: a missing value logs as null, a present one, even an empty
    // text, as the mask. The inherited `toString` would print the real values from `toJson`.
    const redacted = (value: string | undefined) => (value === undefined ? null : '<redacted>');
    return encodeJson(
      this.jsonBuilder()
        .always('AEAD-Nonce', redacted(this.aeadNonce))
        .always('AEAD-Tag', redacted(this.aeadTag))
        .always('Result', this.result?.value)
        .build(),
    );
  }
}
