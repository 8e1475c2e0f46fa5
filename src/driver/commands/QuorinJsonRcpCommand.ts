import { type JsonMap, readCmd, readInt, readText } from '../../rcp/json/JsonFields.js';
import type { JsonInt } from '../../rcp/json/JsonValue.js';
import { RcpJsonCommand } from '../../rcp/json/RcpJsonCommand.js';

/** Base of the driver's own flat commands: a name and keys always written. Equal by class and name only. */
export abstract class QuorinJsonRcpCommand extends RcpJsonCommand {}

/** Sets the thermostat's clock: UTC date and time, and the time zone. */
export class SetDateTimeCommand extends QuorinJsonRcpCommand {
  readonly name = 'SetDateTime';
  readonly utc: string | undefined;
  readonly zone: JsonInt | undefined;

  constructor(fields: { utc?: string; zone?: JsonInt } = {}) {
    super();
    this.utc = fields.utc;
    this.zone = fields.zone;
  }

  static fromJson(map: JsonMap): SetDateTimeCommand {
    readCmd(map);
    return new SetDateTimeCommand({ utc: readText(map, 'Utc'), zone: readInt(map, 'Zone') });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('Utc', this.utc).always('Zone', this.zone).build();
  }
}

/** Reports a DIY set-up event. */
export class DiyEventRcpCommand extends QuorinJsonRcpCommand {
  readonly name = 'DIYEvent';

  constructor(readonly evt?: string) {
    super();
  }

  static fromJson(map: JsonMap): DiyEventRcpCommand {
    readCmd(map);
    return new DiyEventRcpCommand(readText(map, 'Evt'));
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('Evt', this.evt).build();
  }
}

/** Reads the device date code. */
export class GetDeviceDateCodeRcpCommand extends QuorinJsonRcpCommand {
  readonly name = 'GetDeviceDateCode';

  static fromJson(map: JsonMap): GetDeviceDateCodeRcpCommand {
    readCmd(map);
    return new GetDeviceDateCodeRcpCommand();
  }
}
