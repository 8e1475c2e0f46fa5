import { FormatException } from '../base/errors.js';

/**
 * The frames of the module's socket service. After the token, every frame is binary:
 * byte 0 the kind, bytes 1–4 the call id (u32 LE), bytes 5–6 the channel name's length in bytes (u16 LE, 0 in
 * replies), the name in UTF-8, one byte 0 (no message) or 1 (a message follows), then the standard codec's bytes.
 */
export const BridgeFrameKind = {
  /** host → module: a call of an operation channel */
  hostCall: 1,
  /** module → host: the reply to a host call */
  moduleReply: 2,
  /** module → host: a callback or the certificate check */
  moduleCall: 3,
  /** host → module: the reply to a module call */
  hostReply: 4,
} as const;

/** One of the four kinds. */
export type BridgeFrameKindCode = (typeof BridgeFrameKind)[keyof typeof BridgeFrameKind];

/** One decoded frame; `channel` is "" in replies, `message` null for "no message". */
export interface BridgeFrame {
  readonly kind: BridgeFrameKindCode;
  readonly id: number;
  readonly channel: string;
  readonly message: Uint8Array | null;
}

/** The largest frame either side accepts (1 MiB). */
export const maxBridgeFrameBytes = 1024 * 1024;

/** The largest frame a connection may send before its token is accepted (1 KiB): the token frame's limit. */
export const maxTokenFrameBytes = 1024;

/** Close code of a host closing its connection. */
export const normalCloseCode = 1000;
/** Close code of the service stopping. */
export const goingAwayCloseCode = 1001;
/** Close code of a malformed frame. */
export const invalidFrameCloseCode = 1007;
/** Close code of a frame over `maxBridgeFrameBytes`. */
export const frameTooLargeCloseCode = 1009;
/** Close code of a fault of the service itself. */
export const internalErrorCloseCode = 1011;
/** Close code of a missing or wrong token. */
export const unauthorizedCloseCode = 4401;
/** Close code of a second host while one is connected. */
export const busyCloseCode = 4409;

/** The reason of a 4401 close when a token came and was not the service's. */
export const wrongTokenReason = 'wrong token';
/** The reason of a 4401 close when no token came (none in time, or a first frame that holds none). */
export const tokenRequiredReason = 'token required';

/** A frame that cannot be read; `closeCode` is what the socket closes with. */
export class BridgeFrameError extends FormatException {
  override readonly name: string = 'BridgeFrameError';
  constructor(
    message: string,
    readonly closeCode: number = invalidFrameCloseCode,
  ) {
    super(message);
  }
}

const headerBytes = 7;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of one frame. */
export function encodeBridgeFrame(frame: BridgeFrame): Uint8Array {
  const name = utf8.encode(frame.channel);
  if (name.length > 0xffff) throw new BridgeFrameError(`The channel name is ${name.length} bytes, over 65535.`);
  const message = frame.message;
  const size = headerBytes + name.length + 1 + (message?.length ?? 0);
  if (size > maxBridgeFrameBytes) {
    throw new BridgeFrameError(`A frame of ${size} bytes is over ${maxBridgeFrameBytes}.`, frameTooLargeCloseCode);
  }
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, frame.kind);
  view.setUint32(1, frame.id >>> 0, true);
  view.setUint16(5, name.length, true);
  bytes.set(name, headerBytes);
  bytes[headerBytes + name.length] = message === null ? 0 : 1;
  if (message !== null) bytes.set(message, headerBytes + name.length + 1);
  return bytes;
}

/** Reads one frame; every fault is a `BridgeFrameError` that says what is wrong. */
export function decodeBridgeFrame(bytes: Uint8Array): BridgeFrame {
  if (bytes.length > maxBridgeFrameBytes) {
    throw new BridgeFrameError(
      `A frame of ${bytes.length} bytes is over ${maxBridgeFrameBytes}.`,
      frameTooLargeCloseCode,
    );
  }
  if (bytes.length < headerBytes + 1) throw new BridgeFrameError(`A frame of ${bytes.length} bytes is shorter than 8.`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = view.getUint8(0);
  if (kind < 1 || kind > 4) throw new BridgeFrameError(`Unknown frame kind ${kind}.`);
  const id = view.getUint32(1, true);
  const nameLength = view.getUint16(5, true);
  const flagAt = headerBytes + nameLength;
  if (flagAt >= bytes.length) {
    throw new BridgeFrameError(
      `The channel name of ${nameLength} bytes runs past the end of a ${bytes.length}-byte frame.`,
    );
  }
  const isReply = kind === BridgeFrameKind.moduleReply || kind === BridgeFrameKind.hostReply;
  if (isReply && nameLength !== 0) throw new BridgeFrameError(`A reply carries a channel name (${nameLength} bytes).`);
  let channel: string;
  try {
    channel = strictUtf8.decode(bytes.subarray(headerBytes, flagAt));
  } catch {
    throw new BridgeFrameError('The channel name is not UTF-8.');
  }
  const flag = bytes[flagAt];
  if (flag !== 0 && flag !== 1) throw new BridgeFrameError(`The message flag is ${String(flag)}, not 0 or 1.`);
  if (flag === 0 && flagAt + 1 !== bytes.length) {
    throw new BridgeFrameError(`${bytes.length - flagAt - 1} bytes follow a frame that says it has no message.`);
  }
  const message = flag === 1 ? bytes.slice(flagAt + 1) : null;
  return { kind: kind as BridgeFrameKindCode, id, channel, message };
}

/** The token frame's text. */
export function tokenFrameText(token: string): string {
  return JSON.stringify({ token });
}
