import { errorText } from '../base/errors.js';
import type { BinaryMessenger, MessageHandler } from '../host/channels/BinaryMessenger.js';
import { StandardMessageCodec } from '../host/channels/StandardMessageCodec.js';
import { BridgePeer } from '../host/client/BridgePeer.js';
import { Logger } from '../logger/Logger.js';
import { defaultChannelPrefix, hostOperationChannel } from '../wire/channels.js';

/** One connected host, as the service's transports (WebSocket, TCP) present it. */
export interface HostConnection {
  /** For log lines: transport and remote address. */
  readonly label: string;
  sendFrame(bytes: Uint8Array): void;
  /** Closes the connection; `code` is a WebSocket close code (TCP just closes). */
  close(code: number, reason: string): void;
}

/** Options of a `ModuleBridge`. */
export interface ModuleBridgeOptions {
  /** The prefix of the module's channels, as given to `main()`; "rcp_driver." by default. */
  readonly channelPrefix?: string;
  /** How long the module's reset after a host left may take before the next host's calls go ahead; 10 s. */
  readonly resetTimeoutMs?: number;
}

const logger = new Logger('ModuleBridge');

/** The longest the next host waits for the reset that follows a host leaving. */
export const hostResetTimeoutMs = 10_000;

/**
 * The module's messenger in the socket service: its operation handlers answer the connected host's calls, and
 * its callbacks and certificate checks go to that host. One host at a time. Without a host (or when it goes
 * away) a module call gets no reply, exactly as an unanswered channel ("channel-error").
 *
 * When a host goes away, the bridge calls the module's own `disconnectBleDevice`, as that host would have, so that
 * the thermostat it left connected advertises again and the next host starts from a scan. The next host's frames
 * wait until that call has ended.
 */
export class ModuleBridge implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _disconnectChannel: string;
  private readonly _resetTimeoutMs: number;
  private _current: { readonly connection: HostConnection; readonly peer: BridgePeer } | undefined;
  private _resets = 0;
  private _reset: Promise<void> = Promise.resolve();
  private _held: { readonly connection: HostConnection; readonly bytes: Uint8Array }[] = [];

  constructor(options: ModuleBridgeOptions = {}) {
    this._disconnectChannel = hostOperationChannel(
      'disconnectBleDevice',
      options.channelPrefix ?? defaultChannelPrefix,
    );
    this._resetTimeoutMs = options.resetTimeoutMs ?? hostResetTimeoutMs;
  }

  /** Whether a host is connected. */
  get hasHost(): boolean {
    return this._current !== undefined;
  }

  /** Resolves when the resets after the hosts that left have ended. */
  get settled(): Promise<void> {
    return this._reset;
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
    const current = this._current;
    if (current?.connection !== connection) return;
    if (this._resets > 0) this._held.push({ connection, bytes });
    else current.peer.receive(bytes);
  }

  /**
   * The host went away: its pending callbacks and certificate checks end unanswered, replies to its running
   * operations are dropped (the operations finish), the module disconnects the thermostat, and the next host can
   * connect.
   */
  detach(connection: HostConnection): void {
    const current = this._current;
    if (current?.connection !== connection) return;
    this._current = undefined;
    this._held = this._held.filter((frame) => frame.connection !== connection);
    const pending = current.peer.pendingCalls;
    current.peer.end();
    logger.info(`Host gone: ${connection.label}${pending > 0 ? `; ${pending} call(s) to it end unanswered` : ''}`);
    this._resetModule();
  }

  /** Calls the module's `disconnectBleDevice` and holds the next host's frames until it has answered. */
  private _resetModule(): void {
    const handler = this._handlers.get(this._disconnectChannel);
    if (handler === undefined) return;
    this._resets += 1;
    this._reset = this._reset.then(async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), this._resetTimeoutMs);
        });
        const outcome = await Promise.race([handler(StandardMessageCodec.instance.encodeMessage([])), timedOut]);
        if (outcome === 'timeout') {
          logger.error(`The thermostat's disconnect after the host left took over ${this._resetTimeoutMs} ms.`);
        } else {
          logger.info('Disconnected the thermostat the host left: the next host starts from a scan.');
        }
      } catch (error) {
        logger.error(`Disconnecting the thermostat the host left failed: ${errorText(error)}`);
      } finally {
        clearTimeout(timer);
        this._resets -= 1;
        if (this._resets === 0) this._release();
      }
    });
  }

  /** Hands the held frames of the connected host to it, in order. */
  private _release(): void {
    const held = this._held;
    this._held = [];
    const current = this._current;
    for (const frame of held) {
      if (current?.connection === frame.connection) current.peer.receive(frame.bytes);
    }
  }
}
