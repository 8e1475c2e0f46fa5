import { createServer, type Server, type Socket } from 'node:net';
import { Logger } from '../logger/Logger.js';
import { maxBridgeFrameBytes } from '../wire/BridgeFrame.js';
import {
  admitHost,
  closeWithoutToken,
  tokenTimeoutMs as defaultTokenTimeoutMs,
  type HostListenerOptions,
} from './hostAdmission.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';

const logger = new Logger('ModuleBridge');

/**
 * The service's plain TCP side: the same frames, each preceded by its length in bytes (u32 LE); the first frame
 * is the token text in UTF-8. There are no close codes: a refused or faulty connection is closed.
 */
export class TcpHostListener {
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  /** Listens on `host`:`port`. */
  static async listen(options: HostListenerOptions): Promise<TcpHostListener> {
    const { bridge, token, host, port, tokenTimeoutMs = defaultTokenTimeoutMs } = options;
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const listener = new TcpHostListener(
      server,
      host,
      typeof address === 'object' && address !== null ? address.port : port,
    );
    server.on('error', (error) => logger.error(`TCP server: ${error.message}`));
    server.on('connection', (socket) => listener._serve(bridge, token, socket, tokenTimeoutMs));
    return listener;
  }

  /** Closes every connection and the server. */
  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _serve(bridge: ModuleBridge, token: string, socket: Socket, tokenTimeoutMs: number): void {
    this._sockets.add(socket);
    let state: 'waiting' | 'host' | 'closed' = 'waiting';
    let buffered: Buffer = Buffer.alloc(0);
    const connection: HostConnection = {
      label: `TCP ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`,
      sendFrame: (bytes) => {
        if (socket.destroyed) return;
        const length = Buffer.alloc(4);
        length.writeUInt32LE(bytes.length);
        socket.write(Buffer.concat([length, bytes]));
      },
      close: () => {
        state = 'closed';
        socket.end();
        // A peer that never closes its side does not keep the socket.
        setTimeout(() => socket.destroy(), 1000).unref();
      },
    };
    const cancelTimer = closeWithoutToken(connection, () => state !== 'waiting', tokenTimeoutMs);
    socket.on('data', (chunk: Buffer) => {
      if (state === 'closed') return;
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4 && state !== 'closed') {
        const length = buffered.readUInt32LE(0);
        if (length > maxBridgeFrameBytes) {
          logger.error(`Malformed frame from ${connection.label}: ${length} bytes, over ${maxBridgeFrameBytes}.`);
          connection.close(1009, 'frame too large');
          bridge.detach(connection);
          return;
        }
        if (buffered.length < 4 + length) break;
        const frame = buffered.subarray(4, 4 + length);
        buffered = buffered.subarray(4 + length);
        if (state === 'waiting') {
          cancelTimer();
          state = admitHost(bridge, connection, token, frame.toString('utf8')) ? 'host' : 'closed';
        } else {
          bridge.receive(connection, new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
        }
      }
    });
    socket.on('error', (error) => logger.error(`${connection.label}: ${error.message}`));
    socket.on('close', () => {
      state = 'closed';
      cancelTimer();
      this._sockets.delete(socket);
      bridge.detach(connection);
    });
  }
}
