import type { Stream, StreamSubscription } from '../../../src/base/streams/index.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader, type RcpPacketHeaderFlags } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../../src/rcp/packet/RcpPacketType.js';

/** Lets every pending microtask and stream delivery run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What a listener saw, in order. */
export interface Recorded<T> {
  readonly data: T[];
  readonly errors: unknown[];
  /** Data and errors interleaved, in arrival order. */
  readonly events: ({ data: T } | { error: unknown })[];
  done: boolean;
  readonly subscription: StreamSubscription<T>;
}

export function record<T>(stream: Stream<T>): Recorded<T> {
  const data: T[] = [];
  const errors: unknown[] = [];
  const events: ({ data: T } | { error: unknown })[] = [];
  const recorded = { data, errors, events, done: false } as Omit<Recorded<T>, 'subscription'> & {
    subscription?: StreamSubscription<T>;
  };
  recorded.subscription = stream.listen(
    (event) => {
      data.push(event);
      events.push({ data: event });
    },
    (error) => {
      errors.push(error);
      events.push({ error });
    },
    () => {
      recorded.done = true;
    },
  );
  return recorded as Recorded<T>;
}

/** A packet of the given type and flags. */
export function packet(
  type: RcpPacketType,
  payload: Uint8Array = RcpPacket.emptyPayload,
  packetNumber = 0,
  flags: RcpPacketHeaderFlags = {},
): RcpPacket {
  return new RcpPacket(new RcpPacketHeader(type, flags), payload, packetNumber);
}

/** `length` bytes counting up from `from` (mod 256), so slices are easy to tell apart. */
export function counting(length: number, from = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (from + i) & 0xff;
  return out;
}

export const { singleDataMessage, fragmentationSessionStart, fragmentationSessionEnd, ack, nack } = RcpPacketType;
export const middle = RcpPacketType.multifragmentDataMessage;

/** The error thrown by `action`, or a failure when nothing is thrown. */
export function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error');
}
