import { Completer } from '../../base/async.js';
import { type Clock, systemClock } from '../../base/Clock.js';
import { errorText } from '../../base/errors.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { withDeadline } from '../../base/withDeadline.js';
import { acceptsHostArguments } from '../../wire/acceptsHostArguments.js';
import {
  defaultChannelPrefix,
  type HostCallbackName,
  hostCallbackChannel,
  hostCallbackNames,
  hostOperationChannel,
  veltraCertificateValidatorChannel,
} from '../../wire/channels.js';
import { commonLibApiOperations } from '../../wire/HostOperations.js';
import type { BinaryMessenger, MessageHandler } from '../channels/BinaryMessenger.js';
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from '../channels/methodEnvelopes.js';
import { StandardMessageCodec } from '../channels/StandardMessageCodec.js';
import { decodeCallback, decodeHostRecord } from './decodeHostReply.js';
import { HostCallError, type HostCallFailure } from './HostCallError.js';
import { HostEventStream } from './HostEventStream.js';
import {
  type HostOperationResult,
  type HostResult,
  hostRecordKinds,
  type InitializationOperationName,
  type InitializationResult,
  type RecordOfOperation,
  type RecordOperationName,
} from './HostRecords.js';
import type { HostSecret } from './HostSecret.js';
import type { ThermostatHostEvent } from './ThermostatHostEvent.js';

/** How long one call waits for the module's reply unless told otherwise. */
export const defaultHostCallTimeoutMs = 120_000;

/** Per call: stop waiting when `signal` aborts or after `timeoutMs` (the module's operation runs on). */
export interface HostCallOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** What the module asks during a handshake: is this thermostat's certificate acceptable? */
export interface CertificateCheckRequest {
  /** The certificate (DER) exactly as the thermostat presented it. */
  readonly deviceCert: Uint8Array;
  /** "dev" or "prod": the environment the host initialised the module with. */
  readonly env: string;
  /** Always "connectedDevice". */
  readonly certificateType: string;
}

/** The host's certificate decision: true accepts; anything else (or a failure) refuses. */
export type CertificateHook = (request: CertificateCheckRequest) => boolean | Promise<boolean>;

/** The device family and certificate environment `initializePlugin` sets. */
export interface PluginConfig {
  /** "dorvik.d.holvane" or "dorvik.d.sarnith"; other texts get the first one's profile. */
  readonly deviceType?: string;
  /** "dev" chooses the development authority; anything else production. */
  readonly env?: string;
  readonly deviceVariant?: string;
}

/** A GATT profile for `initializeCustomPlugin`. */
export interface GattProfile {
  readonly serviceUuid: string;
  readonly readCharacteristicUuid: string;
  readonly writeCharacteristicUuid: string;
  readonly additionalUuid1: string;
  readonly additionalUuid2: string;
}

/** Options of a client. */
export interface ThermostatHostClientOptions {
  /** The prefix of the operation and callback channels; 'rcp_driver.' by default, as the module's. */
  readonly channelPrefix?: string;
  /** The wait of a call without its own `timeoutMs`; 120 s by default. */
  readonly defaultTimeoutMs?: number;
  readonly validateCertificate?: CertificateHook;
  /** The clock of the calls' waits; the system clock by default. */
  readonly clock?: Clock;
}

const codec = StandardMessageCodec.instance;
const operationsByName = new Map(commonLibApiOperations.map((operation) => [operation.name, operation]));

/**
 * The host's end of the module's channels, typed: one method per host operation, each resolving with the
 * reply's exact text and its decoded record (or rejecting with a `HostCallError`), the four callbacks as
 * `events`, and the certificate check as the `validateCertificate` hook. Works over any `BinaryMessenger`:
 * the in-process pair, a `WebSocketMessenger`, or a native host's own.
 */
export class ThermostatHostClient {
  /** The certificate check. Without one every certificate is refused. */
  validateCertificate: CertificateHook | undefined;
  /** The module's callbacks, decoded. */
  readonly events = new HostEventStream<ThermostatHostEvent>();
  readonly channelPrefix: string;
  private readonly _defaultTimeoutMs: number;
  private readonly _clock: Clock;
  /** The channels the client answers on. */
  private readonly _channels: string[] = [];
  /** Ends every call still waiting (on dispose). */
  private readonly _waiting = new Set<() => void>();
  private _isDisposed = false;

  constructor(
    readonly messenger: BinaryMessenger,
    options: ThermostatHostClientOptions = {},
  ) {
    this.channelPrefix = options.channelPrefix ?? defaultChannelPrefix;
    this._defaultTimeoutMs = options.defaultTimeoutMs ?? defaultHostCallTimeoutMs;
    this._clock = options.clock ?? systemClock;
    this.validateCertificate = options.validateCertificate;
    for (const name of hostCallbackNames) {
      this._answer(hostCallbackChannel(name, this.channelPrefix), async (message) =>
        codec.encodeMessage(this._onCallback(name, codec.decodeMessage(message))),
      );
    }
    this._answer(
      veltraCertificateValidatorChannel,
      (message) => this._onCertificateCall(message),
      'method call handler',
    );
  }

  // Configuration.

  /** Sets the device family, its GATT profile and the certificate environment. */
  async initializePlugin(
    config: PluginConfig,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'initializePlugin'>> {
    return this._initialization('initializePlugin', [configMap(config)], options);
  }

  /** As `initializePlugin`, with a GATT profile of the host's own. */
  async initializeCustomPlugin(
    config: PluginConfig,
    profile: GattProfile,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'initializeCustomPlugin'>> {
    const uuids = [
      profile.serviceUuid,
      profile.readCharacteristicUuid,
      profile.writeCharacteristicUuid,
      profile.additionalUuid1,
      profile.additionalUuid2,
    ];
    return this._initialization('initializeCustomPlugin', [configMap(config), ...uuids, ''], options);
  }

  // Discovery and connection.

  /** Starts a scan of `seconds` (10 when absent); the thermostats come later as a `discoveredDevices` event. */
  async startBleScan(seconds?: number, options?: HostCallOptions): Promise<void> {
    await this._send('startBleScan', [seconds ?? null], options);
  }

  /** Stops the scan; no `discoveredDevices` event follows for it. */
  async stopBleScan(options?: HostCallOptions): Promise<void> {
    await this._send('stopBleScan', [], options);
  }

  /** Connects the thermostat with this Wi-Fi MAC address from a scan report; "connecting", then the events. */
  connectBleDevice(mac: string, options?: HostCallOptions): Promise<HostOperationResult<'connectBleDevice'>> {
    return this._record('connectBleDevice', [mac], options);
  }

  disconnectBleDevice(options?: HostCallOptions): Promise<HostOperationResult<'disconnectBleDevice'>> {
    return this._record('disconnectBleDevice', [], options);
  }

  /** The handshake (with the certificate check) and the radio connection request; code "true": a PIN is needed. */
  sendConnectionRequest(options?: HostCallOptions): Promise<HostOperationResult<'sendConnectionRequest'>> {
    return this._record('sendConnectionRequest', [], options);
  }

  sendPinRequest(pin: HostSecret, options?: HostCallOptions): Promise<HostOperationResult<'sendPinRequest'>> {
    return this._record('sendPinRequest', [pin.reveal()], options);
  }

  getDeviceDetails(options?: HostCallOptions): Promise<HostOperationResult<'getDeviceDetails'>> {
    return this._record('getDeviceDetails', [], options);
  }

  // Installer set-up.

  openISUSession(options?: HostCallOptions): Promise<HostOperationResult<'openISUSession'>> {
    return this._record('openISUSession', [], options);
  }

  getDeviceInfo(options?: HostCallOptions): Promise<HostOperationResult<'getDeviceInfo'>> {
    return this._record('getDeviceInfo', [], options);
  }

  getList(ids: readonly number[], options?: HostCallOptions): Promise<HostOperationResult<'getList'>> {
    return this._record('getList', [Array.from(ids)], options);
  }

  setISU(id: number, value: number, options?: HostCallOptions): Promise<HostOperationResult<'setISU'>> {
    return this._record('setISU', [id, value], options);
  }

  getNext(id: number, options?: HostCallOptions): Promise<HostOperationResult<'getNext'>> {
    return this._record('getNext', [id], options);
  }

  getPrevious(id: number, options?: HostCallOptions): Promise<HostOperationResult<'getPrevious'>> {
    return this._record('getPrevious', [id], options);
  }

  getAll(options?: HostCallOptions): Promise<HostOperationResult<'getAll'>> {
    return this._record('getAll', [], options);
  }

  closeISUSession(options?: HostCallOptions): Promise<HostOperationResult<'closeISUSession'>> {
    return this._record('closeISUSession', [], options);
  }

  sendISUConfigurationDone(options?: HostCallOptions): Promise<HostOperationResult<'sendISUConfigurationDone'>> {
    return this._record('sendISUConfigurationDone', [], options);
  }

  // Wi-Fi.

  startWiFiScan(options?: HostCallOptions): Promise<HostOperationResult<'startWiFiScan'>> {
    return this._record('startWiFiScan', [], options);
  }

  /** `ssid` must be one the last `startWiFiScan` listed; `securityType` its "SecurityType" text. */
  connectToWifiNetwork(
    ssid: string,
    password: HostSecret,
    securityType: string,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'connectToWifiNetwork'>> {
    return this._record('connectToWifiNetwork', [ssid, password.reveal(), securityType], options);
  }

  fetchRadioStatus(options?: HostCallOptions): Promise<HostOperationResult<'fetchRadioStatus'>> {
    return this._record('fetchRadioStatus', [], options);
  }

  sendWifiConfigurationDone(options?: HostCallOptions): Promise<HostOperationResult<'sendWifiConfigurationDone'>> {
    return this._record('sendWifiConfigurationDone', [], options);
  }

  sendSkipWifiConfiguration(options?: HostCallOptions): Promise<HostOperationResult<'sendSkipWifiConfiguration'>> {
    return this._record('sendSkipWifiConfiguration', [], options);
  }

  // Set-up events and device operations.

  /** Disconnects the thermostat afterwards. */
  sendDiyCancelled(options?: HostCallOptions): Promise<HostOperationResult<'sendDiyCancelled'>> {
    return this._record('sendDiyCancelled', [], options);
  }

  /** Disconnects the thermostat afterwards. */
  sendDiyCompleted(options?: HostCallOptions): Promise<HostOperationResult<'sendDiyCompleted'>> {
    return this._record('sendDiyCompleted', [], options);
  }

  /** Disconnects the thermostat afterwards. */
  sendConfigurationDone(options?: HostCallOptions): Promise<HostOperationResult<'sendConfigurationDone'>> {
    return this._record('sendConfigurationDone', [], options);
  }

  getEquipmentConfiguration(options?: HostCallOptions): Promise<HostOperationResult<'getEquipmentConfiguration'>> {
    return this._record('getEquipmentConfiguration', [], options);
  }

  getTemperatureReport(options?: HostCallOptions): Promise<HostOperationResult<'getTemperatureReport'>> {
    return this._record('getTemperatureReport', [], options);
  }

  installerTest(
    session: string,
    itMode: string,
    testStages: number,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'installerTest'>> {
    return this._record('installerTest', [session, itMode, testStages], options);
  }

  getNextInterviewID(id: number, options?: HostCallOptions): Promise<HostOperationResult<'getNextInterviewID'>> {
    return this._record('getNextInterviewID', [id], options);
  }

  getPreviousInterviewID(
    id: number,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'getPreviousInterviewID'>> {
    return this._record('getPreviousInterviewID', [id], options);
  }

  setInterviewID(id: number, value: number, options?: HostCallOptions): Promise<HostOperationResult<'setInterviewID'>> {
    return this._record('setInterviewID', [id, value], options);
  }

  sensedTerminals(options?: HostCallOptions): Promise<HostOperationResult<'sensedTerminals'>> {
    return this._record('sensedTerminals', [], options);
  }

  /** Wire name to flag, in the order given. */
  setUserWires(
    wires: ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>,
    options?: HostCallOptions,
  ): Promise<HostOperationResult<'setUserWires'>> {
    const map = wires instanceof Map ? new Map(wires) : new Map(Object.entries(wires));
    return this._record('setUserWires', [map], options);
  }

  /** A factory reset. */
  resetDevice(options?: HostCallOptions): Promise<HostOperationResult<'resetDevice'>> {
    return this._record('resetDevice', [], options);
  }

  diyEvent(evt: string, options?: HostCallOptions): Promise<HostOperationResult<'diyEvent'>> {
    return this._record('diyEvent', [evt], options);
  }

  /** `utc` as ISO text ("2025-06-01T12:00:00Z"), `zone` the offset in minutes. */
  setDateTime(utc: string, zone: number, options?: HostCallOptions): Promise<HostOperationResult<'setDateTime'>> {
    return this._record('setDateTime', [utc, zone], options);
  }

  /**
   * Sends one operation with positional wire arguments as they are and resolves with the decoded reply (null for
   * no value): for what the typed methods cannot express, such as a diagnostic tool's hand-made requests.
   */
  requestRaw(operation: string, args: readonly unknown[], options?: HostCallOptions): Promise<unknown> {
    return this._send(operation, Array.from(args), options);
  }

  /**
   * Removes the client's handlers from the messenger, ends `events` and rejects the calls still waiting
   * (the module's callbacks then go unanswered, as with no host).
   */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const channel of this._channels) this.messenger.setMessageHandler(channel, null);
    for (const end of Array.from(this._waiting)) end();
    this.events.close();
  }

  private async _initialization(
    operation: InitializationOperationName,
    args: unknown[],
    options: HostCallOptions | undefined,
  ): Promise<InitializationResult> {
    const text = this._text(operation, args, await this._send(operation, args, options));
    if (text !== 'Success') throw HostCallError.unexpected(operation, text, 'not "Success"');
    return { text };
  }

  private async _record<K extends RecordOperationName>(
    operation: K,
    args: unknown[],
    options: HostCallOptions | undefined,
  ): Promise<HostResult<RecordOfOperation<K>>> {
    const text = this._text(operation, args, await this._send(operation, args, options));
    try {
      return { text, record: decodeHostRecord(hostRecordKinds[operation], text) };
    } catch (error) {
      throw HostCallError.unexpected(operation, text, errorMessage(error), error);
    }
  }

  /** The reply as text; no value rejects, saying whether the module refused the arguments or failed. */
  private _text(operation: string, args: unknown[], reply: unknown): string {
    if (typeof reply === 'string') return reply;
    if (reply === null || reply === undefined) throw HostCallError.noValue(operation, wouldBeRefused(operation, args));
    throw HostCallError.unexpected(operation, String(reply), `a ${typeof reply}, not text`);
  }

  /** Sends one request and waits for its decoded reply, within the call's bound. */
  private async _send(operation: string, args: unknown[], options: HostCallOptions = {}): Promise<unknown> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? this._defaultTimeoutMs;
    const fail = (reason: HostCallFailure, what: string, ...cause: [unknown?]): HostCallError =>
      new HostCallError(
        operation,
        reason,
        `${operation}: ${what}`,
        undefined,
        cause.length > 0 ? { cause: cause[0] } : {},
      );
    if (this._isDisposed) throw fail('aborted', 'the client was disposed.');
    if (signal?.aborted === true) throw fail('aborted', 'aborted before it was sent.', signal.reason);
    const channel = hostOperationChannel(operation, this.channelPrefix);
    const bytes = codec.encodeMessage(args);
    // A messenger that throws instead of rejecting fails the same way.
    const reply = Promise.resolve()
      .then(() => this.messenger.send(channel, bytes))
      .then(
        (bytes) => decodeReply(operation, bytes),
        (error: unknown) => {
          throw fail('channel', `no reply: ${errorText(error)}`, error);
        },
      );
    const disposed = new Completer<never>();
    const ended = (): void => disposed.completeError(fail('aborted', 'the client was disposed.'));
    this._waiting.add(ended);
    try {
      // A reply or failure after the caller stopped waiting is dropped there.
      return await withDeadline(Promise.race([reply, disposed.promise]), timeoutMs, {
        clock: this._clock,
        signal,
        onTimeout: () => fail('timeout', `no reply within ${timeoutMs} ms.`),
        onAbort: (reason) => fail('aborted', 'the caller stopped waiting.', reason),
      });
    } finally {
      this._waiting.delete(ended);
    }
  }

  /** Answers the module's messages on `channel`; a message `handler` fails on is reported and gets no reply. */
  private _answer(channel: string, handler: MessageHandler, what = 'message handler'): void {
    this._channels.push(channel);
    this.messenger.setMessageHandler(channel, async (message) => {
      try {
        return await handler(message);
      } catch (error) {
        reportUncaughtError(error, `${what} of ${channel}`);
        return null;
      }
    });
  }

  /**
   * Decodes one callback and hands it to `events`; a malformed one goes to the error handlers of `events` and is
   * answered with an error map, which the module logs. (The codec writes plain objects as maps, in key order.)
   */
  private _onCallback(name: HostCallbackName, message: unknown): object {
    try {
      this.events.add(decodeCallback(name, message));
      return {};
    } catch (error) {
      this.events.addError(error);
      return { error: { code: 'bad-callback', message: errorText(error) } };
    }
  }

  /**
   * The module's call on the certificate channel, in the standard method codec: "validateCertificate" is answered
   * with the verdict; any other method goes unanswered, as on a method channel that does not handle it.
   */
  private async _onCertificateCall(message: Uint8Array | null): Promise<Uint8Array | null> {
    const call = decodeMethodCall(message);
    if (call.method !== 'validateCertificate') return null;
    const map = call.arguments instanceof Map ? call.arguments : new Map<unknown, unknown>();
    const deviceCert: unknown = map.get('deviceCert');
    const env: unknown = map.get('env');
    const certificateType: unknown = map.get('certificateType');
    if (!(deviceCert instanceof Uint8Array) || typeof env !== 'string' || typeof certificateType !== 'string') {
      return encodeErrorEnvelope({
        code: 'bad-request',
        message: 'validateCertificate needs deviceCert, env and certificateType.',
      });
    }
    // Without a hook the answer is a refusal, which the module logs.
    const hook = this.validateCertificate;
    let verdict = false;
    try {
      verdict = hook !== undefined && (await hook({ deviceCert, env, certificateType })) === true;
    } catch (error) {
      // The module hears a refusal; why the hook failed is the host's to know.
      reportUncaughtError(error, 'the validateCertificate hook, taken as a refusal');
    }
    return encodeSuccessEnvelope(verdict);
  }
}

function configMap(config: PluginConfig): Map<string, unknown> {
  const entries = { device_type: config.deviceType, env: config.env, device_variant: config.deviceVariant };
  return new Map(Object.entries(entries).filter(([, value]) => value !== undefined));
}

/** Whether the module's own argument check refuses these arguments (after the codec's round trip). */
function wouldBeRefused(operation: string, args: unknown[]): boolean {
  const declared = operationsByName.get(operation);
  return declared !== undefined && !acceptsHostArguments(declared, codec.decodeMessage(codec.encodeMessage(args)));
}

/** The reply's value; bytes the codec cannot read are an unexpected reply. */
function decodeReply(operation: string, bytes: Uint8Array | null): unknown {
  try {
    return codec.decodeMessage(bytes);
  } catch (error) {
    throw HostCallError.unexpected(
      operation,
      `${bytes?.length ?? 0} bytes`,
      `no value of the standard codec: ${errorMessage(error)}`,
      error,
    );
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
