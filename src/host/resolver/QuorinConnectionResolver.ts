import { background } from '../../base/background.js';
import { ArgumentError } from '../../base/errors.js';
import { CharacteristicUUIDModel } from '../../driver/CharacteristicUUIDModel.js';
import type { ThermostatPeripheral } from '../../driver/ThermostatPeripheral.js';
import { RcpHandshakeException } from '../../rcp/ble/RcpHandshakeException.js';
import { isTimeout, RcpMessageException } from '../../rcp/transport/RcpException.js';
import type { HostConfig } from '../api/CommonLibApi.js';
import { BleScanReports } from '../BleScanReports.js';
import { type HostSettings, readHostSettings } from '../HostSettings.js';
import type { QuorinApiRepository } from '../QuorinApiRepository.js';
import { deviceDetailsObject, record } from '../ResolverRecords.js';
import { QuorinApiResolverBase, resolverLogger } from './QuorinApiResolverBase.js';

const logger = resolverLogger;

/** The resolver's configuration, discovery, connection and device-details operations. */
export abstract class QuorinConnectionResolver extends QuorinApiResolverBase {
  private readonly _scans: BleScanReports;

  constructor(repository: QuorinApiRepository) {
    super(repository);
    this._scans = new BleScanReports(repository, logger);
  }

  /** Whether a scan report is still to come. */
  get scanTimer(): unknown {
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
    for (const ended of this._scans.endAll()) background(ended, 'Ending the scan', logger);
    await this.repository.bleService.stopScanning();
  }

  async connectBleDevice(mac: string | undefined): Promise<string | undefined> {
    const repository = this.repository;
    logger.debug(() => `Available Device List = ${peripheralsText(repository.peripherals)}`);
    let chosen: ThermostatPeripheral | undefined;
    for (const thermostat of repository.peripherals.values()) {
      if (thermostat.wifiMacAddress === mac) chosen = thermostat;
    }
    if (chosen === undefined) return record('device not found', 'unable_to_connect');
    repository.device = chosen;
    logger.debug(() => `Device filtered by macID ${chosen}`);
    try {
      // An object it replaced must let go of the thermostat's link before this one connects.
      await repository.releases;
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
    logger.debug(() => `Disconnect Command for device ${device ?? 'null'}`);
    try {
      await repository.communicationLogic.disconnectBleDevice(device);
      repository.device = undefined;
      return record('disconnect_device', 'disconnected');
    } catch (error) {
      this._logFailure('Error: ', error);
      return record('error', 'unable_to_disconnect');
    }
  }

  /**
   * A new client, the radio connection request, and the certificate verdict of its handshake: "true" or "false"
   * (PIN required), "certificate_validation_failed", or "failed" when the request failed for any other reason.
   */
  async sendConnectionRequest(): Promise<string | undefined> {
    try {
      await this.repository.createRcpClient();
      const outcome = await this.repository.communicationLogic.requestConnection();
      if (outcome.failed) {
        const refused = isCertificateRefusal(outcome.failure, this.repository);
        return record('sendConnectionRequest', refused ? 'certificate_validation_failed' : 'failed');
      }
      if (this.repository.isCertificateValid !== true) {
        return record('sendConnectionRequest', 'certificate_validation_failed');
      }
      return record('sendConnectionRequest', String(outcome.pinRequired ?? true));
    } catch (error) {
      this._logNoValue('sendConnectionRequest', error);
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
      this._logNoValue('sendPinRequest', error, [pin]);
      throw error;
    }
  }

  async getDeviceDetails(): Promise<string | undefined> {
    try {
      const details = await this.repository.communicationLogic.getDeviceDetails();
      const object = deviceDetailsObject(details);
      logger.debug(
        () => `DeviceId: ${details.deviceId} | Model: ${details.model} | Vrm: ${details.vRm} | Room: ${details.room}`,
      );
      return record('getDeviceDetails', 'success', [object]);
    } catch (error) {
      this._logNoValue('getDeviceDetails', error);
      throw error;
    }
  }

  /** Cancels every pending scan report and scan subscription. */
  async dispose(): Promise<void> {
    await this._scans.dispose();
  }

  private _store(settings: HostSettings, uuidModel: CharacteristicUUIDModel): void {
    this.repository.deviceType = settings.deviceType;
    this.repository.uuidModel = uuidModel;
    this.repository.certificateEnvironment = settings.certificateEnvironment;
    logger.debug(
      () =>
        `Plugin initialised: device type "${settings.deviceType}", environment ${settings.certificateEnvironment}, ${uuidModel}`,
    );
  }
}

/**
 * A connection request failed on the certificate: its handshake was refused before a certificate was accepted (the
 * host said no or failed, or M2 could not be checked), or it timed out while the host's verdict was still due. A
 * lost link is no refusal.
 */
function isCertificateRefusal(failure: unknown, repository: QuorinApiRepository): boolean {
  if (repository.isCertificateValid) return false;
  const cause = failure instanceof RcpMessageException && !isTimeout(failure) ? failure.wrappedError : failure;
  if (cause instanceof RcpHandshakeException) return cause.isRefused;
  return isTimeout(cause) && repository.isCertificateCheckStarted;
}

function peripheralsText(peripherals: ReadonlyMap<string, ThermostatPeripheral>): string {
  return `{${Array.from(peripherals, ([identifier, thermostat]) => `${identifier}: ${thermostat}`).join(', ')}}`;
}
