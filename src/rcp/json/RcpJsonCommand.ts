import { stringHash } from '../../base/equality.js';
import type { JsonMap } from './JsonFields.js';
import { JsonObjectBuilder } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';

/** Root of every command kind. */
export abstract class RcpCommand {}

/** A JSON configuration command, named by its "Cmd" key. */
export abstract class RcpJsonCommand extends RcpCommand {
  /** The value of "Cmd"; each concrete class fixes its own. */
  abstract readonly name: string | undefined;

  /** The ordered object to write; the base form holds "Cmd" only. */
  toJson(): JsonMap {
    return this.jsonBuilder().build();
  }

  /** A builder that has written "Cmd" first. */
  protected jsonBuilder(): JsonObjectBuilder {
    return new JsonObjectBuilder().always('Cmd', this.name);
  }

  /**
   * Base rule: same class and same name. Requiring the same class keeps equality symmetric, so a command never
   * equals a raw command map that would not equal it back.
   */
  equals(other: unknown): boolean {
    return other instanceof RcpJsonCommand && other.constructor === this.constructor && other.name === this.name;
  }

  get hashCode(): number {
    return this.name === undefined ? 0 : stringHash(this.name);
  }

  /** The JSON text, for logs. */
  override toString(): string {
    return encodeJson(this.toJson());
  }
}

/** Marker of commands the thermostat sends unprompted; a message holding one is asynchronous. */
export abstract class RcpAsyncJsonCommand extends RcpJsonCommand {}
