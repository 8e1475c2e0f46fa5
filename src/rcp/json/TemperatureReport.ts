/*
 * Holds up to three optional temperatures and moves them between a JSON map and an immutable
 * object. Reading goes through `readFloat`, and writing wraps each number in `JsonFloat`. Equality
 * and hash use the raw numbers, while the text form is the encoded output of `toJson`.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonHash } from './JsonEquality.js';
import { type JsonMap, readFloat } from './JsonFields.js';
import { JsonFloat } from './JsonFloat.js';
import { JsonObjectBuilder } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';

/**
 * Passes undefined through so that `ifPresent` can leave the key out; zero is still wrapped and
 * written.
 */
function asFloat(value: number | undefined): JsonFloat | undefined {
  return value === undefined ? undefined : new JsonFloat(value);
}

/** Temperatures held as floating point; each written only when present, always in float form (20.0). */
export class TemperatureReport {
  readonly dats: number | undefined;
  readonly rats: number | undefined;
  readonly indoor: number | undefined;

  constructor(fields: { dats?: number; rats?: number; indoor?: number } = {}) {
    this.dats = fields.dats;
    this.rats = fields.rats;
    this.indoor = fields.indoor;
  }

  /** An integer temperature is converted to floating point. */
  static fromJson(map: JsonMap): TemperatureReport {
    return new TemperatureReport({
      dats: readFloat(map, 'DATS'),
      rats: readFloat(map, 'RATS'),
      indoor: readFloat(map, 'Indoor'),
    });
  }

  toJson(): JsonMap {
    return new JsonObjectBuilder()
      .ifPresent('DATS', asFloat(this.dats))
      .ifPresent('RATS', asFloat(this.rats))
      .ifPresent('Indoor', asFloat(this.indoor))
      .build();
  }

  /**
   * Compares with `===`: two absent fields match, absent differs from 0, and a NaN field makes a
   * report unequal even to itself.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TemperatureReport &&
      other.dats === this.dats &&
      other.rats === this.rats &&
      other.indoor === this.indoor
    );
  }

  get hashCode(): number {
    return hashCombine(jsonHash(this.dats), jsonHash(this.rats), jsonHash(this.indoor));
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
