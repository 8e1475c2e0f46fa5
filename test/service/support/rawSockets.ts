import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { within } from './moduleService.js';

/** The answer to a hand-written WebSocket upgrade: status, headers, and the socket when it was upgraded. */
export interface RawUpgrade {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly socket: Socket;
  /** Bytes after the response head (the first frames). */
  readonly rest: Buffer;
}

/**
 * A WebSocket upgrade written by hand over `net`, so that a test controls every header (`Host`, `Origin`) and
 * every byte after it. `headers` replace or add to the usual ones; a value of undefined leaves that header out.
 */
export function rawUpgrade(port: number, headers: Record<string, string | undefined> = {}): Promise<RawUpgrade> {
  const all: Record<string, string | undefined> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    ...headers,
  };
  const head = Object.entries(all)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return within(
    new Promise<RawUpgrade>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(`GET / HTTP/1.1\r\n${head}\r\n`));
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const lines = received.subarray(0, end).toString('latin1').split('\r\n');
        const status = Number(lines[0]?.split(' ')[1]);
        const parsed: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          parsed[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        resolve({ status, headers: parsed, socket, rest: received.subarray(end + 4) });
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error(`closed before an answer: ${received.toString('latin1')}`)));
    }),
    5000,
    'upgrade answer',
  );
}

/**
 * A client frame as RFC 6455 lays it out: FIN and the opcode, the mask bit and the length (7 bits, or 126 and
 * u16, or 127 and u64, big-endian), the masking key, the masked payload. `announced` is the length the header
 * claims when it differs from the payload given (a frame sent in part).
 */
export function clientFrame(opcode: number, payload: Buffer, announced = payload.length): Buffer {
  const key = randomBytes(4);
  let header: Buffer;
  if (announced < 126) header = Buffer.from([0x80 | opcode, 0x80 | announced]);
  else if (announced <= 0xffff) {
    header = Buffer.alloc(4);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(0x80 | 126, 1);
    header.writeUInt16BE(announced, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(0x80 | opcode, 0);
    header.writeUInt8(0x80 | 127, 1);
    header.writeBigUInt64BE(BigInt(announced), 2);
  }
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (key[index % 4] as number)));
  return Buffer.concat([header, key, masked]);
}

/** A text frame from the client. */
export function clientText(text: string): Buffer {
  return clientFrame(0x1, Buffer.from(text, 'utf8'));
}

/** The code and reason of the first close frame (opcode 8) the server sends, unmasked, after `already`. */
export function serverClose(
  socket: Socket,
  already: Buffer = Buffer.alloc(0),
): Promise<{ code: number; reason: string }> {
  return within(
    new Promise((resolve, reject) => {
      let received = already;
      const parse = (): boolean => {
        while (received.length >= 2) {
          const opcode = (received[0] as number) & 0x0f;
          const short = (received[1] as number) & 0x7f;
          const offset = short === 126 ? 4 : short === 127 ? 10 : 2;
          if (received.length < offset) return false;
          const length =
            short === 126 ? received.readUInt16BE(2) : short === 127 ? Number(received.readBigUInt64BE(2)) : short;
          if (received.length < offset + length) return false;
          const payload = received.subarray(offset, offset + length);
          received = received.subarray(offset + length);
          if (opcode === 0x8) {
            resolve({
              code: payload.length >= 2 ? payload.readUInt16BE(0) : 1005,
              reason: payload.subarray(2).toString(),
            });
            return true;
          }
        }
        return false;
      };
      if (parse()) return;
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (parse()) socket.off('data', onData);
      };
      socket.on('data', onData);
      socket.once('close', () => reject(new Error('closed without a close frame')));
    }),
    5000,
    'close frame',
  );
}

/** Resolves with the milliseconds until the socket has closed (the server destroyed or ended it). */
export function closedAfter(socket: Socket, ms = 5000): Promise<number> {
  const start = performance.now();
  return within(
    new Promise((resolve) => {
      if (socket.destroyed) resolve(0);
      socket.on('error', () => {});
      socket.once('close', () => resolve(performance.now() - start));
    }),
    ms,
    'socket close',
  );
}

/** A TCP frame of the service: its length (u32 LE), then the bytes. */
export function tcpFrame(bytes: Buffer, announced = bytes.length): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(announced);
  return Buffer.concat([length, bytes]);
}
