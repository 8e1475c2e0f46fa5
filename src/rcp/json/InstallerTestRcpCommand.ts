/*
 * Carries the fields of an installer test between a JSON map and a typed object. `fromJson` turns
 * a missing or null key into undefined and throws on a value of the wrong type, and `toJson`
 * writes undefined back as null. `equals` and `hashCode` leave out the same field, which keeps
 * them in agreement.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readBool, readBoolList, readCmd, readInt, readText } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** An installer test of the equipment stages ("InstTest"); every key always written. */
export class InstallerTestRcpCommand extends RcpJsonCommand {
  readonly name = 'InstTest';
  readonly session: string | undefined;
  readonly itMode: string | undefined;
  readonly testStages: JsonInt | undefined;
  readonly stageOnOff: readonly boolean[] | undefined;
  readonly fan: boolean | undefined;
  readonly vent: boolean | undefined;

  constructor(
    fields: {
      session?: string;
      itMode?: string;
      testStages?: JsonInt;
      stageOnOff?: readonly boolean[];
      fan?: boolean;
      vent?: boolean;
    } = {},
  ) {
    super();
    this.session = fields.session;
    this.itMode = fields.itMode;
    this.testStages = fields.testStages;
    this.stageOnOff = fields.stageOnOff;
    this.fan = fields.fan;
    this.vent = fields.vent;
  }

  static fromJson(map: JsonMap): InstallerTestRcpCommand {
    readCmd(map);
    // The stage list is checked element by element: [true, 1] is refused with an error naming
    // StageOnOff[1].
    return new InstallerTestRcpCommand({
      session: readText(map, 'Session'),
      itMode: readText(map, 'ItMode'),
      testStages: readInt(map, 'TestStages'),
      stageOnOff: readBoolList(map, 'StageOnOff'),
      fan: readBool(map, 'Fan'),
      vent: readBool(map, 'Vent'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Session', this.session)
      .always('ItMode', this.itMode)
      .always('TestStages', this.testStages)
      .always('StageOnOff', this.stageOnOff)
      .always('Fan', this.fan)
      .always('Vent', this.vent)
      .build();
  }

  /** "TestStages" is not compared. */
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as InstallerTestRcpCommand;
    // `stageOnOff` needs `jsonEquals` because `===` would compare array instances. Order matters,
    // so [true, false] differs from [false, true].
    return (
      that.session === this.session &&
      that.itMode === this.itMode &&
      jsonEquals(that.stageOnOff, this.stageOnOff) &&
      that.fan === this.fan &&
      that.vent === this.vent
    );
  }

  override get hashCode(): number {
    // Two commands that differ only in `testStages`, say 1 and 2, are equal and so must hash
    // alike; that is why it is missing here.
    return hashCombine(
      super.hashCode,
      jsonHash(this.session),
      jsonHash(this.itMode),
      jsonHash(this.stageOnOff),
      jsonHash(this.fan),
      jsonHash(this.vent),
    );
  }
}
