/*
 * Runs a WebSocket server and turns each socket into a connection the bridge can use. The first
 * message must carry the token as text; once `admitHost` accepts it, binary messages go to the
 * bridge as frames. A per-socket state, moving from waiting to host or closed, decides how each
 * message is treated.
 */
import type { IncomingMessage } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { invalidFrameCloseCode, maxBridgeFrameBytes } from '../../../host/client/BridgeFrame.js';
import { Logger } from '../../../logger/Logger.js';
import {
  admitHost,
  closeWithoutToken,
  tokenTimeoutMs as defaultTokenTimeoutMs,
  type HostListenerOptions,
} from './hostAdmission.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';

const logger = new Logger('ModuleBridge');

/** The service's WebSocket side: one `ws` server whose connections become the bridge's host once admitted. */
export class WebSocketHostListener {
  private constructor(
    private readonly _server: WebSocketServer,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Listens on `host`:`port`. */
  static async listen(options: HostListenerOptions): Promise<WebSocketHostListener> {
    const { bridge, token, host, port, tokenTimeoutMs = defaultTokenTimeoutMs } = options;
    const server = new WebSocketServer({ host, port, maxPayload: maxBridgeFrameBytes });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    // Stays for the server's lifetime: an `error` event without a listener would be thrown.
    server.on('error', (error) => logger.error(`WebSocket server: ${error.message}`));
    server.on('connection', (socket, request) => serveConnection(bridge, token, socket, request, tokenTimeoutMs));
    const address = server.address();
    // Port 0 lets the system choose a free port, so the bound one is read back for `url`.
    const actualPort = typeof address === 'object' && address !== null ? address.port : port;
    return new WebSocketHostListener(server, host, actualPort);
  }

  get url(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}`;
  }

  /** Closes every connection and the server. */
  async close(): Promise<void> {
    // Clients go first, since the server's close callback waits for open connections to end.
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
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
      // Frames for a socket that is closing or closed are dropped silently.
      if (socket.readyState === socket.OPEN) socket.send(bytes);
    },
    close: (code, reason) => {
      // Set before the closing handshake, so messages still arriving are ignored.
      state = 'closed';
      socket.close(code, reason);
    },
  };
  const cancelTimer = closeWithoutToken(connection, () => state !== 'waiting', tokenTimeoutMs);
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (state === 'closed') return;
    if (state === 'waiting') {
      cancelTimer();
      // A binary first message reaches `admitHost` as undefined instead of token text.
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
    // A view without copying; offset and length matter because a Buffer can be a slice of a larger
    // one.
    bridge.receive(connection, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  socket.on('error', (error) => {
    // ws closes the socket itself (1009 over the size limit, 1007 for text that is not UTF-8).
    logger.error(`Malformed frame from ${connection.label}: ${error.message}`);
  });
  socket.on('close', () => {
    state = 'closed';
    cancelTimer();
    // Runs for sockets never admitted too, and a second time after a text frame, so `detach` must
    // accept both.
    bridge.detach(connection);
  });
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
