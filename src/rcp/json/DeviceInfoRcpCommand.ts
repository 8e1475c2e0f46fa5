/*
 * Holds two thermostat messages, a fixed request without fields and the report that answers with
 * model and versions. The report is read from a parsed JSON map by a static factory, kept in
 * readonly fields and written back through the builder the base class supplies. Equality and hash
 * use a subset of those fields.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt, readText } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** The request for the device information, {"Cmd":"GetDeviceInfo"}. */
export class GetDeviceInfoRcpCommand extends RcpJsonCommand {
  /**
   * The constructor is private, so this one shared object serves for every request.
   */
  static readonly instance = new GetDeviceInfoRcpCommand();
  readonly name = 'GetDeviceInfo';

  private constructor() {
    super();
  }
}

/** The thermostat's model and versions. */
export class DeviceInfoRcpCommand extends RcpJsonCommand {
  readonly name = 'DeviceInfo';
  readonly model: string | undefined;
  readonly ver: JsonInt | undefined;
  readonly swVer: string | undefined;
  readonly cfVer: string | undefined;
  readonly regStatus: string | undefined;

  constructor(fields: { model?: string; ver?: JsonInt; swVer?: string; cfVer?: string; regStatus?: string } = {}) {
    super();
    this.model = fields.model;
    this.ver = fields.ver;
    this.swVer = fields.swVer;
    this.cfVer = fields.cfVer;
    this.regStatus = fields.regStatus;
  }

  static fromJson(map: JsonMap): DeviceInfoRcpCommand {
    // The result is dropped; the call comes first so that an error it raises precedes any field
    // error.
    readCmd(map);
    return new DeviceInfoRcpCommand({
      model: readText(map, 'Model'),
      ver: readInt(map, 'Ver'),
      swVer: readText(map, 'SwVer'),
      cfVer: readText(map, 'CFVer'),
      regStatus: readText(map, 'RegStatus'),
    });
  }

  override toJson(): JsonMap {
    return this.jsonBuilder()
      .always('Model', this.model)
      .always('Ver', this.ver)
      .always('SwVer', this.swVer)
      .always('CFVer', this.cfVer)
      .always('RegStatus', this.regStatus)
      .build();
  }

  /** "CFVer" and "RegStatus" are not compared. */
  override equals(other: unknown): boolean {
    // The cast below checks nothing itself, so it relies on this base comparison having run first.
    if (!super.equals(other)) return false;
    const that = other as DeviceInfoRcpCommand;
    return that.model === this.model && jsonEquals(that.ver, this.ver) && that.swVer === this.swVer;
  }

  override get hashCode(): number {
    // Must draw on the same three fields as equals: two reports differing just in regStatus are
    // equal and so need one hash.
    return hashCombine(super.hashCode, jsonHash(this.model), jsonHash(this.ver), jsonHash(this.swVer));
  }
}
