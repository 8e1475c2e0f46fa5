import { Exception, errorText, formatDuration, TimeoutException } from '../../base/errors.js';
import type { RcpMessage } from './RcpMessage.js';

/** Base of the expected failures of an exchange with the thermostat. */
export abstract class RcpException extends Exception {
  override readonly name: string = 'RcpException';
}

/** A request that failed: an optional text and the failure it wraps. */
export class RcpMessageException extends RcpException {
  override readonly name: string = 'RcpMessageException';
  readonly wrappedError: unknown;

  constructor(options: { message?: string; wrappedError?: unknown } = {}) {
    super(options.message);
    this.wrappedError = options.wrappedError;
  }

  override toString(): string {
    let text = 'RcpClientMessageException\n';
    if (this.message) text += `message: ${this.message}\n`;
    if (this.wrappedError !== undefined) text += `wrapped error: ${errorText(this.wrappedError)}`;
    return text;
  }
}

/** A request that got no answer in time; message and duration are those of the wrapped timeout. */
export class RcpTimeoutException extends RcpMessageException {
  override readonly name: string = 'RcpTimeoutException';
  declare readonly wrappedError: TimeoutException;

  constructor(timeout: TimeoutException | RcpTimeoutException) {
    const wrapped = timeout instanceof RcpTimeoutException ? timeout.wrappedError : timeout;
    super({ message: wrapped.message, wrappedError: wrapped });
  }

  get duration(): number | undefined {
    return this.wrappedError.duration;
  }

  override toString(): string {
    let text = 'RcpClientTimeoutException\n';
    if (this.message) text += `message: ${this.message}\n`;
    if (this.duration !== undefined) text += `duration: ${formatDuration(this.duration)}`;
    return text;
  }
}

/** A request abandoned because the transport stopped being able to carry it. */
export class RcpTransportStateException extends RcpException {
  override readonly name: string = 'RcpTransportStateException';
  constructor(readonly rcpMessage: RcpMessage) {
    super(`RcpTransportStateException(rcpMessage: ${String(rcpMessage)})`);
  }

  override toString(): string {
    return `RcpTransportStateException(rcpMessage: ${String(this.rcpMessage)})`;
  }
}

/**
 * True for a timeout of the platform or of the client.
 * @internal
 */
export function isTimeout(error: unknown): error is TimeoutException | RcpTimeoutException {
  return error instanceof TimeoutException || error instanceof RcpTimeoutException;
}
