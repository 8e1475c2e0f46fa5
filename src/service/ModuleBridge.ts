import type { BinaryMessenger, MessageHandler } from '../host/channels/BinaryMessenger.js';
import { BridgePeer } from '../host/client/BridgePeer.js';
import { Logger } from '../logger/Logger.js';

/** One connected host, as the service's transports (WebSocket, TCP) present it. */
export interface HostConnection {
  /** For log lines: transport and remote address. */
  readonly label: string;
  sendFrame(bytes: Uint8Array): void;
  /** Closes the connection; `code` is a WebSocket close code (TCP just closes). */
  close(code: number, reason: string): void;
}

const logger = new Logger('ModuleBridge');

/**
 * The module's messenger in the socket service: its operation handlers answer the connected host's calls, and
 * its callbacks and certificate checks go to that host. One host at a time. Without a host (or when it goes
 * away) a module call gets no reply, exactly as an unanswered channel ("channel-error").
 */
export class ModuleBridge implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private _current: { readonly connection: HostConnection; readonly peer: BridgePeer } | undefined;

  /** Whether a host is connected. */
  get hasHost(): boolean {
    return this._current !== undefined;
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const current = this._current;
    if (current === undefined) return null;
    return current.peer.call(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Makes `connection` the host; false (and nothing changes) while another host is connected. */
  attach(connection: HostConnection): boolean {
    if (this._current !== undefined) return false;
    const peer = new BridgePeer({
      role: 'module',
      sendFrame: (bytes) => connection.sendFrame(bytes),
      handlerFor: (channel) => this._handlers.get(channel),
      onProtocolError: (error) => {
        logger.error(`Malformed frame from ${connection.label}: ${error.message} Closing it with ${error.closeCode}.`);
        connection.close(error.closeCode, error.message.slice(0, 120));
        this.detach(connection);
      },
    });
    this._current = { connection, peer };
    logger.info(`Host connected: ${connection.label}`);
    return true;
  }

  /** Takes in one frame of the connected host; frames of any other connection are ignored. */
  receive(connection: HostConnection, bytes: Uint8Array): void {
    if (this._current?.connection === connection) this._current.peer.receive(bytes);
  }

  /**
   * The host went away: its pending callbacks and certificate checks end unanswered, replies to its running
   * operations are dropped (the operations finish), and the next host can connect.
   */
  detach(connection: HostConnection): void {
    const current = this._current;
    if (current?.connection !== connection) return;
    this._current = undefined;
    const pending = current.peer.pendingCalls;
    current.peer.end();
    logger.info(`Host gone: ${connection.label}${pending > 0 ? `; ${pending} call(s) to it end unanswered` : ''}`);
  }
}
