import { Completer } from '../../base/async.js';
import { errorText, StateError } from '../../base/errors.js';
import { Logger } from '../../logger/Logger.js';
import type { RcpJsonCommand } from '../../rcp/json/RcpJsonCommand.js';
import { RcpJsonMessage } from '../../rcp/json/RcpJsonMessage.js';
import { RcpMessageLengthError } from '../../rcp/packet/RcpPacket.js';
import { ConfigurationDoneMessage, ConfigurationDoneResponse } from '../../rcp/radio/ConfigurationDoneMessages.js';
import type { RadioMessage } from '../../rcp/radio/RadioMessage.js';
import { RcpMessageException } from '../../rcp/transport/RcpException.js';
import { RcpMessage } from '../../rcp/transport/RcpMessage.js';
import { DeviceCommunicationLogic } from '../DeviceCommunicationLogic.js';
import { DeviceCommunicationState } from '../DeviceCommunicationState.js';
import type { DeviceRcpClient, MessageType, ValidatedCertificateSource } from './DeviceLogicContracts.js';
import { DeviceResponseException } from './DeviceResponseException.js';

/** The one logger of the driver logic, shared by all its operation groups. */
export const logger = new Logger('RCPDeviceCommunicationLogic');

/** The session name of every JSON request of the driver. */
export const DRIVER_SESSION = 'DudozoZarODU';

/** A JSON request of the driver: its one command in the driver's session. */
export function driverMessage(command: RcpJsonCommand): RcpJsonMessage {
  return new RcpJsonMessage(DRIVER_SESSION, [command]);
}

/** The log texts of a JSON operation. */
export interface JsonRequestTexts {
  /** Followed by the answer's text (null when absent), at debug level. */
  readonly response: string;
  /** Followed by the failure's text, at error level. */
  readonly error: string;
}

/** The log texts of a configuration-done notice. */
export interface NoticeTexts {
  readonly success: string;
  readonly error: string;
}

/** A radio answer class with the message id its answers carry. */
type RadioAnswerType<T extends RadioMessage> = MessageType<T> & { readonly id: number };

/** The client, the certificate source, the state stream and the request helpers every operation uses. */
export abstract class RcpDeviceCommunicationBase extends DeviceCommunicationLogic {
  /** The client of the current thermostat; replaced by the repository with each new connection. */
  rcpClient: DeviceRcpClient | undefined;
  /** The handshake logic of that client: the source of the validated device certificate. */
  keyExchangeLogic: ValidatedCertificateSource | undefined;

  private readonly _timers = new Set<unknown>();
  private readonly _waits = new Set<Completer<void>>();
  private _isDisposed = false;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Clears the pending timers and ends the pending waits; the client and the state stream are not the logic's. */
  override dispose(): void {
    this._isDisposed = true;
    for (const timer of this._timers) this.clock.clearTimeout(timer);
    this._timers.clear();
    for (const wait of Array.from(this._waits)) wait.completeError(disposedError());
    this._waits.clear();
  }

  protected _publish(state: DeviceCommunicationState): void {
    if (!this.stateController.isClosed) this.stateController.add(state);
  }

  /** A one-shot timer the logic owns until it fires or the logic is disposed. */
  protected _startTimer(milliseconds: number, action: () => void): void {
    if (this._isDisposed) throw disposedError();
    const timer = this.clock.setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, milliseconds);
    this._timers.add(timer);
  }

  /** A plain delay; fails when the logic is disposed meanwhile, so nobody waits for a cleared timer. */
  protected async _delay(milliseconds: number): Promise<void> {
    const wait = new Completer<void>();
    this._waits.add(wait);
    try {
      this._startTimer(milliseconds, () => wait.complete());
    } catch (error) {
      wait.completeError(error);
    }
    try {
      await wait.promise;
    } finally {
      this._waits.delete(wait);
    }
  }

  /** Sends a radio request; the answer must be a `type`. Without a client the answer is absent and fails that. */
  protected async _radioAnswer<T extends RadioMessage>(message: RadioMessage, type: MessageType<T>): Promise<T> {
    const client = this.rcpClient;
    const answer = client === undefined ? undefined : await client.requestResponse(message, RcpMessage);
    if (!(answer instanceof type)) throw DeviceResponseException.unexpectedAnswer(answer, type.name);
    return answer;
  }

  /** The answer must carry `messageId`. */
  protected _requireId(answer: RadioMessage, messageId: number, text?: string): void {
    if (answer.messageId !== messageId) throw DeviceResponseException.responseCode(answer.messageId, text);
  }

  /** `_radioAnswer`, then `_requireId` with the answer class's own id. */
  protected async _radioRequest<T extends RadioMessage>(
    message: RadioMessage,
    type: RadioAnswerType<T>,
    text?: string,
  ): Promise<T> {
    const answer = await this._radioAnswer(message, type);
    this._requireId(answer, type.id, text);
    return answer;
  }

  /**
   * A JSON request: built and sent only when a client is present, the answer logged and returned; fails with
   * the failure of the build or of the client.
   */
  protected async _jsonAnswer(
    responsePrefix: string,
    build: () => RcpJsonMessage,
  ): Promise<RcpJsonMessage | undefined> {
    const client = this.rcpClient;
    const answer = client === undefined ? undefined : await client.requestResponse(build(), RcpJsonMessage);
    logger.debug(() => responsePrefix + String(answer ?? null));
    return answer;
  }

  /** `_jsonAnswer`, with every failure logged and turned into an absent answer. */
  protected async _jsonRequest(
    texts: JsonRequestTexts,
    build: () => RcpJsonMessage,
  ): Promise<RcpJsonMessage | undefined> {
    try {
      return await this._jsonAnswer(texts.response, build);
    } catch (error) {
      // A request too long to send says nothing of the device: the host's argument fails its call.
      if (isLengthRefusal(error)) throw error;
      logger.error(texts.error + errorText(error));
      return undefined;
    }
  }

  /** A configuration-done notice: `diyCompleted` when acknowledged, `noInternet` on any failure; never fails. */
  protected async _configurationDone(flags: number, texts: NoticeTexts): Promise<void> {
    try {
      await this._radioRequest(new ConfigurationDoneMessage(flags), ConfigurationDoneResponse);
      this._publish(DeviceCommunicationState.diyCompleted);
      logger.info(texts.success);
    } catch (error) {
      this._publish(DeviceCommunicationState.noInternet);
      logger.error(texts.error + errorText(error));
    }
  }
}

function isLengthRefusal(error: unknown): boolean {
  return (error instanceof RcpMessageException ? error.wrappedError : error) instanceof RcpMessageLengthError;
}

function disposedError(): StateError {
  return new StateError('RCPDeviceCommunicationLogic was disposed');
}
