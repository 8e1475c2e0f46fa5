import { bytesToHex } from '../base/bytes.js';
import { type Clock, systemClock } from '../base/Clock.js';
import { ArgumentError, errorText } from '../base/errors.js';
import { parseMacAddress } from '../base/macAddress.js';
import { CharacteristicUUIDModel } from '../driver/CharacteristicUUIDModel.js';
import { Logger } from '../logger/Logger.js';
import type { SimulatedGattResponder, SimulatedLink } from '../platform/simulated/SimulatedGattResponder.js';
import { uuidEquals } from '../platform/simulated/SimulatedGattResponder.js';
import type { SimulatedPeripheral } from '../platform/simulated/SimulatedPeripheral.js';
import { decodeJson } from '../rcp/json/JsonReader.js';
import { encodeJson } from '../rcp/json/JsonWriter.js';
import { RcpPacket } from '../rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../rcp/packet/RcpPacketType.js';
import { deviceTypes } from '../wire/deviceTypes.js';
import { THERMOSTAT_CERTIFICATE, THERMOSTAT_PRIVATE_KEY, THERMOSTAT_UNTRUSTED_CERTIFICATE } from './certificates.js';
import { garbageBlock } from './garbageBlock.js';
import {
  DEFAULT_MAC_ADDRESS,
  DEFAULT_PIN,
  type SimulatedHandshakeStep,
  type SimulatedThermostatFaults,
  type SimulatedThermostatIdentity,
  type SimulatedThermostatOptions,
} from './SimulatedThermostatOptions.js';
import { ThermostatLinkSession } from './ThermostatLinkSession.js';
import { ThermostatModel } from './ThermostatModel.js';
import { type ScheduledRadioEvent, ThermostatRadio } from './ThermostatRadio.js';

/** Development-only material, made by scripts/make-simulator-certificates.ts. */
const DEVELOPMENT_IDENTITY: SimulatedThermostatIdentity = {
  certificate: THERMOSTAT_CERTIFICATE,
  untrustedCertificate: THERMOSTAT_UNTRUSTED_CERTIFICATE,
  privateKey: THERMOSTAT_PRIVATE_KEY,
};

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** The device side of every protocol: a thermostat answering the driver through the simulated radio. */
export class SimulatedThermostat implements SimulatedGattResponder {
  /** Named "Simulated thermostat" and its MAC, so its lines cannot be taken for the module's. */
  readonly logger: Logger;
  readonly uuids: CharacteristicUUIDModel;
  readonly macAddress: Uint8Array;
  readonly model: ThermostatModel;
  readonly radio: ThermostatRadio;
  /** Switchable at any time. */
  readonly faults: SimulatedThermostatFaults;
  /** Set-up and Wi-Fi requests go unanswered until a valid PIN was sent in the session; switchable at any time. */
  requirePin: boolean;
  private readonly _identity: SimulatedThermostatIdentity;
  private _session: ThermostatLinkSession | undefined;
  private _requestsThisSession = 0;
  private readonly _timers = new Set<unknown>();
  private readonly _clock: Clock;
  /** Status events held back while a request was arriving; sent after its answer. */
  private _deferred: ScheduledRadioEvent[] = [];
  private _isDisposed = false;
  /** The answer in progress is cut by the `dropLinkInAnswer` fault. */
  private _cutAnswer = false;
  /** The link is about to drop: nothing more is sent on it. */
  private _isDroppingLink = false;
  /** The simulated peripheral it answers for, once added to a manager. */
  peripheral: SimulatedPeripheral | undefined;

  constructor(options: SimulatedThermostatOptions = {}) {
    const mac =
      typeof options.macAddress === 'string'
        ? parseMacAddress(options.macAddress)
        : (options.macAddress ?? parseMacAddress(DEFAULT_MAC_ADDRESS));
    if (mac === undefined || mac.length !== 6) {
      throw new ArgumentError('macAddress', 'The MAC address must have six bytes.', options.macAddress);
    }
    this.macAddress = mac.slice();
    this._clock = options.clock ?? systemClock;
    this.logger = new Logger(`Simulated thermostat ${bytesToHex(this.macAddress, ':').toUpperCase()}`);
    this.uuids = CharacteristicUUIDModel.forDeviceType(options.deviceType ?? deviceTypes.holvane);
    this.faults = { ...options.faults };
    this.requirePin = options.requirePin ?? true;
    this._identity = options.identity ?? DEVELOPMENT_IDENTITY;
    this.model = new ThermostatModel(options);
    this.radio = new ThermostatRadio(this.model, {
      pin: options.pin === undefined ? DEFAULT_PIN : options.pin,
      maxPinAttempts: options.maxPinAttempts,
      networks: options.networks,
      macAddress: this.macAddress,
      statusEventDelays: options.statusEventDelays,
    });
    this.model.onFactoryReset = () => this.radio.reset();
  }

  /** The certificate (DER) it presents in a handshake now; a host pins its SHA-256. */
  get certificate(): Uint8Array {
    return (
      this.faults.untrustedCertificate ? this._identity.untrustedCertificate : this._identity.certificate
    ).slice();
  }

  /** True while a central is connected and the handshake is complete. */
  get isNegotiated(): boolean {
    return this._session?.isNegotiated ?? false;
  }

  /** Status event timers still pending. */
  get pendingTimerCount(): number {
    return this._timers.size;
  }

  /** Drops the current link, as a device walking out of range would. */
  dropLink(): void {
    this.peripheral?.dropLink();
  }

  onConnected(link: SimulatedLink): void {
    this._sessionFor(link);
  }

  onDisconnected(): void {
    this._endSession();
  }

  onWrite(characteristicUuid: string, value: Uint8Array, link: SimulatedLink): void {
    if (this._isDisposed) return;
    if (!uuidEquals(characteristicUuid, this.uuids.writeCharacteristicUuid)) {
      this.logger.debug(() => `Ignored a write to ${characteristicUuid}.`);
      return;
    }
    this._sessionFor(link).receive(value);
  }

  /** Clears every timer and ends the session. */
  dispose(): void {
    this._isDisposed = true;
    this._endSession();
  }

  private _sessionFor(link: SimulatedLink): ThermostatLinkSession {
    if (this._session?.link === link) return this._session;
    this._endSession();
    this._requestsThisSession = 0;
    this._session = new ThermostatLinkSession({
      link,
      notifyCharacteristicUuid: this.uuids.readCharacteristicUuid,
      certificate: this.faults.untrustedCertificate ? this._identity.untrustedCertificate : this._identity.certificate,
      privateKey: this._identity.privateKey,
      responderId: this.macAddress,
      isSilent: () => this.faults.silence === true,
      losesBlock: (block) => this.faults.loseNotification?.(block) === true,
      onMessage: (packet) => this._onMessage(packet),
      onHandshakeStarted: () => {
        this._requestsThisSession = 0;
      },
      onHandshakeStep: (step) => this._onHandshakeStep(step),
      logger: this.logger,
    });
    return this._session;
  }

  private _endSession(): void {
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    this._deferred = [];
    this._session?.close();
    this._session = undefined;
    this._cutAnswer = false;
    this._isDroppingLink = false;
  }

  private _onHandshakeStep(step: SimulatedHandshakeStep): void {
    if (this.faults.dropLinkAtHandshake !== step) return;
    this.faults.dropLinkAtHandshake = undefined;
    this.logger.info(`Dropping the link at handshake message ${step.toUpperCase()} (fault).`);
    if (step === 'm1' || step === 'm3') this.dropLink();
    else this._dropLinkAfterDelivery();
  }

  /** Drops the link once the notifications already sent have reached the central. */
  private _dropLinkAfterDelivery(): void {
    this._isDroppingLink = true;
    const latency = this.peripheral?.notificationLatencyMs ?? 0;
    // Deliveries without latency run as microtasks, in order: this one comes after them.
    if (latency <= 0) {
      queueMicrotask(() => this.dropLink());
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      this.dropLink();
    }, latency);
    this._timers.add(timer);
  }

  private _onMessage(packet: RcpPacket): void {
    this._requestsThisSession += 1;
    // The count starts again with each link and handshake: a new session must send the PIN again.
    if (this._requestsThisSession === 1) this.radio.startSession();
    if (this.faults.dropLinkOnRequest === this._requestsThisSession) {
      this.faults.dropLinkOnRequest = undefined;
      this.logger.info('Dropping the link on request (fault).');
      this.dropLink();
      return;
    }
    if (this.faults.dropLinkInAnswer === this._requestsThisSession) {
      this.faults.dropLinkInAnswer = undefined;
      this.logger.info('Dropping the link half-way through the answer (fault).');
      this._cutAnswer = true;
    }
    if (packet.header.isRadio) {
      this._onRadioMessage(packet.payload);
    } else {
      this._onJsonMessage(packet.payload);
    }
    this._flushDeferred();
  }

  /**
   * An unauthenticated set-up (JSON) or Wi-Fi request is ignored; it was deciphered all the same, so the keystream
   * stays in step.
   */
  private _ignoredBeforePin(isRadio: boolean, id?: number): boolean {
    if (!this.requirePin || this.radio.isAuthenticated) return false;
    if (isRadio && ThermostatRadio.isOpenBeforePin(id)) return false;
    const request = isRadio ? `radio request ${radioId(id)}` : 'a configuration request';
    this.logger.info(`Ignored ${request}: no valid PIN was sent in this session.`);
    return true;
  }

  private _onRadioMessage(payload: Uint8Array): void {
    if (this._ignoredBeforePin(true, payload[0])) return;
    // Only the id is logged: bodies carry the PIN and the Wi-Fi password.
    this.logger.debug(() => `Radio request ${radioId(payload[0])}.`);
    const answer = this.radio.handle(payload);
    if (answer.reply !== undefined) this._sendRadio(answer.reply);
    for (const event of answer.events) this._schedule(event);
  }

  private _onJsonMessage(payload: Uint8Array): void {
    if (this._ignoredBeforePin(false)) return;
    let request: ReturnType<typeof decodeJson>;
    try {
      request = decodeJson(utf8.decode(payload));
    } catch (error) {
      this.logger.debug(() => `Ignored a configuration message that is not JSON: ${errorText(error)}`);
      return;
    }
    const messages = this.model.answer(request);
    this.logger.debug(() => `Configuration request answered in ${messages.length} message(s).`);
    for (const message of messages) this._send(encoder.encode(encodeJson(message)), false);
  }

  private _sendRadio(data: Uint8Array): void {
    this._send(data, true);
  }

  private _send(payload: Uint8Array, isRadio: boolean): void {
    const session = this._session;
    if (session === undefined || this._isDroppingLink) return;
    if (this.faults.garbageNotifications && this.faults.silence !== true) session.notifyRaw(garbageBlock());
    const header = new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio });
    session.send(new RcpPacket(header, payload), { firstHalfOnly: this._cutAnswer });
    if (this._cutAnswer) this._dropLinkAfterDelivery();
  }

  private _schedule(event: ScheduledRadioEvent): void {
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      // The device's own state changes when the event is due, even if the event has to wait.
      event.apply?.();
      if (this._session?.isReceiving || this._session?.isNegotiated === false) {
        // Sending now would interleave with the request on its way: both sides would use the same keystream bytes.
        // During a new handshake there are no keys yet; the event goes out after the next answer.
        this._deferred.push(event);
        return;
      }
      this._sendEvent(event);
    }, event.delay);
    this._timers.add(timer);
  }

  private _flushDeferred(): void {
    const deferred = this._deferred;
    this._deferred = [];
    for (const event of deferred) this._sendEvent(event);
  }

  private _sendEvent(event: ScheduledRadioEvent): void {
    this._sendRadio(event.data);
  }
}

function radioId(id: number | undefined): string {
  return `0x${(id ?? 0).toString(16).padStart(2, '0')}`;
}
