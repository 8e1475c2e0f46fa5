import type { RequestListener } from 'node:http';
import { ModuleBridge } from './ModuleBridge.js';
import { TcpHostListener } from './TcpHostListener.js';
import { WebSocketHostListener } from './WebSocketHostListener.js';

/** Options of `startBridgeService`. */
export interface BridgeServiceOptions {
  /** The token a host must send first. */
  readonly token: string;
  /** The WebSocket port; 0 for any free one. */
  readonly port: number;
  /** The WebSocket interface; 127.0.0.1 by default. */
  readonly host?: string;
  /** Also serve length-prefixed frames over plain TCP on this port (always 127.0.0.1); 0 for any free one. */
  readonly tcpPort?: number;
  /** How long a new connection has to send its token; 5 s by default. */
  readonly tokenTimeoutMs?: number;
  /** The messenger the module was built with; a new one by default. */
  readonly bridge?: ModuleBridge;
  /** Answers plain HTTP requests on the WebSocket's port (e.g. `staticFileHandler` for the console's files). */
  readonly httpRequests?: RequestListener;
}

/** The module's channels served over a socket. */
export class BridgeService {
  private constructor(
    /** The module's messenger: give it to `main()` as `messenger`. */
    readonly bridge: ModuleBridge,
    readonly webSocket: WebSocketHostListener,
    readonly tcp: TcpHostListener | undefined,
  ) {}

  /** Starts listening; the module is built on `bridge` by the caller. */
  static async start(options: BridgeServiceOptions): Promise<BridgeService> {
    const bridge = options.bridge ?? new ModuleBridge();
    const { token, tokenTimeoutMs } = options;
    const host = options.host ?? '127.0.0.1';
    const webSocket = await WebSocketHostListener.listen({
      bridge,
      token,
      host,
      port: options.port,
      tokenTimeoutMs,
      httpRequests: options.httpRequests,
    });
    let tcp: TcpHostListener | undefined;
    if (options.tcpPort !== undefined) {
      try {
        tcp = await TcpHostListener.listen({ bridge, token, host: '127.0.0.1', port: options.tcpPort, tokenTimeoutMs });
      } catch (error) {
        await webSocket.close();
        throw error;
      }
    }
    return new BridgeService(bridge, webSocket, tcp);
  }

  /** The WebSocket address hosts connect to. */
  get url(): string {
    return this.webSocket.url;
  }

  /** Closes every connection and both listeners. */
  async close(): Promise<void> {
    await Promise.all([this.webSocket.close(), this.tcp?.close()]);
  }
}
