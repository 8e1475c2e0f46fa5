/*
 * Turns installer set-up operations into JSON requests, each carrying one command in the driver's
 * session, and passes them to the request helpers inherited from the base class. Reads, steps and
 * writes go through `_jsonRequest`, which logs a failure and answers undefined, except that a
 * request too long to send still fails the call. Opening and closing the session use `_jsonAnswer`
 * directly, because their answers are rewritten afterwards and each handles failures in its own
 * way. The closing notice travels as a radio message instead. With no client set, the JSON
 * operations send nothing and resolve to undefined.
 */
import { ArgumentError, errorText } from '../../base/errors.js';
import { GetDeviceInfoRcpCommand } from '../../rcp/json/DeviceInfoRcpCommand.js';
import { GetAllRcpCommand, GetListRcpCommand } from '../../rcp/json/GetListRcpCommand.js';
import {
  GetNextInterviewRCPCommand,
  GetNextRcpCommand,
  GetPreviousRcpCommand,
} from '../../rcp/json/GetPositionalRcpCommand.js';
import type { JsonInt } from '../../rcp/json/JsonValue.js';
import { RcpCommandUi } from '../../rcp/json/RcpCommandUi.js';
import { RcpJsonMessage } from '../../rcp/json/RcpJsonMessage.js';
import { SessionRcpCommand } from '../../rcp/json/SessionRcpCommand.js';
import { SetNumberRcpCommand } from '../../rcp/json/SetRcpCommand.js';
import { ConfigurationDoneFlags } from '../../rcp/radio/ConfigurationDoneMessages.js';
import { GetPreviousInterviewIDRcpCommand, SetInterviewIDRcpCommand } from '../commands/InterviewRcpCommands.js';
import { DeviceResponseException } from './DeviceResponseException.js';
import { RcpConnectionOperations } from './RcpConnectionOperations.js';
import { driverMessage, logger } from './RcpDeviceCommunicationBase.js';

// The requests without arguments are fixed values, built once.
const OPEN_ISU_SESSION = driverMessage(new SessionRcpCommand(true));
const CLOSE_ISU_SESSION = driverMessage(new SessionRcpCommand(false));
const GET_DEVICE_INFO = driverMessage(GetDeviceInfoRcpCommand.instance);
const GET_ALL = driverMessage(new GetAllRcpCommand({ range: true, ui: RcpCommandUi.initial }));

/** Reading, walking and writing the installer set-up parameters and the interview questions. */
export abstract class RcpInstallerSetupOperations extends RcpConnectionOperations {
  /** Opens the ISU session; the answer always ends with a session command saying true. Fails on error. */
  override async openISUSession(): Promise<RcpJsonMessage | undefined> {
    try {
      // Awaited inside the try, so a failure of the client is logged here before the caller
      // receives it.
      const answer = await this._jsonAnswer('RcpJsonMessage: ', () => OPEN_ISU_SESSION);
      const normalised = withSessionFlag(answer, true);
      // After a rewrite the last entry is the session command just appended. With an absent answer
      // or one without a list, this is undefined and the log shows null.
      const appended = normalised?.configuration?.at(-1);
      logger.debug(() => 'all values response: ' + String(appended ?? null));
      return normalised;
    } catch (error) {
      logger.error('openISUSession: Error ' + errorText(error));
      throw error;
    }
  }

  /** Closes the ISU session; the answer always ends with a session command saying false. */
  override async closeISUSession(): Promise<RcpJsonMessage | undefined> {
    try {
      const answer = await this._jsonAnswer('closeISUSession RcpJsonMessage: ', () => CLOSE_ISU_SESSION);
      // Also inside the try: an answer without a session command makes `withSessionFlag` throw,
      // which here ends as a logged error and undefined, whereas `openISUSession` passes the same
      // failure on.
      return withSessionFlag(answer, false);
    } catch (error) {
      logger.error('closeISUSession: Error ' + errorText(error));
      return undefined;
    }
  }

  override getDeviceInfo(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'getDeviceInfo response: ', error: 'getDeviceInfo: Error ' },
      () => GET_DEVICE_INFO,
    );
  }

  override getList(ids: readonly JsonInt[] | undefined): Promise<RcpJsonMessage | undefined> {
    // The command is built inside the callback, so it is created only when a client is present,
    // and an error thrown while building it is handled like a failed request.
    return this._jsonRequest({ response: 'getList response: ', error: 'getList: Error ' }, () =>
      driverMessage(new GetListRcpCommand({ range: true, ids })),
    );
  }

  override setISU(id: JsonInt | undefined, value: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'setSelectableIsu response ', error: 'setISU: Error ' }, () =>
      driverMessage(new SetNumberRcpCommand({ id, value })),
    );
  }

  override getNext(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'getNext response: ', error: 'getNext: Error ' }, () =>
      driverMessage(new GetNextRcpCommand({ id, range: true, ui: RcpCommandUi.initial })),
    );
  }

  override getPrevious(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'getPrevious response: ', error: 'getPrevious: Error ' }, () =>
      driverMessage(new GetPreviousRcpCommand({ id, range: true, ui: RcpCommandUi.initial })),
    );
  }

  override getAll(): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'getAll response: ', error: 'getAll: Error ' }, () => GET_ALL);
  }

  override getNextInterviewID(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'getNextInterviewID response: ', error: 'getNextInterviewID: Error ' }, () =>
      driverMessage(new GetNextInterviewRCPCommand({ id, range: true, ui: RcpCommandUi.initial })),
    );
  }

  override getPreviousInterviewID(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest(
      { response: 'get Previous InterviewID response ', error: 'get Previous InterviewID: Error ' },
      () => driverMessage(new GetPreviousInterviewIDRcpCommand({ id, range: true, ui: RcpCommandUi.initial })),
    );
  }

  /** `value` is required when a client is present; without one the request is not built at all. */
  override setInterviewID(id: JsonInt | undefined, value: JsonInt | undefined): Promise<RcpJsonMessage | undefined> {
    return this._jsonRequest({ response: 'set InterviewID response ', error: 'set InterviewID: Error ' }, () => {
      // Thrown while `_jsonRequest` builds the message, so the caller sees a logged error and an
      // undefined answer, not a rejected promise.
      if (value === undefined) throw new ArgumentError('value', 'value must not be null', value);
      return driverMessage(new SetInterviewIDRcpCommand({ id, range: true, ui: RcpCommandUi.initial, value }));
    });
  }

  /** Announces the end of the installer set-up; never fails. */
  override sendISUConfigurationDone(): Promise<void> {
    // The outcome shows only on the state stream: `diyCompleted` once the radio acknowledges,
    // `noInternet` after any failure. The promise resolves in both cases.
    return this._configurationDone(ConfigurationDoneFlags.isuConfigurationDone, {
      success: 'Device ISU Configuration Completed',
      error: 'Error in sending config done: ',
    });
  }
}

/**
 * Reports the session as the driver asked for it, whatever the device said: every session command is taken out
 * of the answer's list and one with `connection` is appended, so it always ends the list.
 */
function withSessionFlag(answer: RcpJsonMessage | undefined, connection: boolean): RcpJsonMessage | undefined {
  const list = answer?.configuration;
  // Nothing to rewrite: the answer goes back unchanged, with no session command added.
  if (answer === undefined || list === undefined) return answer;
  // An empty list fails here too, since `some` finds nothing in it.
  if (!list.some((command) => command instanceof SessionRcpCommand)) {
    throw new DeviceResponseException('No element: the answer holds no Session command');
  }
  // Collected before the splice empties the list. For example, with `connection` true, a list of
  // session(false), A, session(false), B keeps A and B and becomes A, B, session(true).
  const kept = list.filter((command) => !(command instanceof SessionRcpCommand));
  // Rewrites the list in place; the message returned below is built from this same array.
  list.splice(0, list.length, ...kept, new SessionRcpCommand(connection));
  return new RcpJsonMessage(answer.session, list);
}
