import type { Stream } from '../base/streams/Stream.js';
import type { ScanResult } from '../device/ScanResult.js';
import type { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import type {
  BleScanningService,
  ConnectableThermostat,
  ConnectionRequestOutcome,
  DeviceRcpClient,
  ValidatedCertificateSource,
} from '../driver/logic/DeviceLogicContracts.js';
import type { RcpJsonMessage } from '../rcp/json/RcpJsonMessage.js';
import type { WifiNetwork } from '../rcp/radio/WifiNetwork.js';
import type { WifiNetworkCredentials } from '../rcp/radio/WifiNetworkCredentials.js';

/** What the PIN answer tells the host. */
export interface PinAnswer {
  readonly isPinValid: boolean;
  readonly isPinInvalid: boolean;
  readonly pinAttemptsExhausted: boolean;
}

/** The device information the host receives, with the certificate validated during the handshake. */
export interface DeviceDetails {
  readonly deviceId: string | undefined;
  readonly model: string | undefined;
  readonly vRm: string | undefined;
  readonly room: string | undefined;
  readonly deviceCertificate: string;
}

/** The radio status answer: the network the radio is joined to. */
export interface RadioStatus {
  readonly ssid: string;
}

/**
 * What the host bridge needs of the thermostat driver logic (an `RCPDeviceCommunicationLogic`). The repository hands it each new client and
 * key exchange logic; the resolver calls its operations.
 */
export interface HostDeviceLogic {
  /** The client of the current thermostat (an `RcpClient`). */
  rcpClient: DeviceRcpClient | undefined;
  /** The handshake logic of that client (an `M4ApplicationKeyExchangeLogic`). */
  keyExchangeLogic: ValidatedCertificateSource | undefined;

  startBleScan(
    bleService: BleScanningService,
    uuidModel: CharacteristicUUIDModel | undefined,
    seconds: number | undefined,
  ): Stream<ScanResult>;
  connectBleDevice(device: ConnectableThermostat | undefined): Promise<void>;
  disconnectBleDevice(device: ConnectableThermostat | undefined): Promise<void>;
  sendConnectionRequest(): Promise<boolean | undefined>;
  /** The connection request with its failure, if any, in place of a false "no PIN required". */
  requestConnection(): Promise<ConnectionRequestOutcome>;
  sendPinRequest(pin: string | undefined): Promise<PinAnswer | undefined>;
  getDeviceDetails(): Promise<DeviceDetails>;

  openISUSession(): Promise<RcpJsonMessage | undefined>;
  closeISUSession(): Promise<RcpJsonMessage | undefined>;
  getDeviceInfo(): Promise<RcpJsonMessage | undefined>;
  getList(ids: number[]): Promise<RcpJsonMessage | undefined>;
  setISU(id: number | undefined, value: number | undefined): Promise<RcpJsonMessage | undefined>;
  getNext(id: number | undefined): Promise<RcpJsonMessage | undefined>;
  getPrevious(id: number | undefined): Promise<RcpJsonMessage | undefined>;
  getAll(): Promise<RcpJsonMessage | undefined>;
  getNextInterviewID(id: number | undefined): Promise<RcpJsonMessage | undefined>;
  getPreviousInterviewID(id: number | undefined): Promise<RcpJsonMessage | undefined>;
  setInterviewID(id: number | undefined, value: number | undefined): Promise<RcpJsonMessage | undefined>;
  sendISUConfigurationDone(): Promise<void>;

  fetchAvailableNetworks(): Promise<WifiNetwork[]>;
  connectToWifiNetwork(credentials: WifiNetworkCredentials): Promise<void>;
  fetchRadioStatus(): Promise<RadioStatus>;
  sendWiFiConfigurationDone(): Promise<void>;
  sendSkipWifiConfiguration(): Promise<void>;

  sendConfigurationDone(): Promise<void>;
  sendDiyCompleted(): Promise<void>;
  sendDiyCancelled(): Promise<void>;
  getEquipmentConfiguration(): Promise<RcpJsonMessage | undefined>;
  getTemperatureReport(): Promise<RcpJsonMessage | undefined>;
  sensedTerminals(): Promise<RcpJsonMessage | undefined>;
  installerTest(
    session: string | undefined,
    itMode: string | undefined,
    testStages: number | undefined,
  ): Promise<RcpJsonMessage | undefined>;
  setUserWires(wires: Map<string, boolean>): Promise<RcpJsonMessage | undefined>;
  restDevice(): Promise<RcpJsonMessage | undefined>;
  diyEvent(evt: string | undefined): Promise<RcpJsonMessage | undefined>;
  setDateTime(utc: string | undefined, zone: number | undefined): Promise<RcpJsonMessage | undefined>;
}
