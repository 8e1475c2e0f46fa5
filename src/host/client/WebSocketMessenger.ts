import { Completer } from '../../base/async.js';
import { type Clock, systemClock } from '../../base/Clock.js';
import { Exception, StateError, TimeoutException } from '../../base/errors.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { withDeadline } from '../../base/withDeadline.js';
import {
  normalCloseCode,
  tokenFrameText,
  tokenRequiredReason,
  unauthorizedCloseCode,
  wrongTokenReason,
} from '../../wire/BridgeFrame.js';
import type { BinaryMessenger, MessageHandler } from '../channels/BinaryMessenger.js';
import { BridgePeer } from './BridgePeer.js';

/** A message event: the frame's data (an ArrayBuffer once `binaryType` is "arraybuffer"; text as a string). */
export interface WebSocketMessageEvent {
  readonly data: unknown;
}

/** A close event. */
export interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** What the messenger needs of a WebSocket: the browser's own and the `ws` package's both have it. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: WebSocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: WebSocketCloseEvent) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: WebSocketMessageEvent) => void): void;
  removeEventListener(type: 'close', listener: (event: WebSocketCloseEvent) => void): void;
  removeEventListener(type: 'open' | 'error', listener: () => void): void;
}

/** A WebSocket class: `globalThis.WebSocket` in browsers, `WebSocket` of the `ws` package in Node. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Options of `WebSocketMessenger.connect`. */
export interface WebSocketConnectOptions {
  /** The WebSocket class; `globalThis.WebSocket` by default. */
  readonly webSocket?: WebSocketConstructor;
  /** How long to wait for the socket to open; 10 s by default. */
  readonly timeoutMs?: number;
  /** The clock of that wait; the system clock by default. */
  readonly clock?: Clock;
}

/** Why the connection to the module's service ended. */
export class ModuleConnectionClosedError extends Exception {
  override readonly name: string = 'ModuleConnectionClosedError';
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`The connection to the module closed (${describeClose(code, reason)}).`);
  }
}

const OPEN = 1;

/**
 * A `BinaryMessenger` over a WebSocket to the module's service (`rcp-thermostat serve`): host calls go out as
 * frames, the module's callbacks and certificate checks come in and are answered by the handlers set here.
 * When the socket closes, every call still waiting rejects with a `ModuleConnectionClosedError`.
 */
export class WebSocketMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _peer: BridgePeer;
  private _closedError: ModuleConnectionClosedError | undefined;
  private readonly _closed = new Completer<ModuleConnectionClosedError>();

  /** Over a socket that is already open; sends the token first. */
  constructor(
    readonly socket: WebSocketLike,
    token: string,
  ) {
    if (socket.readyState !== OPEN) throw new StateError('The WebSocket is not open.');
    socket.binaryType = 'arraybuffer';
    this._peer = new BridgePeer({
      role: 'host',
      sendFrame: (bytes) => this.socket.send(bytes),
      handlerFor: (channel) => this._handlers.get(channel),
      onProtocolError: (error) => {
        reportUncaughtError(error, 'frame from the module');
        this.socket.close(error.closeCode, error.message.slice(0, 120));
      },
    });
    socket.addEventListener('message', this._onMessage);
    socket.addEventListener('close', this._onClose);
    socket.send(tokenFrameText(token));
  }

  /** Opens a socket to `url` and hands the service the token. */
  static async connect(url: string, token: string, options: WebSocketConnectOptions = {}): Promise<WebSocketMessenger> {
    const Socket = options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (Socket === undefined) {
      throw new StateError('No WebSocket class here: pass { webSocket: WebSocket } (in Node, from the "ws" package).');
    }
    const timeoutMs = options.timeoutMs ?? 10_000;
    const socket = new Socket(url);
    socket.binaryType = 'arraybuffer';
    const opened = new Completer<void>();
    const onOpen = (): void => opened.complete();
    const onClose = (event: WebSocketCloseEvent): void =>
      opened.completeError(new ModuleConnectionClosedError(event.code, `could not connect to ${url}: ${event.reason}`));
    const onError = (): void => {};
    socket.addEventListener('open', onOpen);
    socket.addEventListener('close', onClose);
    // Failures arrive as a close event too; the error event alone says nothing more.
    socket.addEventListener('error', onError);
    try {
      await withDeadline(opened.promise, timeoutMs, {
        clock: options.clock ?? systemClock,
        onTimeout: () =>
          new TimeoutException(`The module's service at ${url} did not answer within ${timeoutMs} ms.`, timeoutMs),
      });
    } catch (error) {
      if (error instanceof TimeoutException) socket.close();
      throw error;
    } finally {
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('close', onClose);
      socket.removeEventListener('error', onError);
    }
    return new WebSocketMessenger(socket, token);
  }

  /** Resolves when the connection has closed, with why. */
  get closed(): Promise<ModuleConnectionClosedError> {
    return this._closed.promise;
  }

  get isClosed(): boolean {
    return this._closedError !== undefined;
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._closedError !== undefined) throw this._closedError;
    return this._peer.call(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Closes the socket (normal closure); calls still waiting reject. */
  close(): void {
    this.socket.close(normalCloseCode, 'host closed');
  }

  private readonly _onMessage = (event: WebSocketMessageEvent): void => {
    const data = event.data;
    if (data instanceof ArrayBuffer) this._peer.receive(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      this._peer.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else {
      reportUncaughtError(new StateError('The module sent a text frame.'), 'frame from the module');
      this.socket.close(1007, 'text frame');
    }
  };

  private readonly _onClose = (event: WebSocketCloseEvent): void => {
    if (this._closedError !== undefined) return;
    const error = new ModuleConnectionClosedError(event.code, String(event.reason ?? ''));
    this._closedError = error;
    this.socket.removeEventListener('message', this._onMessage);
    this.socket.removeEventListener('close', this._onClose);
    this._peer.end(error);
    this._closed.complete(error);
  };
}

function describeClose(code: number, reason: string): string {
  const known: Record<number, string> = {
    1000: 'closed normally',
    1001: 'the service stopped',
    1006: 'the service went away',
    1007: 'a malformed frame',
    1009: 'a frame over the limit (1 KiB before the token, 1 MiB after)',
    1011: 'a fault in the service',
    4401: 'the service refused the token',
    4409: 'another host is connected',
  };
  // The service says which: "wrong token" or "token required".
  if (code === unauthorizedCloseCode && (reason === wrongTokenReason || reason === tokenRequiredReason)) {
    return `code ${code}: ${reason}`;
  }
  const text = known[code] ?? 'closed';
  return `code ${code}: ${text}${reason === '' ? '' : `, "${reason}"`}`;
}
