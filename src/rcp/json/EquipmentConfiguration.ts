/*
 * Describes the heating and cooling equipment as a tree of value objects: a main record with
 * flags, a system type and stage counts, and two nested records for heating and cooling stages.
 * Reading goes from the top down, each nested map being handed to its own class, and writing goes
 * back the same way. These records are not commands, so they use the JSON builder directly and
 * read no command name. Comparison is by value throughout, and text output is the encoded JSON.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readBool, readInt, readObject, readText } from './JsonFields.js';
import { type JsonInt, JsonObjectBuilder } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';

/** Numbers of heating stages by kind; every key always written. */
export class NHtStages {
  readonly heat: JsonInt | undefined;
  readonly radiant: JsonInt | undefined;
  readonly compressor: JsonInt | undefined;
  readonly backup: JsonInt | undefined;

  constructor(fields: { heat?: JsonInt; radiant?: JsonInt; compressor?: JsonInt; backup?: JsonInt } = {}) {
    this.heat = fields.heat;
    this.radiant = fields.radiant;
    this.compressor = fields.compressor;
    this.backup = fields.backup;
  }

  static fromJson(map: JsonMap): NHtStages {
    return new NHtStages({
      heat: readInt(map, 'Heat'),
      radiant: readInt(map, 'Radiant'),
      compressor: readInt(map, 'Compressor'),
      backup: readInt(map, 'Backup'),
    });
  }

  /**
   * This map is also the basis of equals, hashCode and toString, so a key added or dropped here
   * changes what counts as equal.
   */
  toJson(): JsonMap {
    return new JsonObjectBuilder()
      .always('Heat', this.heat)
      .always('Radiant', this.radiant)
      .always('Compressor', this.compressor)
      .always('Backup', this.backup)
      .build();
  }

  equals(other: unknown): boolean {
    // Compares the written forms, so a new field takes part once toJson writes it. The instanceof
    // test comes first because other may be anything, even null.
    return other instanceof NHtStages && jsonEquals(other.toJson(), this.toJson());
  }

  get hashCode(): number {
    // Hashes the same map that equals compares, which keeps equal objects on equal hashes. The map
    // is built anew at each call.
    return jsonHash(this.toJson());
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** Numbers of cooling stages by kind; every key always written. */
export class NClStages {
  readonly cool: JsonInt | undefined;
  readonly compressor: JsonInt | undefined;

  constructor(fields: { cool?: JsonInt; compressor?: JsonInt } = {}) {
    this.cool = fields.cool;
    this.compressor = fields.compressor;
  }

  static fromJson(map: JsonMap): NClStages {
    return new NClStages({ cool: readInt(map, 'Cool'), compressor: readInt(map, 'Compressor') });
  }

  toJson(): JsonMap {
    return new JsonObjectBuilder().always('Cool', this.cool).always('Compressor', this.compressor).build();
  }

  equals(other: unknown): boolean {
    // Unlike NHtStages, this class compares field by field, so a new field must be added here and
    // in hashCode by hand, as well as in toJson.
    return (
      other instanceof NClStages && jsonEquals(other.cool, this.cool) && jsonEquals(other.compressor, this.compressor)
    );
  }

  get hashCode(): number {
    return hashCombine(jsonHash(this.cool), jsonHash(this.compressor));
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** The equipment the thermostat has detected or been given; every key always written. */
export class EquipmentConfiguration {
  readonly isHt: boolean | undefined;
  readonly isCl: boolean | undefined;
  readonly isEmHt: boolean | undefined;
  readonly isFan: boolean | undefined;
  readonly isVent: boolean | undefined;
  /** The heating system type, in the thermostat's own words. */
  readonly htSysT: string | undefined;
  readonly nHtStages: NHtStages | undefined;
  readonly nClStages: NClStages | undefined;
  readonly nEmStages: JsonInt | undefined;

  /**
   * Nothing is defaulted: a flag that is left out stays undefined and does not become false, and
   * calling without an argument leaves every member undefined.
   */
  constructor(
    fields: {
      isHt?: boolean;
      isCl?: boolean;
      isEmHt?: boolean;
      isFan?: boolean;
      isVent?: boolean;
      htSysT?: string;
      nHtStages?: NHtStages;
      nClStages?: NClStages;
      nEmStages?: JsonInt;
    } = {},
  ) {
    this.isHt = fields.isHt;
    this.isCl = fields.isCl;
    this.isEmHt = fields.isEmHt;
    this.isFan = fields.isFan;
    this.isVent = fields.isVent;
    this.htSysT = fields.htSysT;
    this.nHtStages = fields.nHtStages;
    this.nClStages = fields.nClStages;
    this.nEmStages = fields.nEmStages;
  }

  static fromJson(map: JsonMap): EquipmentConfiguration {
    // Both nested maps are fetched before the flat fields, but their contents are parsed further
    // down, while the argument object is being built.
    const heating = readObject(map, 'NHtStages');
    const cooling = readObject(map, 'NClStages');
    return new EquipmentConfiguration({
      isHt: readBool(map, 'IsHt'),
      isCl: readBool(map, 'IsCl'),
      isEmHt: readBool(map, 'IsEmHt'),
      isFan: readBool(map, 'IsFan'),
      isVent: readBool(map, 'IsVent'),
      htSysT: readText(map, 'HtSysT'),
      nHtStages: heating === undefined ? undefined : NHtStages.fromJson(heating),
      nClStages: cooling === undefined ? undefined : NClStages.fromJson(cooling),
      nEmStages: readInt(map, 'NEmStages'),
    });
  }

  /**
   * A missing stage record passes undefined to the builder through ?., whereas a present one is
   * first turned into its own map. For example, heating stages with heat 2 nest a map whose Heat
   * is 2 under NHtStages.
   */
  toJson(): JsonMap {
    return new JsonObjectBuilder()
      .always('IsHt', this.isHt)
      .always('IsCl', this.isCl)
      .always('IsEmHt', this.isEmHt)
      .always('IsFan', this.isFan)
      .always('IsVent', this.isVent)
      .always('HtSysT', this.htSysT)
      .always('NHtStages', this.nHtStages?.toJson())
      .always('NClStages', this.nClStages?.toJson())
      .always('NEmStages', this.nEmStages)
      .build();
  }

  /** Equal when every member is equal (nested stage records by value). */
  equals(other: unknown): boolean {
    // Nested records have already become plain maps here, so their own equals methods are not
    // called.
    return other instanceof EquipmentConfiguration && jsonEquals(other.toJson(), this.toJson());
  }

  get hashCode(): number {
    // Covers the nested stages too, since they are part of the map: changing just the compressor
    // count yields a different map to hash.
    return jsonHash(this.toJson());
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
