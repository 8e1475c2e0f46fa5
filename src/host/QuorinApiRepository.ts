import { background } from '../base/background.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { errorText } from '../base/errors.js';
import type { StreamSubscription } from '../base/streams/Stream.js';
import { BroadcastStreamController } from '../base/streams/StreamController.js';
import type { BluetoothService } from '../device/BluetoothService.js';
import { DeviceConnectionState } from '../device/DeviceConnectionState.js';
import type { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import { QuorinRcpCommandConverter } from '../driver/commands/QuorinRcpCommandConverter.js';
import type { ThermostatPeripheral } from '../driver/ThermostatPeripheral.js';
import { type LoggableObject, Logger } from '../logger/Logger.js';
import type { SessionTrace } from '../logger/SessionTrace.js';
import { BleRcpTransport } from '../rcp/ble/BleRcpTransport.js';
import type { RcpJsonCommandFactory } from '../rcp/json/RcpCommandJsonConverter.js';
import { RcpJsonCommand } from '../rcp/json/RcpJsonCommand.js';
import type { RcpPacket } from '../rcp/packet/RcpPacket.js';
import type { AsyncDeviceStatus, AsyncDeviceStatusError } from '../rcp/radio/AsyncDeviceStatus.js';
import { decodeRcpByteMessage } from '../rcp/radio/RadioMessageCatalogue.js';
import { SecurityType } from '../rcp/radio/SecurityType.js';
import type { WifiNetwork } from '../rcp/radio/WifiNetwork.js';
import { RcpClient } from '../rcp/transport/RcpClient.js';
import { CertificateEnvironment } from '../security/CertificateEnvironment.js';
import type { CryptoProvider } from '../security/CryptoProvider.js';
import { certificateNames } from '../security/certificateNames.js';
import { EncryptionKeyExchanger } from '../security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../security/EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from '../security/M4ApplicationKeyExchangeLogic.js';
import {
  M4ApplicationHandshakeState,
  M4ApplicationRcpCipherNegotiator,
} from '../security/M4ApplicationRcpCipherNegotiator.js';
import { ConnectionState } from '../wire/ConnectionState.js';
import { hostCallbackChannel } from '../wire/channels.js';
import type { DeviceWiFiStatus } from '../wire/DeviceWiFiStatus.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import type { HostSubscriptionApi } from './api/HostSubscriptionApi.js';
import { DeviceStatusConverter } from './DeviceStatusConverter.js';
import type { HostDeviceLogic } from './HostDeviceLogic.js';
import { notifyHost } from './notifyHost.js';

/** The host's certificate check, as the repository asks it. */
export interface DeviceCertificateValidator {
  validate(certificate: Uint8Array, environment: CertificateEnvironment): Promise<boolean | undefined>;
}

/** What the repository is built with; each module instance passes its own. */
export interface QuorinApiRepositoryCollaborators {
  /** The callbacks to the host. */
  hostApi: HostSubscriptionApi;
  /** The module's Bluetooth service. */
  bleService: BluetoothService;
  /** The driver logic; it lives as long as the repository. */
  communicationLogic: HostDeviceLogic;
  /** Asks the host whether a thermostat's certificate is acceptable. */
  certificateValidator: DeviceCertificateValidator;
  /** "QuorinApiRepository" by default. */
  logger?: Logger;
  /** The handshakes' cryptography; the one detected for the platform by default. */
  crypto?: CryptoProvider;
  /** The clock of the clients' time-outs and the scan reports; the system clock by default. */
  clock?: Clock;
  /** Records the session of every client it builds. */
  trace?: SessionTrace;
}

// First match wins; both spellings of the mixed WPA2 mode are real, with different codes.
const securityCodes: ReadonlyArray<readonly [string, number]> = [
  ['NONE', 0x0],
  ['WEP PERSONAL', 0x1],
  ['WEP SHARED', 0x8001],
  ['WPA PERSONAL TKIP', 0x200002],
  ['WPA PERSONAL AES', 0x200004],
  ['WPA2 PERSONAL Mixed', 0x200006],
  ['WPA2 PERSONAL AES', 0x400004],
  ['WPA2 PERSONAL TKIP', 0x400002],
  ['WPA2 PERSONAL MIXED', 0x400006],
  ['WPS OPEN', 0x10000000],
  ['WPS SECURE', 0x10000004],
  ['WPA3 PERSONAL AES', 0x800004],
  ['WPA3 WPA2 PERSONAL AES', 0xc00004],
];

/** Owns everything live in the module on behalf of the host operations. */
export class QuorinApiRepository implements LoggableObject {
  readonly hostApi: HostSubscriptionApi;
  /** Thermostats of the last BLE scan, by BLE identifier. */
  readonly peripherals = new Map<string, ThermostatPeripheral>();
  /** Every network of known security the Wi-Fi scans reported; only grows. */
  readonly wifiNetworks: WifiNetwork[] = [];
  /** The first listed network whose SSID matched the last Wi-Fi connection request. */
  selectedWifiNetwork: WifiNetwork | undefined = undefined;

  // Host configuration, set by the initialisation operations; absent until the first of them.

  /** The GATT profile scanned for and talked over. */
  uuidModel: CharacteristicUUIDModel | undefined = undefined;
  /** The device type key, e.g. "dorvik.d.holvane". */
  deviceType: string | undefined = undefined;
  /** Which authority the thermostat's certificate is checked against; production applies while absent. */
  certificateEnvironment: CertificateEnvironment | undefined = undefined;

  /** Verdict of the last device certificate check. */
  isCertificateValid = false;
  /** The current client's handshake has asked the host about a certificate (the verdict may still be due). */
  isCertificateCheckStarted = false;
  readonly communicationLogic: HostDeviceLogic;
  private _rcpClient: RcpClient | undefined;
  private _statusMessageSubscription: StreamSubscription<AsyncDeviceStatus> | undefined;
  private _statusErrorSubscription: StreamSubscription<AsyncDeviceStatusError> | undefined;
  private _device: ThermostatPeripheral | undefined;
  private _connectionStateSubscription: StreamSubscription<DeviceConnectionState> | undefined;

  readonly bleService: BluetoothService;
  readonly logger: Logger;
  readonly clock: Clock;
  /** The session trace's recorder, if any. */
  readonly trace: SessionTrace | undefined;
  private readonly _certificateValidator: DeviceCertificateValidator;
  private readonly _crypto: CryptoProvider | undefined;
  private readonly _pendingDisposals = new Set<Promise<void>>();
  /** Thermostat objects let go of, while they are disconnected and disposed. */
  private readonly _releases = new Set<Promise<void>>();
  private readonly _released = new WeakSet<ThermostatPeripheral>();

  constructor(collaborators: QuorinApiRepositoryCollaborators) {
    this.hostApi = collaborators.hostApi;
    this.bleService = collaborators.bleService;
    this.communicationLogic = collaborators.communicationLogic;
    this._certificateValidator = collaborators.certificateValidator;
    this._crypto = collaborators.crypto;
    this.logger = collaborators.logger ?? new Logger('QuorinApiRepository');
    this.clock = collaborators.clock ?? systemClock;
    this.trace = collaborators.trace;
  }

  get rcpClient(): RcpClient | undefined {
    return this._rcpClient;
  }

  /** Replaces the client and its two status relays. */
  set rcpClient(client: RcpClient | undefined) {
    this._cancel(this._statusMessageSubscription);
    this._cancel(this._statusErrorSubscription);
    this._statusMessageSubscription = undefined;
    this._statusErrorSubscription = undefined;
    this._rcpClient = client;
    if (client === undefined) return;
    this._statusMessageSubscription = client.statusMessages.listen(
      (message) => this._relayStatus(message),
      (error) => this.logger.debug('Status message stream error', { error }),
    );
    this._statusErrorSubscription = client.statusErrors.listen(
      (message) => this._relayError(message),
      (error) => this.logger.debug('Status error stream error', { error }),
    );
  }

  get statusMessageSubscription(): StreamSubscription<AsyncDeviceStatus> | undefined {
    return this._statusMessageSubscription;
  }

  get statusErrorSubscription(): StreamSubscription<AsyncDeviceStatusError> | undefined {
    return this._statusErrorSubscription;
  }

  get device(): ThermostatPeripheral | undefined {
    return this._device;
  }

  /** Replaces the current thermostat (absent allowed) and its connection state relay; the same one keeps its relay. */
  set device(device: ThermostatPeripheral | undefined) {
    // Re-subscribing would drop the states still on their way to the host.
    if (device !== undefined && device === this._device) return;
    this._cancel(this._connectionStateSubscription);
    this._connectionStateSubscription = undefined;
    const previous = this._device;
    this._device = device;
    // A previous device that no scan holds any more would keep its link and its reconnection loop.
    if (previous !== undefined && !this._holds(previous)) this.release(previous);
    if (device === undefined) return;
    this._connectionStateSubscription = device.connectionStateStream.listen(
      (state) => this._relayConnectionState(state),
      (error) => this.logger.debug('Connection state stream error', { error }),
    );
  }

  get connectionStateSubscription(): StreamSubscription<DeviceConnectionState> | undefined {
    return this._connectionStateSubscription;
  }

  /** Settles when every thermostat object let go of so far is disconnected and disposed. */
  get releases(): Promise<void> {
    return Promise.all(Array.from(this._releases)).then(() => undefined);
  }

  /**
   * Disconnects and disposes a thermostat object the module lets go of (dropped by a scan, or replaced as the
   * device), so its link, its listener and its reconnection loop end with it. Never the current device.
   */
  release(thermostat: ThermostatPeripheral): void {
    if (thermostat === this._device || this._released.has(thermostat)) return;
    this._released.add(thermostat);
    const release = this._disconnectAndDispose(thermostat);
    this._releases.add(release);
    background(
      release.finally(() => this._releases.delete(release)),
      `Releasing ${thermostat}`,
      this.logger,
    );
  }

  /**
   * Builds a new negotiator, transport and client for the current thermostat. The old client is disposed
   * first, and its transport with it, so a session of the old client can no longer act on the link.
   */
  async createRcpClient(): Promise<void> {
    this.isCertificateValid = false;
    this.isCertificateCheckStarted = false;
    const device = this._device;
    if (device === undefined) return;
    this.isReconnectionSupported(this.deviceType);
    const oldClient = this._rcpClient;
    // Started now, awaited after the new client is in place, so no operation runs in between; observed at
    // once, so a failed disposal is logged even if building the new client throws.
    const disposal = oldClient === undefined ? undefined : this._awaitDisposal(oldClient.dispose());

    const protocolVersion = EncryptionProtocolVersion.v2Client();
    const keyExchanger = new EncryptionKeyExchanger({
      nonceLength: 16,
      keyLength: 32,
      ...(this._crypto === undefined ? {} : { crypto: this._crypto }),
    });
    const keyExchangeLogic = new M4ApplicationKeyExchangeLogic({
      protocolVersion,
      responderIdLength: 6,
      keyExchanger,
      validate: (certificate) => this.validate(certificate),
    });
    const negotiator = new M4ApplicationRcpCipherNegotiator(keyExchangeLogic, {
      state: M4ApplicationHandshakeState.initiate,
      isNegotiated: false,
      isInitiator: true,
      outgoing: new BroadcastStreamController<RcpPacket>(),
    });
    const commandFactory: RcpJsonCommandFactory = (value) =>
      QuorinRcpCommandConverter.instance.fromObject(value, RcpJsonCommand);
    const transport = new BleRcpTransport(negotiator, device, commandFactory, decodeRcpByteMessage, {
      trace: this.trace,
    });
    this.rcpClient = new RcpClient(transport, { clock: this.clock, trace: this.trace });
    this.communicationLogic.rcpClient = this._rcpClient;
    this.communicationLogic.keyExchangeLogic = keyExchangeLogic;

    await disposal;
  }

  /** The certificate check of the handshake: the host decides; no answer counts as refused. */
  async validate(certificate: Uint8Array): Promise<boolean> {
    const environment = this.certificateEnvironment ?? CertificateEnvironment.production;
    this.isCertificateCheckStarted = true;
    let answer: boolean;
    try {
      answer = (await this._certificateValidator.validate(certificate, environment)) ?? false;
    } catch (error) {
      const message = `The host refused the device certificate: its check failed: ${errorText(error)}`;
      this.logger.error(message, { error });
      this._traceVerdict(certificate, 'failed', message);
      throw error;
    }
    if (!answer) this.logger.error('The host refused the device certificate.');
    this._traceVerdict(certificate, answer ? 'accepted' : 'refused');
    this.isCertificateValid = answer;
    return answer;
  }

  private _traceVerdict(certificate: Uint8Array, verdict: 'accepted' | 'refused' | 'failed', error?: string): void {
    const trace = this.trace;
    if (trace === undefined) return;
    const names = certificateNames(certificate);
    trace.record({
      kind: 'rcp.handshake',
      event: 'certificate',
      ...(names === undefined ? {} : { subject: names.subject, issuer: names.issuer }),
      verdict,
      ...(error === undefined ? {} : { error }),
    });
  }

  /** Automatic reconnection only for the device type that supports it. */
  isReconnectionSupported(deviceType: string | undefined): void {
    const device = this._device;
    if (device === undefined) return;
    device.shouldAutoReconnect = deviceType === deviceTypes.sarnith;
  }

  /** The security type of a host's security name; exact match, anything else is NONE. */
  getSecurityType(text: string | undefined): SecurityType {
    const code = securityCodes.find(([name]) => name === text)?.[1] ?? 0;
    return new SecurityType(code);
  }

  /** Stops the relays, disposes the client, and disconnects and disposes every thermostat object it holds. */
  async dispose(): Promise<void> {
    const client = this._rcpClient;
    const thermostats = new Set(this.peripherals.values());
    if (this._device !== undefined) thermostats.add(this._device);
    this.rcpClient = undefined;
    this.device = undefined;
    this.peripherals.clear();
    this.communicationLogic.rcpClient = undefined;
    this.communicationLogic.keyExchangeLogic = undefined;
    if (client !== undefined) await this._awaitDisposal(client.dispose());
    for (const thermostat of thermostats) this.release(thermostat);
    await this.releases;
    await Promise.all(Array.from(this._pendingDisposals));
  }

  /**
   * Scan results of one thermostat share its link: while the current device (another object for the same
   * thermostat) uses or builds that link, a dropped object lets it be.
   */
  private _linkBelongsToDevice(thermostat: ThermostatPeripheral): boolean {
    const device = this._device;
    if (device === undefined || device === thermostat || device.identifier !== thermostat.identifier) return false;
    return isLinkInUse(device);
  }

  /** Whether the last scan still holds this object. */
  private _holds(thermostat: ThermostatPeripheral): boolean {
    return this.peripherals.get(thermostat.identifier) === thermostat;
  }

  private async _disconnectAndDispose(thermostat: ThermostatPeripheral): Promise<void> {
    try {
      if (isLinkInUse(thermostat) && !this._linkBelongsToDevice(thermostat)) await thermostat.disconnect();
      await thermostat.dispose();
    } catch (error) {
      this.logger.error(`Releasing ${thermostat} failed: ${errorText(error)}`, { error });
    }
  }

  private _relayStatus(message: AsyncDeviceStatus): void {
    const status = this._convert(message);
    if (status === undefined) return;
    notifyHost(this.logger, this._channel('deviceStatus'), () => this.hostApi.deviceStatus(status));
  }

  private _relayError(message: AsyncDeviceStatusError): void {
    const status = this._convert(message);
    if (status === undefined) return;
    notifyHost(this.logger, this._channel('deviceError'), () => this.hostApi.deviceError(status));
  }

  private _relayConnectionState(state: DeviceConnectionState): void {
    const code = ConnectionState[state];
    notifyHost(this.logger, this._channel('connectionStateChanged'), () => this.hostApi.connectionStateChanged(code));
  }

  /** A status message with a body too short for its status byte is logged and not relayed. */
  private _convert(message: AsyncDeviceStatus): DeviceWiFiStatus | undefined {
    try {
      return DeviceStatusConverter.toPlatformDeviceStatus(message.deviceStatus);
    } catch (error) {
      this.logger.error(`Unreadable device status message: ${errorText(error)}`, { error });
      return undefined;
    }
  }

  private _channel(operation: string): string {
    return hostCallbackChannel(operation, this.hostApi.channelPrefix);
  }

  /** Delivery stops at once; the source's release is awaited by `dispose`. */
  private _cancel(subscription: StreamSubscription<unknown> | undefined): void {
    if (subscription === undefined) return;
    const cancelled = subscription.cancel();
    background(cancelled, 'Cancelling a relay', this.logger);
    // `dispose` waits for it whichever way it settles: its failure is logged once, above.
    const settled: Promise<void> = cancelled.then(ignore, ignore).finally(() => this._pendingDisposals.delete(settled));
    this._pendingDisposals.add(settled);
  }

  private async _awaitDisposal(disposal: Promise<void>): Promise<void> {
    this._pendingDisposals.add(disposal);
    try {
      await disposal;
    } catch (error) {
      this.logger.error(`Disposing the previous client failed: ${errorText(error)}`, { error });
    } finally {
      this._pendingDisposals.delete(disposal);
    }
  }
}

function ignore(): void {}

/** Whether the object is connected, connecting or reconnecting: one that is disconnected has no link to end. */
function isLinkInUse(thermostat: ThermostatPeripheral): boolean {
  const state = thermostat.recordedConnectionState;
  return state !== undefined && state !== DeviceConnectionState.disconnected;
}
