import { reportUncaughtError } from '../../base/uncaught.js';
import type { BinaryMessenger, MessageHandler } from './BinaryMessenger.js';

/** Options of an in-process messenger pair. */
export interface InProcessMessengerOptions {
  /** Where a failing handler is reported; the uncaught-error reporter by default. */
  onHandlerError?: (error: unknown, channel: string) => void;
}

/**
 * One endpoint of an in-process link: a send reaches the handler registered on the other endpoint.
 * An endpoint made with `new InProcessMessenger()` is its own peer (loopback).
 */
export class InProcessMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private _peer: InProcessMessenger = this;
  private readonly _onHandlerError: (error: unknown, channel: string) => void;

  constructor(options: InProcessMessengerOptions = {}) {
    this._onHandlerError =
      options.onHandlerError ?? ((error, channel) => reportUncaughtError(error, `message handler of ${channel}`));
  }

  /** Two connected endpoints: the module's and the host's. */
  static pair(options: InProcessMessengerOptions = {}): { module: InProcessMessenger; host: InProcessMessenger } {
    const module = new InProcessMessenger(options);
    const host = new InProcessMessenger(options);
    module._peer = host;
    host._peer = module;
    return { module, host };
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Each side gets its own copy, as across a real process boundary.
    const copy = message === null ? null : new Uint8Array(message);
    // Deliver on a later turn so that a reply never arrives inside the sender's own call.
    await Promise.resolve();
    const handler = this._peer._handlers.get(channel);
    if (handler === undefined) return null;
    try {
      const reply = await handler(copy);
      return reply instanceof Uint8Array ? new Uint8Array(reply) : null;
    } catch (error) {
      this._onHandlerError(error, channel);
      return null;
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Whether this endpoint handles `channel`. */
  hasMessageHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** The channels this endpoint handles, in registration order. */
  get handledChannels(): string[] {
    return Array.from(this._handlers.keys());
  }
}
