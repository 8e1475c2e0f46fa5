/*
 * Fixes the set of tasks a caller can ask of a thermostat driver, without any transport of its
 * own: apart from keeping the state controller and the clock, everything is left to subclasses. A
 * task's result comes back through its promise, while progress goes out separately on
 * `stateController`, so a caller that wants both has to listen before starting the task. Many
 * parameters and JSON answers may be undefined, and callers must handle an absent answer as well
 * as a rejected promise.
 */
import { type Clock, systemClock } from '../base/Clock.js';
import type { Disposable } from '../base/Disposable.js';
import type { Stream } from '../base/streams/Stream.js';
import type { BroadcastStreamController } from '../base/streams/StreamController.js';
import type { ScanResult } from '../device/ScanResult.js';
import type { JsonInt } from '../rcp/json/JsonValue.js';
import type { RcpJsonMessage } from '../rcp/json/RcpJsonMessage.js';
import type { ConnectionAuthenticationResponse } from '../rcp/radio/ConnectionMessages.js';
import type { GetRadioStatusResponse } from '../rcp/radio/WifiMessages.js';
import type { WifiNetwork } from '../rcp/radio/WifiNetwork.js';
import type { WifiNetworkCredentials } from '../rcp/radio/WifiNetworkCredentials.js';
import type { CharacteristicUUIDModel } from './CharacteristicUUIDModel.js';
import type { DeviceCommunicationState } from './DeviceCommunicationState.js';
import type {
  BleScanningService,
  ConnectableThermostat,
  ConnectionRequestOutcome,
} from './logic/DeviceLogicContracts.js';
import type { QuorinDeviceInformation } from './QuorinDeviceInformation.js';

/** The device tasks of a thermostat driver, each one operation; progress goes out on `stateController`. */
export abstract class DeviceCommunicationLogic implements Disposable {
  /** The clock of the logic's timers and waits. */
  readonly clock: Clock;

  /** `stateController` is owned by whoever builds the logic; the logic only publishes on it and never closes it. */
  constructor(
    readonly stateController: BroadcastStreamController<DeviceCommunicationState | undefined>,
    options: { clock?: Clock } = {},
  ) {
    // One clock for the whole logic, so a test that passes its own controls the waits of
    // subclasses that use this field.
    this.clock = options.clock ?? systemClock;
  }

  // Connection and authentication.
  abstract startBleScan(
    bleService: BleScanningService,
    uuidModel: CharacteristicUUIDModel | undefined,
    seconds?: number,
  ): Stream<ScanResult>;
  abstract connectBleDevice(device: ConnectableThermostat | undefined): Promise<void>;
  abstract disconnectBleDevice(device: ConnectableThermostat | undefined): Promise<void>;
  abstract sendConnectionRequest(): Promise<boolean>;
  abstract requestConnection(): Promise<ConnectionRequestOutcome>;
  abstract sendPinRequest(pin: string | undefined): Promise<ConnectionAuthenticationResponse>;
  /**
   * The result also carries the certificate validated during the handshake, so the handshake has
   * to come first.
   */
  abstract getDeviceDetails(): Promise<QuorinDeviceInformation>;

  // Installer set-up and the interview walk.
  abstract openISUSession(): Promise<RcpJsonMessage | undefined>;
  abstract closeISUSession(): Promise<RcpJsonMessage | undefined>;
  abstract getDeviceInfo(): Promise<RcpJsonMessage | undefined>;
  abstract getList(ids: readonly JsonInt[] | undefined): Promise<RcpJsonMessage | undefined>;
  abstract setISU(id: JsonInt | undefined, value: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract getNext(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract getPrevious(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract getAll(): Promise<RcpJsonMessage | undefined>;
  abstract getNextInterviewID(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract getPreviousInterviewID(id: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract setInterviewID(id: JsonInt | undefined, value: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;
  abstract sendISUConfigurationDone(): Promise<void>;

  // Wi-Fi provisioning.
  abstract fetchAvailableNetworks(): Promise<WifiNetwork[]>;
  abstract connectToWifiNetwork(credentials: WifiNetworkCredentials): Promise<void>;
  abstract fetchRadioStatus(): Promise<GetRadioStatusResponse>;
  abstract sendWiFiConfigurationDone(): Promise<void>;
  abstract sendSkipWifiConfiguration(): Promise<void>;

  // Set-up events and device operations.
  abstract sendConfigurationDone(): Promise<void>;
  abstract sendDiyCompleted(): Promise<void>;
  abstract sendDiyCancelled(): Promise<void>;
  /**
   * This request and the next two take no arguments; `RCPDeviceCommunicationLogic` builds their
   * messages once, when its module loads, and sends the same objects each time.
   */
  abstract getEquipmentConfiguration(): Promise<RcpJsonMessage | undefined>;
  abstract getTemperatureReport(): Promise<RcpJsonMessage | undefined>;
  abstract sensedTerminals(): Promise<RcpJsonMessage | undefined>;
  abstract installerTest(
    session: string | undefined,
    itMode: string | undefined,
    testStages: JsonInt | undefined,
  ): Promise<RcpJsonMessage | undefined>;
  /**
   * The map's insertion order is the order in which the wires are sent. An undefined map is passed
   * on as undefined, which is not the same as an empty map: that one becomes an empty JSON object.
   */
  abstract setUserWires(wires: ReadonlyMap<string, boolean> | undefined): Promise<RcpJsonMessage | undefined>;
  /**
   * Despite the short name this is a factory reset: the implementation sends "Cmd" `PerformReset`
   * with "Type" `Factory`.
   */
  abstract restDevice(): Promise<RcpJsonMessage | undefined>;
  /**
   * An undefined event does not drop the field: the command writes the "Evt" key in every case.
   */
  abstract diyEvent(evt: string | undefined): Promise<RcpJsonMessage | undefined>;
  /**
   * Both "Utc" and "Zone" are written even when absent, so leaving out an argument does not
   * shorten the message.
   */
  abstract setDateTime(utc: string | undefined, zone: JsonInt | undefined): Promise<RcpJsonMessage | undefined>;

  /** Releases the logic's own timers; for teardown only. */
  abstract dispose(): void;
}
