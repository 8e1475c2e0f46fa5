/*
 * Carries one optional boolean between its JSON form and a command object, with equality and hash
 * extended by that same value. Decoding goes through `fromJson`, encoding through the inherited
 * builder, which has already written "Cmd".
 */
import { hashCombine } from '../../base/equality.js';
import { jsonHash } from './JsonEquality.js';
import { type JsonMap, readBool, readCmd } from './JsonFields.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** Opens or closes the installer session, {"Cmd":"Session","Connection":true}. */
export class SessionRcpCommand extends RcpJsonCommand {
  readonly name = 'Session';

  constructor(readonly connection?: boolean) {
    super();
  }

  static fromJson(map: JsonMap): SessionRcpCommand {
    // The result is dropped because the class fixes `name` itself.
    readCmd(map);
    return new SessionRcpCommand(readBool(map, 'Connection'));
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().always('Connection', this.connection).build();
  }

  override equals(other: unknown): boolean {
    // The base check must come first: it proves both objects have the same class, which the cast
    // relies on.
    return super.equals(other) && (other as SessionRcpCommand).connection === this.connection;
  }

  override get hashCode(): number {
    return hashCombine(super.hashCode, jsonHash(this.connection));
  }
}
