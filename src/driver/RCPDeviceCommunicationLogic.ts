import { GetEquipmentConfigurationRcpCommand } from '../rcp/json/GetEquipmentConfigurationRcpCommand.js';
import { GetTemperatureReportRcpCommand } from '../rcp/json/GetTemperatureReportRcpCommand.js';
import { InstallerTestRcpCommand } from '../rcp/json/InstallerTestRcpCommand.js';
import { type JsonInt, JsonObject } from '../rcp/json/JsonValue.js';
import { RcpCommandMap } from '../rcp/json/RcpCommandMap.js';
import type { RcpJsonMessage } from '../rcp/json/RcpJsonMessage.js';
import { GetSensedTerminalsRCPCommand, SetUserWiresRCPCommand } from '../rcp/json/WiringRcpCommands.js';
import { ConfigurationDoneFlags } from '../rcp/radio/ConfigurationDoneMessages.js';
import { DiyEventRcpCommand, SetDateTimeCommand } from './commands/QuorinJsonRcpCommand.js';
import { driverMessage } from './logic/RcpDeviceCommunicationBase.js';
import { RcpWifiOperations } from './logic/RcpWifiOperations.js';

// The requests without arguments are fixed values, built once.
const GET_EQUIPMENT_CONFIGURATION = driverMessage(new GetEquipmentConfigurationRcpCommand());
const GET_TEMPERATURE_REPORT = driverMessage(new GetTemperatureReportRcpCommand());
const GET_SENSED_TERMINALS = driverMessage(new GetSensedTerminalsRCPCommand());
// The reset is no catalogue command: a raw object, "Cmd" then "Type".
const PERFORM_FACTORY_RESET = driverMessage(
  new RcpCommandMap(
    JsonObject.of([
      ['Cmd', 'PerformReset'],
      ['Type', 'Factory'],
    ]),
  ),
);

/**
 * The thermostat driver: one operation per device task, each sent through the current client (`rcpClient`),
 * checked against the answer it needs, logged, and its progress published on `stateController` (the first
 * constructor argument; the second may give the clock of its timers).
 */
export class RCPDeviceCommunicationLogic extends RcpWifiOperations {
  /** The whole configuration is done; never fails. */
  override sendConfigurationDone(): Promise<void> {
    return this._configurationDone(ConfigurationDoneFlags.configurationDone, {
      success: 'Device connection successfull',
      error: 'Error in sending config done: ',
    });
  }

  /** The DIY set-up is completed; never fails. */
  override sendDiyCompleted(): Promise<void> {
    return this._configurationDone(ConfigurationDoneFlags.diyCompleted, {
      success: 'sendDiyCompleted successfull',
      error: 'Error in sendDiyCompleted: ',
    });
  }

  /** The DIY set-up is cancelled; acknowledged with the same state as a completed one. Never fails. */
  override sendDiyCancelled(): Promise<void> {
    return this._configurationDone(ConfigurationDoneFlags.diyCancelled, {
      success: 'send Diy Cancelled successfull',
      error: 'Error in sendDiyCancelled: ',
    });
  }

  override getEquipmentConfiguration(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'getEquipmentConfiguration response: ', error: 'getEquipmentConfiguration: Error ' },
      () => GET_EQUIPMENT_CONFIGURATION,
    );
  }

  override getTemperatureReport(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'getTemperatureReport response: ', error: 'getTemperatureReport: Error ' },
      () => GET_TEMPERATURE_REPORT,
    );
  }

  override sensedTerminals(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'sensedTerminals response: ', error: 'sensedTerminals: Error ' },
      () => GET_SENSED_TERMINALS,
    );
  }

  /** An installer test; the stage list, fan and vent flags are always sent as null. */
  override installerTest(
    session: string | undefined,
    itMode: string | undefined,
    testStages: JsonInt | undefined,
  ): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'installerTest response: ', error: 'installerTest: Error ' }, () =>
      driverMessage(new InstallerTestRcpCommand({ session, itMode, testStages })),
    );
  }

  /** Declares the user's wiring, in the order of the given map. */
  override setUserWires(wires: ReadonlyMap<string, boolean> | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'setUserWires response ', error: 'setUserWires: Error ' }, () =>
      driverMessage(new SetUserWiresRCPCommand(wires === undefined ? undefined : JsonObject.of(wires))),
    );
  }

  /** Factory reset. */
  override restDevice(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'restDevice response ', error: 'restDevice: Error ' },
      () => PERFORM_FACTORY_RESET,
    );
  }

  override diyEvent(evt: string | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'diyEvent response ', error: 'diyEvent: Error ' }, () =>
      driverMessage(new DiyEventRcpCommand(evt)),
    );
  }

  /** Sets the thermostat's clock; an absent zone is sent as null. */
  override setDateTime(utc: string | undefined, zone: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'setDateTime response ', error: 'setDateTime: Error ' }, () =>
      driverMessage(new SetDateTimeCommand({ utc, zone })),
    );
  }
}
