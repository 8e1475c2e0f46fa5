import { reportUncaughtError } from '../../base/uncaught.js';
import type { BinaryMessenger } from './BinaryMessenger.js';
import type { MethodCodec } from './MessageCodec.js';
import { MethodCall } from './MethodCall.js';
import { MissingPluginException } from './MissingPluginException.js';
import { PlatformException } from './PlatformException.js';
import { StandardMethodCodec } from './StandardMethodCodec.js';

/** Handles one incoming method call; its result goes back in a success envelope. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named channel of method calls with result or error envelopes. */
export class MethodChannel {
  readonly name: string;
  readonly codec: MethodCodec;
  readonly messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger);
  constructor(name: string, codec: MethodCodec | undefined, messenger: BinaryMessenger);
  constructor(name: string, codecOrMessenger: MethodCodec | BinaryMessenger | undefined, messenger?: BinaryMessenger) {
    this.name = name;
    if (messenger === undefined) {
      this.messenger = codecOrMessenger as BinaryMessenger;
      this.codec = StandardMethodCodec.instance;
    } else {
      this.messenger = messenger;
      this.codec = (codecOrMessenger as MethodCodec | undefined) ?? StandardMethodCodec.instance;
    }
  }

  /**
   * Calls `method` on the other side. Fails with `MissingPluginException` when nobody answers and
   * with `PlatformException` when the answer is an error envelope.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall(new MethodCall(method, args)));
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return this.codec.decodeEnvelope(reply) as T | null;
  }

  /**
   * Installs (or with null removes) the handler of incoming calls. A `PlatformException` becomes an
   * error envelope with its code; a `MissingPluginException` a null reply; any other failure an
   * error envelope with the code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(message);
      } catch (error) {
        reportUncaughtError(error, `method call handler of ${this.name}`);
        return null;
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        return this._errorReply(error);
      }
    });
  }

  private _errorReply(error: unknown): Uint8Array | null {
    if (error instanceof MissingPluginException) return null;
    try {
      if (error instanceof PlatformException) {
        return this.codec.encodeErrorEnvelope({
          code: error.code,
          message: error.messageText,
          details: error.details,
          stacktrace: error.stacktrace,
        });
      }
      return this.codec.encodeErrorEnvelope({
        code: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    } catch (encodingError) {
      // Details the codec cannot carry: the caller gets no value rather than a broken envelope.
      reportUncaughtError(encodingError, `method call handler of ${this.name}`);
      return null;
    }
  }
}
