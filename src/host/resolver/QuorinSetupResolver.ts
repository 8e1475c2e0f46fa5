/*
 * Turns the host's installer set-up calls into commands on the repository's `communicationLogic`
 * and answers each with a record text. Calls that return the device's answer go through `_answer`,
 * plain notices through `_fixed`; both helpers log a failure and resolve with a failure record, so
 * the host sees a code rather than a rejection. `getDeviceInfo` and the argument check of
 * `getList` are the exceptions: they reject. The class keeps no state of its own and does not
 * check that a session is open, so the order of open, reads and writes, and close is left to the
 * host.
 */
import { ArgumentError } from '../../base/errors.js';
import type { HostWires } from '../api/CommonLibApi.js';
import { answerRecord, answerText, openSessionObject, record, sessionConnectionValue } from '../ResolverRecords.js';
import { resolverLogger } from './QuorinApiResolverBase.js';
import { QuorinConnectionResolver } from './QuorinConnectionResolver.js';

const logger = resolverLogger;

/** The resolver's installer set-up operations and the set-up events that end an installation. */
export abstract class QuorinSetupResolver extends QuorinConnectionResolver {
  // Installer set-up.

  async openISUSession(): Promise<string | undefined> {
    // Written out instead of using `_answer` because the success record carries an object built
    // from the connection value, not the device's whole answer. An error while reading that value
    // ends in the same "failed" record as a failed command.
    try {
      logger.debug('Sending openISUSession Command');
      const answer = await this.repository.communicationLogic.openISUSession();
      logger.debug(() => `openISUSession response: ${answerText(answer)}`);
      const connected = sessionConnectionValue(answer);
      // `String` keeps the line printable whatever the value is, undefined included.
      logger.debug(() => `openISUSession connected value: ${String(connected)}`);
      return record('openISUSession', 'success', [openSessionObject(connected)]);
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('openISUSession', 'failed');
    }
  }

  /** Fails the host call on failure. */
  async getDeviceInfo(): Promise<string | undefined> {
    try {
      // The `await` has to stay inside the `try`: a returned, unawaited promise would reject past
      // the `catch` and the failure would go unlogged.
      return answerRecord('getDeviceInfo', await this.repository.communicationLogic.getDeviceInfo());
    } catch (error) {
      this._logNoValue('getDeviceInfo', error);
      // Rethrown after logging, so the host's call rejects and no failure record is built.
      throw error;
    }
  }

  /** An absent list or element fails the host call before anything is sent. */
  async getList(ids: (number | null)[] | undefined): Promise<string | undefined> {
    // Checked outside `_answer`, whose `catch` would turn the error into a "failed" record. As the
    // method is async, the throw still reaches the caller as a rejection.
    if (ids === undefined || ids === null) throw new ArgumentError('ids', 'The parameter list is required.');
    const list = ids.map((id, index) => {
      // One bad element refuses the whole list: [7, null] throws for identifier 1 and 7 is not
      // sent. An empty list passes and goes on to the logic.
      if (typeof id !== 'number') throw new ArgumentError('ids', `Parameter identifier ${index} is absent.`, id);
      return id;
    });
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'getList',
        failure: ['getList', 'failed'],
        start: 'Sending getList Command',
        responsePrefix: 'getList response: ',
      },
      () => logic.getList(list),
    );
  }

  setISU(id: number | undefined, value: number | undefined): Promise<string | undefined> {
    // Neither argument is checked here; an undefined id or value goes on to the logic as it is.
    // With no `start` text, the first debug line from this layer is the response.
    const logic = this.repository.communicationLogic;
    return this._answer({ message: 'setISU', failure: ['setISU', 'failed'], responsePrefix: 'setISU response: ' }, () =>
      logic.setISU(id, value),
    );
  }

  getNext(id: number | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'getNext', failure: ['getNext', 'failed'], responsePrefix: 'getNext response: ' },
      () => logic.getNext(id),
    );
  }

  getPrevious(id: number | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'getPrevious', failure: ['getPrevious', 'failed'], responsePrefix: 'getPrevious response: ' },
      () => logic.getPrevious(id),
    );
  }

  getAll(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer({ message: 'getAll', failure: ['getAll', 'failed'], responsePrefix: 'getAll response: ' }, () =>
      logic.getAll(),
    );
  }

  closeISUSession(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'closeISUSession',
        failure: ['closeISUSession', 'failed'],
        start: 'Sending closeISUSession Command',
        responsePrefix: 'closeISUSession response: ',
      },
      () => logic.closeISUSession(),
    );
  }

  sendISUConfigurationDone(): Promise<string | undefined> {
    // Sends the notice and leaves the link up, unlike `sendConfigurationDone`. Both fail with the
    // same record, "error" and "unable_to_configure", so only the debug line before the call tells
    // them apart.
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending ISU Configuration Done Command',
      'sendISUConfigurationDone',
      'unable_to_configure',
      () => logic.sendISUConfigurationDone(),
    );
  }

  // Set-up events; the three that end an installation disconnect the thermostat but keep it as `device`.

  sendDiyCancelled(): Promise<string | undefined> {
    // The disconnect follows only once the notice has resolved; a rejected notice skips it and the
    // link is left as it was. A failing disconnect also gives "unable_to_send_diy_cancelled", so
    // that code does not prove the notice went unsent.
    const logic = this.repository.communicationLogic;
    return this._fixed('Sending sendDiyCancelled Command', 'sendDiyCancelled', 'unable_to_send_diy_cancelled', () =>
      this._thenDisconnect(logic.sendDiyCancelled()),
    );
  }

  sendDiyCompleted(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed('Sending sendDiyCompleted Command', 'sendDiyCompleted', 'unable_to_send_diy_completed', () =>
      this._thenDisconnect(logic.sendDiyCompleted()),
    );
  }

  sendConfigurationDone(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed('Sending Configuration Done Command', 'sendConfigurationDone', 'unable_to_configure', () =>
      this._thenDisconnect(logic.sendConfigurationDone()),
    );
  }

  getEquipmentConfiguration(): Promise<string | undefined> {
    // From here down the failure records carry "error" as their message and name the operation in
    // the code alone. No `responsePrefix` is set either, so the answer's text is not logged by
    // `_answer`.
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'getEquipmentConfiguration',
        failure: ['error', 'equipment_configuration_error'],
        start: 'Get Equipment Configuration Command',
      },
      () => logic.getEquipmentConfiguration(),
    );
  }

  getTemperatureReport(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'getTemperatureReport',
        failure: ['error', 'temperature_report_error'],
        start: 'Get Temperature Report Command',
      },
      () => logic.getTemperatureReport(),
    );
  }

  installerTest(
    session: string | undefined,
    itMode: string | undefined,
    testStages: number | undefined,
  ): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'installerTest', failure: ['error', 'installer_test_error'], start: 'Installer Test Command' },
      () => logic.installerTest(session, itMode, testStages),
    );
  }

  getNextInterviewID(id: number | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'getNextInterviewID',
        failure: ['error', 'get_next_interview_error'],
        start: 'Get Next InterviewID Command',
      },
      () => logic.getNextInterviewID(id),
    );
  }

  getPreviousInterviewID(id: number | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      {
        message: 'getPreviousInterviewID',
        failure: ['error', 'get_previous_interview_error'],
        start: 'Get Previous InterviewID Command',
      },
      () => logic.getPreviousInterviewID(id),
    );
  }

  setInterviewID(id: number | undefined, value: number | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'setInterviewID', failure: ['error', 'set_interview_error'], start: 'Set InterviewID Command' },
      () => logic.setInterviewID(id, value),
    );
  }

  sensedTerminals(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'sensedTerminals', failure: ['error', 'sensed_terminals_error'], start: 'Sensed Terminals Command' },
      () => logic.sensedTerminals(),
    );
  }

  /** An absent key becomes "", an absent flag false; the host's entry order is kept. */
  setUserWires(wires: HostWires | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'setUserWires', failure: ['error', 'set_user_wires_error'], start: 'setUserWires Command' },
      () => {
        // Thrown inside the callback, so an absent map becomes the "set_user_wires_error" record,
        // where `getList` rejects for an absent list.
        if (wires === undefined || wires === null) throw new ArgumentError('wires', 'The wire map is required.');
        const map = new Map<string, boolean>();
        // For example, the entries (null, true) and ("Y", null) become "" with true and "Y" with
        // false. Keys that end up equal, such as null and "", share one entry: the last flag wins,
        // at the position of the first.
        for (const [wire, flag] of wires) map.set(wire ?? '', flag ?? false);
        return logic.setUserWires(map);
      },
    );
  }

  resetDevice(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'resetDevice', failure: ['error', 'reset_device_error'], start: 'resetDevice Command' },
      () => logic.restDevice(),
    );
  }

  diyEvent(evt: string | undefined): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._answer({ message: 'diyEvent', failure: ['error', 'diy_event_error'], start: 'diyEvent Command' }, () =>
      logic.diyEvent(evt),
    );
  }

  setDateTime(utc: string | undefined, zone: number | undefined): Promise<string | undefined> {
    // The message and failure code are capitalised differently from the method's name, so code
    // matching on the record must use these exact strings.
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'SetDateTime', failure: ['error', 'Set_DateTime_error'], start: 'setDateTime Command' },
      () => logic.setDateTime(utc, zone),
    );
  }
}
