import { errorText } from '../../base/errors.js';
import type { Stream } from '../../base/streams/Stream.js';
import type { ScanResult } from '../../device/ScanResult.js';
import { maskSecrets } from '../../logger/maskSecrets.js';
import {
  ConnectionAuthenticationMessage,
  ConnectionAuthenticationResponse,
  ConnectionRequestMessage,
  ConnectionRequestResponse,
} from '../../rcp/radio/ConnectionMessages.js';
import {
  GetDeviceInformationMessage,
  GetDeviceInformationResponse,
} from '../../rcp/radio/DeviceInformationMessages.js';
import { Pin } from '../../rcp/radio/Pin.js';
import type { CharacteristicUUIDModel } from '../CharacteristicUUIDModel.js';
import { DeviceCommunicationState } from '../DeviceCommunicationState.js';
import { base64Encode, QuorinDeviceInformation } from '../QuorinDeviceInformation.js';
import { BleScanRelay } from './BleScanRelay.js';
import type { BleScanningService, ConnectableThermostat, ConnectionRequestOutcome } from './DeviceLogicContracts.js';
import { DeviceResponseException } from './DeviceResponseException.js';
import { logger, RcpDeviceCommunicationBase } from './RcpDeviceCommunicationBase.js';
import { scanPeriodMilliseconds } from './scanPeriod.js';

const DEVICE_ID = 'DeviceID';

/** Finding, connecting, authenticating and identifying a thermostat. */
export abstract class RcpConnectionOperations extends RcpDeviceCommunicationBase {
  private readonly _scans = new Set<BleScanRelay>();

  /**
   * Scans for the profile's service (everything without one) and stops scanning after `seconds` (10 when absent;
   * a period the platform timer cannot hold is an argument error).
   * The stop cannot be cancelled; the returned stream ends with it, or earlier when a newer scan starts.
   */
  override startBleScan(
    bleService: BleScanningService,
    uuidModel: CharacteristicUUIDModel | undefined,
    seconds?: number,
  ): Stream<ScanResult> {
    const periodMs = scanPeriodMilliseconds(seconds);
    const serviceUuid = uuidModel?.serviceUuid;
    const uuids = serviceUuid === undefined || serviceUuid === '' ? [] : [serviceUuid];
    const scan = new BleScanRelay(bleService.scan(uuids));
    // Only one scan runs at a time: an older stream gets no more results, so its listener is let go now.
    for (const older of Array.from(this._scans)) this._endScan(older);
    this._scans.add(scan);
    this._startTimer(periodMs, () => {
      stopScanning(bleService);
      this._endScan(scan);
    });
    return scan.stream;
  }

  /** Connects the thermostat's link with its default options; nothing without a thermostat. */
  override async connectBleDevice(device: ConnectableThermostat | undefined): Promise<void> {
    try {
      await device?.connect();
    } catch (error) {
      logger.error('Error: ' + errorText(error));
      throw error;
    }
  }

  /** Disconnects the thermostat, then disposes the client (kept in `rcpClient` until the next connection). */
  override async disconnectBleDevice(device: ConnectableThermostat | undefined): Promise<void> {
    try {
      await device?.disconnect();
      await this.rcpClient?.dispose();
    } catch (error) {
      logger.error('Error: ' + errorText(error));
      throw error;
    }
  }

  /** Opens the radio session; true when the thermostat asks for a PIN. False on any failure. */
  override async sendConnectionRequest(): Promise<boolean> {
    const outcome = await this.requestConnection();
    return !outcome.failed && outcome.pinRequired === true;
  }

  /** `sendConnectionRequest` that tells a failure apart from "no PIN required"; it never fails either. */
  override async requestConnection(): Promise<ConnectionRequestOutcome> {
    try {
      const answer = await this._radioAnswer(new ConnectionRequestMessage(), ConnectionRequestResponse);
      logger.debug(() => 'Communication request response = ' + answer.messageId);
      this._requireId(answer, ConnectionRequestResponse.id);
      return { failed: false, pinRequired: answer.authenticationRequired };
    } catch (error) {
      this._publish(DeviceCommunicationState.handShakeError);
      logger.error('Error in Connection Request: ' + errorText(error));
      return { failed: true, failure: error };
    }
  }

  /** Sends the PIN; the answer tells valid, invalid or attempts exhausted. */
  override async sendPinRequest(pin: string | undefined): Promise<ConnectionAuthenticationResponse> {
    try {
      const message = new ConnectionAuthenticationMessage(new Pin(pin));
      return await this._radioRequest(message, ConnectionAuthenticationResponse, 'Response code: ');
    } catch (error) {
      logger.error('Error in Connection Request: ' + maskSecrets(errorText(error), [pin]));
      throw error;
    }
  }

  /** The radio's device information with the certificate validated during the handshake. */
  override async getDeviceDetails(): Promise<QuorinDeviceInformation> {
    try {
      const answer = await this._radioRequest(new GetDeviceInformationMessage(), GetDeviceInformationResponse);
      const certificate = base64Encode(this.keyExchangeLogic?.validatedCertificate ?? new Uint8Array(0));
      const information = new QuorinDeviceInformation(answer.deviceInformation.map, certificate);
      return information.deviceId === undefined ? withRepairedDeviceId(information) : information;
    } catch (error) {
      this._publish(DeviceCommunicationState.handShakeError);
      logger.error('Error in fetching Device Information: ' + errorText(error));
      throw error;
    }
  }

  /** Also ends the streams of running scans. */
  override dispose(): void {
    super.dispose();
    for (const scan of Array.from(this._scans)) this._endScan(scan);
  }

  private _endScan(scan: BleScanRelay): void {
    this._scans.delete(scan);
    scan.end().then(undefined, (error: unknown) => logger.error('Ending the scan failed: ' + errorText(error)));
  }
}

function stopScanning(bleService: BleScanningService): void {
  const failed = (error: unknown) => logger.error('Stopping the scan failed: ' + errorText(error));
  try {
    bleService.stopScanning().then(undefined, failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * Some radios send the id under a key that merely contains "DeviceID" (with a blank in front, say): that entry
 * moves to "DeviceID", at the end of the map's order.
 */
function withRepairedDeviceId(information: QuorinDeviceInformation): QuorinDeviceInformation {
  const map = information.map;
  const key = Array.from(map.keys()).find((candidate) => candidate.includes(DEVICE_ID));
  if (key === undefined) throw new DeviceResponseException('No element: the device information has no DeviceID');
  const value = map.get(key) as string;
  map.delete(key);
  map.set(DEVICE_ID, value);
  return new QuorinDeviceInformation(map, information.deviceCertificate);
}
