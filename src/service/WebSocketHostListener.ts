import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { Logger } from '../logger/Logger.js';
import { invalidFrameCloseCode, maxBridgeFrameBytes } from '../wire/BridgeFrame.js';
import {
  admitHost,
  closeWithoutToken,
  tokenTimeoutMs as defaultTokenTimeoutMs,
  type HostListenerOptions,
} from './hostAdmission.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';

const logger = new Logger('ModuleBridge');

/** Options of `WebSocketHostListener.listen`. */
export interface WebSocketListenerOptions extends HostListenerOptions {
  /** Answers the plain HTTP requests on the same port (the console's files); 426 to each without it. */
  readonly httpRequests?: RequestListener;
}

/**
 * The service's WebSocket side: one `ws` server on a node:http server, whose connections become the bridge's host
 * once admitted; plain HTTP requests go to `httpRequests`.
 */
export class WebSocketHostListener {
  private constructor(
    private readonly _http: Server,
    private readonly _server: WebSocketServer,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Listens on `host`:`port`. */
  static async listen(options: WebSocketListenerOptions): Promise<WebSocketHostListener> {
    const { bridge, token, host, port, tokenTimeoutMs = defaultTokenTimeoutMs } = options;
    const http = createServer(options.httpRequests ?? upgradeRequired);
    const server = new WebSocketServer({ server: http, maxPayload: maxBridgeFrameBytes });
    await new Promise<void>((resolve, reject) => {
      http.once('listening', resolve);
      http.once('error', reject);
      http.listen(port, host);
    });
    http.on('error', (error) => logger.error(`WebSocket server: ${error.message}`));
    server.on('error', (error) => logger.error(`WebSocket server: ${error.message}`));
    server.on('connection', (socket, request) => serveConnection(bridge, token, socket, request, tokenTimeoutMs));
    const address = http.address();
    const actualPort = typeof address === 'object' && address !== null ? address.port : port;
    return new WebSocketHostListener(http, server, host, actualPort);
  }

  /** The same port over HTTP, where `httpRequests` answers. */
  get httpUrl(): string {
    return `http://${this._hostText}:${this.port}/`;
  }

  get url(): string {
    return `ws://${this._hostText}:${this.port}`;
  }

  /** Closes every connection and the server. */
  async close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private get _hostText(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }
}

function serveConnection(
  bridge: ModuleBridge,
  token: string,
  socket: WebSocket,
  request: IncomingMessage,
  tokenTimeoutMs: number,
): void {
  let state: 'waiting' | 'host' | 'closed' = 'waiting';
  const connection: HostConnection = {
    label: `WebSocket ${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`,
    sendFrame: (bytes) => {
      if (socket.readyState === socket.OPEN) socket.send(bytes);
    },
    close: (code, reason) => {
      state = 'closed';
      socket.close(code, reason);
    },
  };
  const cancelTimer = closeWithoutToken(connection, () => state !== 'waiting', tokenTimeoutMs);
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (state === 'closed') return;
    if (state === 'waiting') {
      cancelTimer();
      const text = isBinary ? undefined : bytesOf(data).toString('utf8');
      state = admitHost(bridge, connection, token, text) ? 'host' : 'closed';
      return;
    }
    if (!isBinary) {
      logger.error(`Malformed frame from ${connection.label}: a text frame after the token. Closing it with 1007.`);
      connection.close(invalidFrameCloseCode, 'text frame');
      bridge.detach(connection);
      return;
    }
    const bytes = bytesOf(data);
    bridge.receive(connection, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  socket.on('error', (error) => {
    // ws closes the socket itself (1009 over the size limit, 1007 for text that is not UTF-8).
    logger.error(`Malformed frame from ${connection.label}: ${error.message}`);
  });
  socket.on('close', () => {
    state = 'closed';
    cancelTimer();
    bridge.detach(connection);
  });
}

/** What `ws` answers on its own port to a request that is no WebSocket upgrade. */
const upgradeRequired: RequestListener = (_request, response) => {
  response.writeHead(426, { 'Content-Type': 'text/plain' });
  response.end('Upgrade Required');
};

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
