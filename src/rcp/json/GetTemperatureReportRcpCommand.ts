/*
 * Wraps an optional temperature report as a JSON command. `TemperatureReport` decodes and encodes
 * the nested object itself, and `equals` and `hashCode` both add the report to the base class's
 * own result.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readRecord } from './JsonFields.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';
import { TemperatureReport } from './TemperatureReport.js';

/** Asks for (request, no report) or carries the temperature report. */
export class GetTemperatureReportRcpCommand extends RcpJsonCommand {
  readonly name = 'GetTempReport';

  constructor(readonly temperatures?: TemperatureReport) {
    super();
  }

  static fromJson(map: JsonMap): GetTemperatureReportRcpCommand {
    readCmd(map);
    return new GetTemperatureReportRcpCommand(readRecord(map, 'Temperatures', TemperatureReport.fromJson));
  }

  override toJson(): JsonMap {
    // Without a report, `?.` yields undefined and the key is written as null, which `fromJson`
    // reads back as absent.
    return this.jsonBuilder().always('Temperatures', this.temperatures?.toJson()).build();
  }

  override equals(other: unknown): boolean {
    return super.equals(other) && jsonEquals((other as GetTemperatureReportRcpCommand).temperatures, this.temperatures);
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.temperatures));
  }
}
