import type { RequestListener } from 'node:http';
import { AdmissionGate } from './hostAdmission.js';
import { ModuleBridge } from './ModuleBridge.js';
import { RefusalLog } from './RefusalLog.js';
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
  /** Origins (as `originOf` gives them) whose pages may open the WebSocket besides its own and loopback ones. */
  readonly allowedOrigins?: readonly string[];
  /** The HTTP server's `headersTimeout` and `requestTimeout`; 10 s, and never more. */
  readonly httpTimeoutMs?: number;
}

/** The module's channels served over a socket. */
export class BridgeService {
  private constructor(
    /** The module's messenger: give it to `main()` as `messenger`. */
    readonly bridge: ModuleBridge,
    readonly webSocket: WebSocketHostListener,
    readonly tcp: TcpHostListener | undefined,
    /**
     * The connections of both listeners waiting for their token.
     * @internal
     */
    readonly gate: AdmissionGate,
    private readonly _refusals: RefusalLog,
  ) {}

  /** Starts listening; the module is built on `bridge` by the caller. A `ServiceListenError` when it cannot. */
  static async start(options: BridgeServiceOptions): Promise<BridgeService> {
    const bridge = options.bridge ?? new ModuleBridge();
    const { token, tokenTimeoutMs } = options;
    const host = options.host ?? '127.0.0.1';
    const gate = new AdmissionGate();
    const refusals = new RefusalLog();
    const shared = { bridge, token, tokenTimeoutMs, gate, refusals };
    const webSocket = await WebSocketHostListener.listen({
      ...shared,
      host,
      port: options.port,
      httpRequests: options.httpRequests,
      allowedOrigins: options.allowedOrigins,
      httpTimeoutMs: options.httpTimeoutMs,
    });
    let tcp: TcpHostListener | undefined;
    if (options.tcpPort !== undefined) {
      try {
        tcp = await TcpHostListener.listen({ ...shared, host: '127.0.0.1', port: options.tcpPort });
      } catch (error) {
        await webSocket.close();
        refusals.dispose();
        throw error;
      }
    }
    return new BridgeService(bridge, webSocket, tcp, gate, refusals);
  }

  /** The WebSocket address hosts connect to. */
  get url(): string {
    return this.webSocket.url;
  }

  /**
   * Closes every connection (WebSocket hosts with 1001, going away) and both listeners, and waits for the module's
   * reset after its host left.
   */
  async close(): Promise<void> {
    await Promise.all([this.webSocket.close(), this.tcp?.close()]);
    await this.bridge.settled;
    this._refusals.dispose();
  }
}
