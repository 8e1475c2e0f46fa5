import { Exception } from '../../base/errors.js';

/** A failure reported across a host channel: an error code, an optional message and details. */
export class PlatformException extends Exception {
  override readonly name: string = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | undefined;
  private readonly _hasMessage: boolean;

  constructor(code: string, message?: string, details?: unknown, stacktrace?: string) {
    super(message);
    this.code = code;
    this.details = details;
    this.stacktrace = stacktrace;
    this._hasMessage = message !== undefined;
  }

  /** The message, or undefined when the sender gave none. */
  get messageText(): string | undefined {
    return this._hasMessage ? this.message : undefined;
  }

  override toString(): string {
    const message = this._hasMessage ? this.message : 'null';
    const details = this.details === undefined ? 'null' : String(this.details);
    return `PlatformException(${this.code}, ${message}, ${details}, ${this.stacktrace ?? 'null'})`;
  }
}
