/*
 * Models two thermostat messages about enrolment: a progress report on an accessory and the result
 * of leaving the mode. Both are built from a JSON map by their static factories, hold readonly
 * values and turn back into a map for sending. Their comparisons start with the base class's check
 * and then look at their own fields.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** The thermostat's report on enrolling an accessory ("EnrolDevice"). */
export class EnrolRcpCommand extends RcpJsonCommand {
  readonly name = 'EnrolDevice';
  readonly enrolStatus: JsonInt | undefined;
  readonly accType: JsonInt | undefined;
  readonly zoneId: JsonInt | undefined;
  readonly error: JsonInt | undefined;

  constructor(fields: { enrolStatus?: JsonInt; accType?: JsonInt; zoneId?: JsonInt; error?: JsonInt } = {}) {
    super();
    this.enrolStatus = fields.enrolStatus;
    this.accType = fields.accType;
    this.zoneId = fields.zoneId;
    this.error = fields.error;
  }

  static fromJson(map: JsonMap): EnrolRcpCommand {
    readCmd(map);
    // No field is demanded here: one that reads as undefined is stored as undefined, and it is
    // left to the caller to cope with it.
    return new EnrolRcpCommand({
      enrolStatus: readInt(map, 'EnrolStatus'),
      accType: readInt(map, 'AccType'),
      zoneId: readInt(map, 'ZoneID'),
      error: readInt(map, 'Error'),
    });
  }

  override toJson(): JsonMap {
    // The status and the error are written in every case, the accessory type and the zone just
    // when they are set.
    return this.jsonBuilder()
      .always('EnrolStatus', this.enrolStatus)
      .ifPresent('AccType', this.accType)
      .ifPresent('ZoneID', this.zoneId)
      .always('Error', this.error)
      .build();
  }

  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as EnrolRcpCommand;
    // The accessory type and the zone take no part: reports for zone 1 and zone 2 with the same
    // status and error are equal. An absent error is not replaced by 0 before comparing.
    return jsonEquals(that.enrolStatus, this.enrolStatus) && jsonEquals(that.error, this.error);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.enrolStatus), jsonHash(this.error));
  }
}

/** The thermostat's answer to leaving enrolment mode ("CancelEnrolMode"). */
export class CancelEnrolRcpCommand extends RcpJsonCommand {
  readonly name = 'CancelEnrolMode';

  constructor(readonly result?: JsonInt) {
    super();
  }

  static fromJson(map: JsonMap): CancelEnrolRcpCommand {
    readCmd(map);
    return new CancelEnrolRcpCommand(readInt(map, 'Result'));
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('Result', this.result).build();
  }

  override equals(other: unknown): boolean {
    // The && keeps the cast from being reached until the base comparison has accepted the other
    // object.
    return super.equals(other) && jsonEquals((other as CancelEnrolRcpCommand).result, this.result);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.result));
  }
}
