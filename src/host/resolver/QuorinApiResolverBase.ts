import { Logger } from '../../logger/Logger.js';
import type { RcpJsonMessage } from '../../rcp/json/RcpJsonMessage.js';
import { type NoValueOperation, resolverLoggerName, resolverNoValuePrefixes } from '../../wire/hostLogTexts.js';
import { logMaskedFailure } from '../api/logMaskedFailure.js';
import type { QuorinApiRepository } from '../QuorinApiRepository.js';
import { answerRecord, answerText, record } from '../ResolverRecords.js';

/** The resolver's module-level logger. */
export const resolverLogger = new Logger(resolverLoggerName);
const logger = resolverLogger;

/** How an operation that returns the device's answer is logged and reported. */
export interface AnswerOperation {
  /** The success record's message. */
  message: string;
  /** Message and code of the failure record. */
  failure: readonly [string, string];
  /** Debug line before the driver call. */
  start?: string;
  /** Debug prefix of the answer's text. */
  responsePrefix?: string;
}

/** The shared steps of the resolver's operations: run a driver call, log its failure, build the record. */
export abstract class QuorinApiResolverBase {
  constructor(readonly repository: QuorinApiRepository) {}

  protected async _answer(
    operation: AnswerOperation,
    call: () => Promise<RcpJsonMessage | undefined>,
  ): Promise<string | undefined> {
    try {
      if (operation.start !== undefined) logger.debug(operation.start);
      const answer = await call();
      if (operation.responsePrefix !== undefined)
        logger.debug(() => `${operation.responsePrefix}${answerText(answer)}`);
      return answerRecord(operation.message, answer);
    } catch (error) {
      this._logFailure('Error: ', error);
      return record(operation.failure[0], operation.failure[1]);
    }
  }

  protected async _fixed(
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
  protected async _thenDisconnect(notice: Promise<void>): Promise<void> {
    await notice;
    await this.repository.communicationLogic.disconnectBleDevice(this.repository.device);
  }

  /** Logs the failure of an operation that lets it through to the host as no value, under its shared prefix. */
  protected _logNoValue(
    operation: NoValueOperation,
    error: unknown,
    secrets: readonly (string | undefined)[] = [],
  ): void {
    this._logFailure(resolverNoValuePrefixes[operation], error, secrets);
  }

  /** `secrets`: the PIN or password the operation carried; never part of the line. */
  protected _logFailure(prefix: string, error: unknown, secrets: readonly (string | undefined)[] = []): void {
    logMaskedFailure(logger, prefix, error, secrets);
  }
}
