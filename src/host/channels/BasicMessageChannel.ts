import { reportUncaughtError } from '../../base/uncaught.js';
import type { BinaryMessenger } from './BinaryMessenger.js';
import type { MessageCodec } from './MessageCodec.js';

/** A named channel of single messages and replies, both encoded with one codec. */
export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    readonly messenger: BinaryMessenger,
  ) {}

  /** Sends a message; resolves with the decoded reply, null when there is none. */
  async send(message: T | null | undefined): Promise<T | null> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /**
   * Installs (or with null removes) the handler of incoming messages. A handler that fails, or a
   * message that does not decode, is reported and answered with no value.
   */
  setMessageHandler(handler: ((message: T | null) => Promise<T | null | undefined>) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        return this.codec.encodeMessage(await handler(this.codec.decodeMessage(message)));
      } catch (error) {
        reportUncaughtError(error, `message handler of ${this.name}`);
        return null;
      }
    });
  }
}
