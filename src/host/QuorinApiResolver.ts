import { ArgumentError } from '../base/errors.js';
import { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import type { ThermostatPeripheral } from '../driver/ThermostatPeripheral.js';
import { Logger } from '../logger/Logger.js';
import type { RcpJsonMessage } from '../rcp/json/RcpJsonMessage.js';
import { SecurityType } from '../rcp/radio/SecurityType.js';
import { SignalStrength } from '../rcp/radio/SignalStrength.js';
import { WifiNetworkCredentials } from '../rcp/radio/WifiNetworkCredentials.js';
import type { CommonLibApi, HostConfig, HostWires } from './api/CommonLibApi.js';
import { maskedFailure } from './api/maskedFailure.js';
import { BleScanReports } from './BleScanReports.js';
import { type HostSettings, readHostSettings } from './HostSettings.js';
import type { QuorinApiRepository } from './QuorinApiRepository.js';
import {
  answerRecord,
  answerText,
  deviceDetailsObject,
  listText,
  openSessionObject,
  record,
  sessionConnectionValue,
  wifiNetworkObject,
} from './ResolverRecords.js';

const logger = new Logger('QuorinApiResolver');

/** How an operation that returns the device's answer is logged and reported. */
interface AnswerOperation {
  /** The success record's message. */
  message: string;
  /** Message and code of the failure record. */
  failure: readonly [string, string];
  /** Debug line before the driver call. */
  start?: string;
  /** Debug prefix of the answer's text. */
  responsePrefix?: string;
}

/** Turns each host operation into a call on the repository and the driver, and its outcome into a reply. */
export class QuorinApiResolver implements CommonLibApi {
  private readonly _scans: BleScanReports;

  constructor(readonly repository: QuorinApiRepository) {
    this._scans = new BleScanReports(repository, logger);
  }

  /** Whether a scan report is still to come. */
  get scanTimer(): ReturnType<typeof setTimeout> | undefined {
    return this._scans.scanTimer;
  }

  // Configuration.

  /** Sets the device type, its GATT profile and the certificate environment; "Success", or nothing without a map. */
  async initializePlugin(config: HostConfig | undefined): Promise<string | undefined> {
    if (config === undefined || config === null) return undefined;
    const settings = readHostSettings(config);
    this._store(settings, CharacteristicUUIDModel.forDeviceType(settings.deviceType));
    return 'Success';
  }

  /** As `initializePlugin`, with the GATT profile made of the five given UUIDs; `extra` is not used. */
  async initializeCustomPlugin(
    config: HostConfig | undefined,
    uuid1: string,
    uuid2: string,
    uuid3: string,
    uuid4: string,
    uuid5: string,
    _extra?: string,
  ): Promise<string | undefined> {
    if (config === undefined || config === null) return undefined;
    const uuids = [uuid1, uuid2, uuid3, uuid4, uuid5];
    uuids.forEach((uuid, index) => {
      if (typeof uuid !== 'string') throw new ArgumentError(`uuid${index + 1}`, 'A custom profile UUID is required.');
    });
    const settings = readHostSettings(config);
    this._store(settings, new CharacteristicUUIDModel(uuid1, uuid2, uuid3, uuid4, uuid5));
    return 'Success';
  }

  // Discovery and connection.

  /** Scans for the configured service; the thermostats found go to the host when the period ends. */
  async startBleScan(seconds: number | undefined): Promise<void> {
    this._scans.start(seconds);
  }

  /** Stops the scan; no report follows for the scans stopped. */
  async stopBleScan(): Promise<void> {
    this._scans.endAll();
    await this.repository.bleService.stopScanning();
  }

  async connectBleDevice(mac: string | undefined): Promise<string | undefined> {
    const repository = this.repository;
    logger.debug(`Available Device List = ${peripheralsText(repository.peripherals)}`);
    let chosen: ThermostatPeripheral | undefined;
    for (const thermostat of repository.peripherals.values()) {
      if (thermostat.wifiMacAddress === mac) chosen = thermostat;
    }
    if (chosen === undefined) return record('device not found', 'unable_to_connect');
    repository.device = chosen;
    logger.debug(`Device filtered by macID ${chosen}`);
    try {
      await repository.communicationLogic.connectBleDevice(chosen);
      return record('connect_device', 'connecting');
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('error', 'unable_to_connect');
    }
  }

  async disconnectBleDevice(): Promise<string | undefined> {
    const repository = this.repository;
    const device = repository.device;
    logger.debug(`Disconnect Command for device ${device ?? 'null'}`);
    try {
      await repository.communicationLogic.disconnectBleDevice(device);
      repository.device = undefined;
      return record('disconnect_device', 'disconnected');
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('error', 'unable_to_disconnect');
    }
  }

  /** A new client, the radio connection request, and the certificate verdict of its handshake. */
  async sendConnectionRequest(): Promise<string | undefined> {
    try {
      await this.repository.createRcpClient();
      const pinRequired = (await this.repository.communicationLogic.sendConnectionRequest()) ?? true;
      if (this.repository.isCertificateValid !== true) {
        return record('sendConnectionRequest', 'certificate_validation_failed');
      }
      return record('sendConnectionRequest', String(pinRequired));
    } catch (error) {
      this._logFailure('Error in Connection Request: ', error);
      throw error;
    }
  }

  async sendPinRequest(pin: string | undefined): Promise<string | undefined> {
    try {
      const answer = await this.repository.communicationLogic.sendPinRequest(pin);
      let code = 'failed';
      if (answer?.isPinValid === true) code = 'connected';
      else if (answer?.isPinInvalid === true) code = 'wrongPin';
      else if (answer?.pinAttemptsExhausted === true) code = 'tooManyAttempts';
      return record('sendPinRequest', code);
    } catch (error) {
      this._logFailure('Error in Connection Request: ', error, [pin]);
      throw error;
    }
  }

  async getDeviceDetails(): Promise<string | undefined> {
    try {
      const details = await this.repository.communicationLogic.getDeviceDetails();
      const object = deviceDetailsObject(details);
      logger.debug(
        `DeviceId: ${details.deviceId} | Model: ${details.model} | Vrm: ${details.vRm} | Room: ${details.room}`,
      );
      return record('getDeviceDetails', 'success', [object]);
    } catch (error) {
      this._logFailure('Error in getDeviceDetails: ', error);
      throw error;
    }
  }

  // Installer set-up.

  async openISUSession(): Promise<string | undefined> {
    try {
      logger.debug('Sending openISUSession Command');
      const answer = await this.repository.communicationLogic.openISUSession();
      logger.debug(`openISUSession response: ${answerText(answer)}`);
      const connected = sessionConnectionValue(answer);
      logger.debug(`openISUSession connected value: ${String(connected)}`);
      return record('openISUSession', 'success', [openSessionObject(connected)]);
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('openISUSession', 'failed');
    }
  }

  /** Fails the host call on failure. */
  async getDeviceInfo(): Promise<string | undefined> {
    try {
      return answerRecord('getDeviceInfo', await this.repository.communicationLogic.getDeviceInfo());
    } catch (error) {
      this._logFailure('Error in getDeviceInfo: ', error);
      throw error;
    }
  }

  /** An absent list or element fails the host call before anything is sent. */
  async getList(ids: (number | null)[] | undefined): Promise<string | undefined> {
    if (ids === undefined || ids === null) throw new ArgumentError('ids', 'The parameter list is required.');
    const list = ids.map((id, index) => {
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
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending ISU Configuration Done Command',
      'sendISUConfigurationDone',
      'unable_to_configure',
      () => logic.sendISUConfigurationDone(),
    );
  }

  // Wi-Fi provisioning.

  /** The networks of known security; no failure handling of its own. */
  async startWiFiScan(): Promise<string | undefined> {
    const networks = await this.repository.communicationLogic.fetchAvailableNetworks();
    const list: unknown[] = [];
    for (const network of networks) {
      const security = network.securityType.toString();
      logger.debug(`SSID: ${network.ssid} | SecurityType: ${security} | SignalStrength: ${network.signalStrength}`);
      if (security === SecurityType.unknownText) continue;
      list.push(wifiNetworkObject(network));
      this.repository.wifiNetworks.push(network);
    }
    return record('scan_wifi_list', 'scan_wifi_list', list);
  }

  /** Sends the host's credentials for a scanned network; an SSID no scan reported fails the host call. */
  async connectToWifiNetwork(
    ssid: string | undefined,
    password: string | undefined,
    securityType: string | undefined,
  ): Promise<string | undefined> {
    const repository = this.repository;
    logger.debug(`Available WIfi List = ${listText(repository.wifiNetworks)}`);
    const network = repository.wifiNetworks.find((candidate) => candidate.ssid === ssid);
    if (network === undefined) throw new ArgumentError('ssid', 'No Wi-Fi scan reported this SSID.', ssid);
    repository.selectedWifiNetwork = network;
    // The scanned network's text: the password is never part of a log line.
    logger.debug(`Wifi filtered by ssid ${network}`);
    try {
      if (ssid === undefined || password === undefined || securityType === undefined) {
        throw new ArgumentError('credentials', 'The SSID, the password and the security name are all required.');
      }
      const credentials = new WifiNetworkCredentials({
        ssid,
        password,
        securityType: repository.getSecurityType(securityType),
        signalStrength: SignalStrength.excellent,
      });
      await repository.communicationLogic.connectToWifiNetwork(credentials);
      return record('connectToWifiNetwork', 'connectingToWifi');
    } catch (error) {
      this._logFailure('Error in connectToWifiNetwork: ', error, [password]);
      return record('error', 'unable_to_connect');
    }
  }

  async fetchRadioStatus(): Promise<string | undefined> {
    try {
      logger.debug('Sending fetchRadioStatus Command');
      const status = await this.repository.communicationLogic.fetchRadioStatus();
      return record('fetchRadioStatus', 'fetchRadioStatus', [new Map([['ssid', status.ssid]])]);
    } catch (error) {
      this._logFailure('Error in fetchRadioStatus: ', error);
      return record('error', 'fetchRadioStatus');
    }
  }

  sendWifiConfigurationDone(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending Wifi Configuration Done Command',
      'sendWifiConfigurationDone',
      'unable_to_configure',
      () => logic.sendWiFiConfigurationDone(),
    );
  }

  sendSkipWifiConfiguration(): Promise<string | undefined> {
    const logic = this.repository.communicationLogic;
    return this._fixed(
      'Sending Skip WiFi Configuration Command',
      'sendSkipWifiConfiguration',
      'unable_to_send_skip_wifi_configuration',
      () => logic.sendSkipWifiConfiguration(),
    );
  }

  // Set-up events; the three that end an installation disconnect the thermostat but keep it as `device`.

  sendDiyCancelled(): Promise<string | undefined> {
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
        if (wires === undefined || wires === null) throw new ArgumentError('wires', 'The wire map is required.');
        const map = new Map<string, boolean>();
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
    const logic = this.repository.communicationLogic;
    return this._answer(
      { message: 'SetDateTime', failure: ['error', 'Set_DateTime_error'], start: 'setDateTime Command' },
      () => logic.setDateTime(utc, zone),
    );
  }

  /** Cancels every pending scan report and scan subscription. */
  async dispose(): Promise<void> {
    await this._scans.dispose();
  }

  private async _answer(
    operation: AnswerOperation,
    call: () => Promise<RcpJsonMessage | undefined>,
  ): Promise<string | undefined> {
    try {
      if (operation.start !== undefined) logger.debug(operation.start);
      const answer = await call();
      if (operation.responsePrefix !== undefined) logger.debug(`${operation.responsePrefix}${answerText(answer)}`);
      return answerRecord(operation.message, answer);
    } catch (error) {
      this._logFailure('Error: ', error);
      return record(operation.failure[0], operation.failure[1]);
    }
  }

  private async _fixed(
    start: string,
    message: string,
    failureCode: string,
    call: () => Promise<void>,
  ): Promise<string | undefined> {
    try {
      logger.debug(start);
      await call();
      return record(message, 'success');
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('error', failureCode);
    }
  }

  /** After a notice that ends the installation: the link goes, the thermostat stays the repository's device. */
  private async _thenDisconnect(notice: Promise<void>): Promise<void> {
    await notice;
    await this.repository.communicationLogic.disconnectBleDevice(this.repository.device);
  }

  /** `secrets`: the PIN or password the operation carried; never part of the line. */
  private _logFailure(prefix: string, error: unknown, secrets: readonly (string | undefined)[] = []): void {
    const failure = maskedFailure(error, secrets);
    logger.error(`${prefix}${failure.text}`, failure.error === undefined ? {} : { error: failure.error });
  }

  private _store(settings: HostSettings, uuidModel: CharacteristicUUIDModel): void {
    this.repository.deviceType = settings.deviceType;
    this.repository.uuidModel = uuidModel;
    this.repository.certificateEnvironment = settings.certificateEnvironment;
    logger.debug(
      `Plugin initialised: device type "${settings.deviceType}", environment ${settings.certificateEnvironment}, ${uuidModel}`,
    );
  }
}

function peripheralsText(peripherals: ReadonlyMap<string, ThermostatPeripheral>): string {
  return `{${Array.from(peripherals, ([identifier, thermostat]) => `${identifier}: ${thermostat}`).join(', ')}}`;
}
