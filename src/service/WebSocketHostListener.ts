import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { Logger } from '../logger/Logger.js';
import {
  goingAwayCloseCode,
  internalErrorCloseCode,
  invalidFrameCloseCode,
  maxBridgeFrameBytes,
  maxTokenFrameBytes,
} from '../wire/BridgeFrame.js';
import {
  type AdmissionGate,
  admissionOf,
  admitHost,
  closeTimeoutMs,
  closeWithoutToken,
  tokenTimeoutMs as defaultTokenTimeoutMs,
  type HostListenerOptions,
} from './hostAdmission.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';
import type { RefusalLog } from './RefusalLog.js';
import { RequestOrigins } from './RequestOrigins.js';
import { ServiceListenError } from './ServiceListenError.js';
import { rawHttpResponse, securityHeaders } from './securityHeaders.js';

const logger = new Logger('ModuleBridge');

/** How long an HTTP request may take to send its headers, and in all; the same bound for a WebSocket upgrade. */
export const httpRequestTimeoutMs = 10_000;

/** Options of `WebSocketHostListener.listen`. */
export interface WebSocketListenerOptions extends HostListenerOptions {
  /** Answers the plain HTTP requests on the same port (the console's files); 426 to each without it. */
  readonly httpRequests?: RequestListener;
  /** Origins (as `originOf` gives them) whose pages may connect besides the service's own and loopback ones. */
  readonly allowedOrigins?: readonly string[];
  /** `headersTimeout` and `requestTimeout` of the HTTP server; `httpRequestTimeoutMs` by default. */
  readonly httpTimeoutMs?: number;
}

/** What the listener needs for each connection. */
interface Admission {
  readonly bridge: ModuleBridge;
  readonly token: string;
  readonly tokenTimeoutMs: number;
  readonly gate: AdmissionGate;
  readonly refusals: RefusalLog;
}

/**
 * The service's WebSocket side: one `ws` server on a node:http server. An upgrade is refused (403) unless its
 * `Host` names the service and its `Origin` is allowed, and (503) while `gate` is full; an accepted socket may send
 * only a frame of `maxTokenFrameBytes` until its token admits it as the bridge's host. Plain HTTP requests go
 * to `httpRequests`, under the same `Host` rule.
 */
export class WebSocketHostListener {
  private constructor(
    private readonly _http: Server,
    private readonly _server: WebSocketServer,
    readonly host: string,
    readonly port: number,
    private readonly _origins: RequestOrigins,
    private readonly _admission: Admission,
  ) {}

  /** Listens on `host`:`port`; a `ServiceListenError` when it cannot. */
  static async listen(options: WebSocketListenerOptions): Promise<WebSocketHostListener> {
    const { bridge, token, host, port, tokenTimeoutMs = defaultTokenTimeoutMs } = options;
    const timeoutMs = Math.min(options.httpTimeoutMs ?? httpRequestTimeoutMs, httpRequestTimeoutMs);
    const http = createServer({
      headersTimeout: timeoutMs,
      requestTimeout: timeoutMs,
      // Node checks both timeouts only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, timeoutMs),
    });
    try {
      await new Promise<void>((resolve, reject) => {
        http.once('listening', resolve);
        http.once('error', reject);
        http.listen(port, host);
      });
    } catch (error) {
      throw ServiceListenError.of('WebSocket service', host, port, error);
    }
    const server = new WebSocketServer({
      noServer: true,
      maxPayload: maxTokenFrameBytes,
      perMessageDeflate: false,
      // ws 8.23 (websocket-server.js): "Duration in milliseconds to wait for the closing handshake to finish after
      // websocket.close() is called", 30 s by default; a peer that never answers a close is cut off after this.
      ...{ closeTimeout: closeTimeoutMs },
    });
    const address = http.address();
    const actualPort = typeof address === 'object' && address !== null ? address.port : port;
    const listener = new WebSocketHostListener(
      http,
      server,
      host,
      actualPort,
      new RequestOrigins(host, actualPort, options.allowedOrigins),
      { bridge, token, tokenTimeoutMs, ...admissionOf(options) },
    );
    const answer = options.httpRequests ?? upgradeRequired;
    http.on('error', (error) => logger.error(`WebSocket server: ${error.message}`));
    server.on('error', (error) => logger.error(`WebSocket server: ${error.message}`));
    http.on('request', (request, response) => {
      for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
      if (!listener._origins.isAllowedHost(request.headers.host)) {
        listener._admission.refusals.refused(labelOf('HTTP', request.socket), 'a Host header not of this service');
        response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Forbidden\n');
        return;
      }
      answer(request, response);
    });
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      listener._upgrade(request, socket, head),
    );
    return listener;
  }

  /** The same port over HTTP, where `httpRequests` answers. */
  get httpUrl(): string {
    return `http://${this._hostText}:${this.port}/`;
  }

  get url(): string {
    return `ws://${this._hostText}:${this.port}`;
  }

  /**
   * Closes every connection (1001, "going away": the service stops; a socket that does not finish the closing
   * handshake within `closeTimeoutMs` is destroyed) and the server.
   */
  async close(): Promise<void> {
    const closed = Array.from(this._server.clients, (client) => {
      if (client.readyState === client.CLOSED) return Promise.resolve();
      const done = new Promise<void>((resolve) => client.once('close', () => resolve()));
      client.close(goingAwayCloseCode, 'service stopping');
      return done;
    });
    await Promise.all(closed);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    this._admission.refusals.dispose();
  }

  private get _hostText(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  private _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { refusals, gate } = this._admission;
    const label = labelOf('WebSocket', request.socket);
    // Until ws takes the socket, its errors (a reset in the middle of the handshake) are this listener's.
    const onEarlyError = (error: NodeJS.ErrnoException) => refusals.refused(label, error.code ?? error.message);
    socket.on('error', onEarlyError);
    const refuse = (status: number, statusText: string, reason: string) => {
      refusals.refused(label, reason);
      // Gone as soon as the answer is out: nothing more of it is read.
      socket.end(rawHttpResponse(status, statusText), () => socket.destroy());
      setTimeout(() => socket.destroy(), closeTimeoutMs).unref();
    };
    const origins = this._origins;
    if (!origins.isAllowedHost(request.headers.host)) {
      refuse(403, 'Forbidden', 'a Host header not of this service');
      return;
    }
    if (!origins.isAllowedOrigin(request.headers.origin)) {
      refuse(403, 'Forbidden', `a page of another origin (${describeOrigin(request.headers.origin)})`);
      return;
    }
    const release = gate.enter();
    if (release === undefined) {
      refuse(503, 'Service Unavailable', `${gate.limit} connections are already waiting for their token`);
      return;
    }
    socket.once('close', release);
    this._server.handleUpgrade(request, socket, head, (webSocket) => {
      socket.off('error', onEarlyError);
      this._serve(webSocket, socket, label, release);
    });
  }

  private _serve(socket: WebSocket, raw: Duplex, label: string, release: () => void): void {
    const { bridge, token, tokenTimeoutMs, refusals } = this._admission;
    let state: 'waiting' | 'host' | 'closed' = 'waiting';
    // A socket refused before its token gets its close frame and then goes at once: ws would go on reading
    // (and throwing away) whatever it still sends until the closing handshake ends.
    const dropOnceFlushed = () => {
      if (raw.writable) raw.write(Buffer.alloc(0), () => socket.terminate());
      else socket.terminate();
    };
    const connection: HostConnection = {
      label,
      sendFrame: (bytes) => {
        if (socket.readyState === socket.OPEN) socket.send(bytes);
      },
      close: (code, reason) => {
        const admitted = state === 'host';
        state = 'closed';
        socket.close(code, reason);
        if (!admitted) dropOnceFlushed();
      },
    };
    const cancelTimer = closeWithoutToken(connection, () => state !== 'waiting', refusals, tokenTimeoutMs);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (state === 'closed') return;
      if (state === 'waiting') {
        cancelTimer();
        const text = isBinary ? undefined : bytesOf(data).toString('utf8');
        state = admitHost(bridge, connection, token, text, refusals) ? 'host' : 'closed';
        if (state !== 'host') return;
        release();
        if (!raiseMaxPayload(socket, maxBridgeFrameBytes)) {
          logger.error(`${label}: this version of ws keeps no per-socket frame limit where the service expects it.`);
          connection.close(internalErrorCloseCode, 'internal error');
          bridge.detach(connection);
        }
        return;
      }
      if (!isBinary) {
        logger.error(`Malformed frame from ${label}: a text frame after the token. Closing it with 1007.`);
        connection.close(invalidFrameCloseCode, 'text frame');
        bridge.detach(connection);
        return;
      }
      const bytes = bytesOf(data);
      bridge.receive(connection, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    socket.on('error', (error: Error & { code?: string }) => {
      // ws closes the socket itself (1009 over the size limit, 1007 for text that is not UTF-8).
      if (state === 'host') logger.error(`Malformed frame from ${label}: ${error.message}`);
      else if (state === 'waiting') {
        const tooLarge = error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
        refusals.refused(label, tooLarge ? `a frame over ${maxTokenFrameBytes} bytes before the token` : error.message);
        dropOnceFlushed();
      }
      state = 'closed';
    });
    socket.on('close', () => {
      state = 'closed';
      cancelTimer();
      release();
      bridge.detach(connection);
    });
  }
}

/**
 * Lifts an admitted socket's frame limit from `maxTokenFrameBytes` to `bytes`. ws fixes the limit per socket in
 * its Receiver (receiver.js: `this._maxPayload = options.maxPayload | 0`, compared with each frame's length in
 * `haveLength`) and has no call to change it on an open socket.
 */
function raiseMaxPayload(socket: WebSocket, bytes: number): boolean {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver === undefined || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}

/** What `ws` answers on its own port to a request that is no WebSocket upgrade. */
const upgradeRequired: RequestListener = (_request, response) => {
  response.writeHead(426, { 'Content-Type': 'text/plain' });
  response.end('Upgrade Required');
};

function labelOf(transport: string, socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${transport} ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
}

/** An `Origin` header for a log line: at most 80 characters, nothing but printable ASCII. */
function describeOrigin(origin: string | undefined): string {
  return (origin ?? '').replace(/[^\x20-\x7e]/g, '?').slice(0, 80);
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
