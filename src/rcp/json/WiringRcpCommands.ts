import { type JsonMap, readCmd, readObject } from './JsonFields.js';
import { RcpJsonCommand } from './RcpJsonCommand.js';

/** Asks for, or reports, the terminals the thermostat senses; the object is held as decoded. */
export class GetSensedTerminalsRCPCommand extends RcpJsonCommand {
  readonly name = 'GetSensedTerminals';

  constructor(readonly sensedTerminals?: JsonMap) {
    super();
  }

  static fromJson(map: JsonMap): GetSensedTerminalsRCPCommand {
    readCmd(map);
    return new GetSensedTerminalsRCPCommand(readObject(map, 'sensedTerminals'));
  }

  /** Note the lower-case key. */
  override toJson(): JsonMap {
    return this.jsonBuilder().ifPresent('sensedTerminals', this.sensedTerminals).build();
  }
}

/** Declares the wiring the user made: wire name to flag, written back in its own key order. */
export class SetUserWiresRCPCommand extends RcpJsonCommand {
  readonly name = 'SetUserWires';

  constructor(readonly wires?: JsonMap) {
    super();
  }

  static fromJson(map: JsonMap): SetUserWiresRCPCommand {
    readCmd(map);
    return new SetUserWiresRCPCommand(readObject(map, 'Wires'));
  }

  override toJson(): JsonMap {
    return this.jsonBuilder().ifPresent('Wires', this.wires).build();
  }
}
