/*
 * Holds the bounds and step of a numeric range as a value that converts to and from a JSON map. It
 * is no command: the map is built from a bare `JsonObjectBuilder`, and the text form is that same
 * map encoded.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readNum } from './JsonFields.js';
import { type JsonNum, JsonObjectBuilder } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';

/** The values a numeric parameter may take: "From", "To" and "Step" (the integer 1 when absent). */
export class InstallationParameterRange {
  readonly from: JsonNum | undefined;
  readonly to: JsonNum | undefined;
  readonly step: JsonNum;

  constructor(fields: { from?: JsonNum; to?: JsonNum; step?: JsonNum } = {}) {
    this.from = fields.from;
    this.to = fields.to;
    // `??` replaces only null and undefined, so a step of 0 is kept. With the default filled in
    // here, a map without "Step" equals one with "Step" 1, and `toJson` writes the 1.
    this.step = fields.step ?? 1;
  }

  static fromJson(map: JsonMap): InstallationParameterRange {
    return new InstallationParameterRange({
      from: readNum(map, 'From'),
      to: readNum(map, 'To'),
      step: readNum(map, 'Step'),
    });
  }

  toJson(): JsonMap {
    return new JsonObjectBuilder().always('From', this.from).always('To', this.to).always('Step', this.step).build();
  }

  /** Numeric equality: the int 1 equals the float 1.0. */
  equals(other: unknown): boolean {
    return (
      other instanceof InstallationParameterRange &&
      jsonEquals(other.from, this.from) &&
      jsonEquals(other.to, this.to) &&
      jsonEquals(other.step, this.step)
    );
  }

  get hashCode(): number {
    return hashCombine(jsonHash(this.from), jsonHash(this.to), jsonHash(this.step));
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
