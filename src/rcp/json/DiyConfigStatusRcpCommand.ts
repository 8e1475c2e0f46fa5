/*
 * Carries one module's set-up status between a JSON map and a typed object. Reading insists on the
 * module number and leaves the error optional, while comparison and hashing treat a missing error
 * as zero.
 */
import { hashCombine } from '../../base/equality.js';
import { jsonEquals, jsonHash } from './JsonEquality.js';
import { type JsonMap, readCmd, readInt } from './JsonFields.js';
import type { JsonInt } from './JsonValue.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';
import { RcpJsonDecodingError } from './RcpJsonDecodingError.js';

/** The DIY set-up status of one module ("DIYConfigStatus"); "Module" is required. */
export class DiyConfigStatusRcpCommand extends RcpJsonCommand {
  readonly name = 'DIYConfigStatus';
  readonly module: JsonInt;
  readonly error: JsonInt | undefined;

  constructor(fields: { module: JsonInt; error?: JsonInt }) {
    super();
    this.module = fields.module;
    this.error = fields.error;
  }

  static fromJson(map: JsonMap): DiyConfigStatusRcpCommand {
    readCmd(map);
    const module = readInt(map, 'Module');
    // Tests for undefined rather than falsiness, so module 0 is accepted.
    if (module === undefined) throw RcpJsonDecodingError.wrongValue('Module', 'int (required)', null);
    return new DiyConfigStatusRcpCommand({ module, error: readInt(map, 'Error') });
  }

  override toJson(): JsonMap {
    // The stored error is passed on as it is, without the 0 that equals assumes, so two equal
    // objects may be written differently.
    return this.jsonBuilder().always('Module', this.module).ifPresent('Error', this.error).build();
  }

  /** An absent error counts as 0. */
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const that = other as DiyConfigStatusRcpCommand;
    return jsonEquals(that.module, this.module) && jsonEquals(that.error ?? 0, this.error ?? 0);
  }

  override get hashCode(): number {
    // The same default as in equals: module 2 without an error and module 2 with error 0 are equal
    // and hash alike.
    return hashCombine(super.hashCode, jsonHash(this.module), jsonHash(this.error ?? 0));
  }
}
