/*
 * Accepts TCP connections, cuts their byte streams into length-prefixed frames and passes an
 * admitted host's frames to the bridge. Each connection takes a place at the gate, starts a token
 * timer and waits; its first frame goes to `admitHost`, later ones to `bridge.receive`. The gate,
 * refusal log and bridge arrive through the options and may be shared with another listener.
 * However a served connection ends, its close event stops the timer, releases the gate and
 * detaches it from the bridge.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { Logger } from '../logger/Logger.js';
import { frameTooLargeCloseCode, maxBridgeFrameBytes, maxTokenFrameBytes } from '../wire/BridgeFrame.js';
import {
  admissionOf,
  admitHost,
  closeTimeoutMs,
  closeWithoutToken,
  tokenTimeoutMs as defaultTokenTimeoutMs,
  type HostListenerOptions,
} from './hostAdmission.js';
import type { HostConnection } from './ModuleBridge.js';
import { ServiceListenError } from './ServiceListenError.js';

const logger = new Logger('ModuleBridge');

/**
 * The service's plain TCP side: the same frames, each preceded by its length in bytes (u32 LE); the first frame
 * is the token text in UTF-8, of at most `maxTokenFrameBytes`. There are no close codes: a refused or faulty
 * connection is closed.
 */
export class TcpHostListener {
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
    private readonly _admission: ReturnType<typeof admissionOf>,
  ) {}

  /** Listens on `host`:`port`; a `ServiceListenError` when it cannot. */
  static async listen(options: HostListenerOptions): Promise<TcpHostListener> {
    const { host, port } = options;
    const server = createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          // Once listening, this one-shot handler must go, or it would swallow the first later
          // error; the permanent logging handler below takes over.
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      throw ServiceListenError.of('TCP service', host, port, error);
    }
    // With port 0 the system picks the port, so the real one is read back from the bound server.
    const address = server.address();
    const admission = admissionOf(options);
    const listener = new TcpHostListener(
      server,
      host,
      typeof address === 'object' && address !== null ? address.port : port,
      admission,
    );
    server.on('error', (error) => logger.error(`TCP server: ${error.message}`));
    server.on('connection', (socket) => listener._serve(options, admission, socket));
    return listener;
  }

  /** Ends every connection (a socket still open after `closeTimeoutMs` is destroyed) and closes the server. */
  async close(): Promise<void> {
    const closed = Array.from(this._sockets, (socket) => {
      const done = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.end();
      setTimeout(() => socket.destroy(), closeTimeoutMs).unref();
      return done;
    });
    // The sockets go first because the server's close callback runs only after its connections
    // have ended.
    await Promise.all(closed);
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._admission.refusals.dispose();
  }

  private _serve(options: HostListenerOptions, admission: ReturnType<typeof admissionOf>, socket: Socket): void {
    const { bridge, token, tokenTimeoutMs = defaultTokenTimeoutMs } = options;
    const { gate, refusals } = admission;
    const label = `TCP ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    const release = gate.enter();
    if (release === undefined) {
      // An 'error' event without a listener would be thrown, and this early return skips the
      // handler attached further down.
      socket.on('error', () => {});
      refusals.refused(label, `${gate.limit} connections are already waiting for their token`);
      socket.destroy();
      return;
    }
    // Moves from waiting to host to closed, or straight to closed. It selects the frame size
    // limit, where a frame goes and which log an error reaches.
    let state: 'waiting' | 'host' | 'closed' = 'waiting';
    let buffered: Buffer = Buffer.alloc(0);
    const connection: HostConnection = {
      label,
      sendFrame: (bytes) => {
        if (socket.destroyed) return;
        const length = Buffer.alloc(4);
        length.writeUInt32LE(bytes.length);
        socket.write(Buffer.concat([length, bytes]));
      },
      close: () => {
        // Read before `state` is overwritten: it decides whether the socket is destroyed right
        // after the end is sent.
        const admitted = state === 'host';
        state = 'closed';
        buffered = Buffer.alloc(0);
        // Refused before its token: gone as soon as the end is out, nothing more of it is read.
        socket.end(admitted ? undefined : () => socket.destroy());
        // A peer that never closes its side does not keep the socket.
        setTimeout(() => socket.destroy(), closeTimeoutMs).unref();
      },
    };
    const cancelTimer = closeWithoutToken(connection, () => state !== 'waiting', refusals, tokenTimeoutMs);
    socket.on('data', (chunk: Buffer) => {
      if (state === 'closed') return;
      // A chunk may hold part of a frame or several. For a 5-byte frame, a first chunk of 3 bytes
      // just waits; 6 more make 9, enough for the 4-byte length and the body.
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4 && state !== 'closed') {
        const length = buffered.readUInt32LE(0);
        const limit = state === 'waiting' ? maxTokenFrameBytes : maxBridgeFrameBytes;
        // Checked as soon as the four length bytes are in, so an oversized body is never collected
        // first.
        if (length > limit) {
          if (state === 'waiting') {
            cancelTimer();
            refusals.refused(label, `a frame of ${length} bytes before the token, over ${limit}`);
          } else {
            logger.error(`Malformed frame from ${label}: ${length} bytes, over ${limit}.`);
          }
          connection.close(frameTooLargeCloseCode, 'frame too large');
          // Frees the bridge for another host without waiting for the close event; for a
          // connection that was not admitted it changes nothing.
          bridge.detach(connection);
          return;
        }
        if (buffered.length < 4 + length) break;
        const frame = buffered.subarray(4, 4 + length);
        buffered = buffered.subarray(4 + length);
        if (state === 'waiting') {
          cancelTimer();
          // The loop goes on after admission, so frames sent right behind the token are handled in
          // the same pass, now under the larger limit.
          state = admitHost(bridge, connection, token, frame.toString('utf8'), refusals) ? 'host' : 'closed';
          if (state === 'host') release();
        } else {
          // A view of the same memory, not a copy; the offset matters because the frame starts
          // inside a larger buffer.
          bridge.receive(connection, new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
        }
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (state === 'host') logger.error(`${label}: ${error.message}`);
      else refusals.refused(label, error.code ?? error.message);
    });
    socket.on('close', () => {
      state = 'closed';
      cancelTimer();
      release();
      bridge.detach(connection);
    });
  }
}
