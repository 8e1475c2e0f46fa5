/*
 * Carries an optional equipment configuration as a command that converts to and from a JSON map.
 * Decoding and encoding leave the nested object to `EquipmentConfiguration`, while `equals` and
 * `hashCode` both add the configuration to what the base class covers, so equal commands hash
 * alike.
 */
import { hashCombine } from '../../base/equality.js';
import { EquipmentConfiguration } from './EquipmentConfiguration.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readRecord } from './JsonFields.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** Asks for (request, no configuration) or reports the equipment configuration. */
export class GetEquipmentConfigurationRcpCommand extends RcpJsonCommand {
  readonly name = 'GetEquipmentConfig';

  constructor(readonly equipmentConfig?: EquipmentConfiguration) {
    super();
  }

  static fromJson(map: JsonMap): GetEquipmentConfigurationRcpCommand {
    readCmd(map);
    // A missing or null key gives undefined, which is the request form; a value that is not an
    // object throws.
    return new GetEquipmentConfigurationRcpCommand(readRecord(map, 'EquipmentConfig', EquipmentConfiguration.fromJson));
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('EquipmentConfig', this.equipmentConfig?.toJson()).build();
  }

  override equals(other: unknown): boolean {
    return (
      super.equals(other) &&
      jsonEquals((other as GetEquipmentConfigurationRcpCommand).equipmentConfig, this.equipmentConfig)
    );
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.equipmentConfig));
  }
}
