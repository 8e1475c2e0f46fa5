import { errorText } from '../../base/errors.js';
import type { SessionTrace } from '../../logger/SessionTrace.js';
import type { HandshakeStep, RcpMessageTrace } from '../../logger/TraceEntry.js';
import { jsonTraceText } from '../json/jsonTraceText.js';
import type { RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketCipherWorker } from '../packet/RcpPacketCipherTransform.js';
import { radioTraceContent } from '../radio/radioTraceContent.js';
import type { RcpMessage } from '../transport/RcpMessage.js';
import type { RcpLinkCounter } from '../transport/RcpPacketTransport.js';
import type { RcpTransportNegotiator } from './RcpTransportNegotiator.js';

/** The blocks a received message took, and whether it came enciphered. */
interface ReceivedCount {
  readonly blocks: number;
  readonly bytes: number;
  readonly enciphered: boolean;
}

const handshakeSteps: readonly HandshakeStep[] = ['M1', 'M2', 'M3', 'M4'];

/**
 * What a BLE transport records of its links: each message sent and received, after deciphering, with the link
 * packets and bytes its packet transport counted, and the handshake steps. A transport without a trace has none.
 */
export class RcpTransportTrace {
  /** The message being handed to the link, and its packet. */
  private _sending: { readonly packet: RcpPacket; readonly message: RcpMessage } | undefined;
  private _lastDeciphered: RcpPacket | undefined;
  private _received = new WeakMap<RcpPacket, ReceivedCount>();
  /** Handshake messages of this link so far, each way. */
  private _handshakesOut = 0;
  private _handshakesIn = 0;

  constructor(
    readonly trace: SessionTrace,
    private readonly _negotiator: RcpTransportNegotiator,
  ) {}

  /** A new link carries packets: its notifications are on. */
  linkStarted(peripheral: unknown, read: unknown, write: unknown): void {
    this._handshakesOut = 0;
    this._handshakesIn = 0;
    this._received = new WeakMap();
    this.trace.record({
      kind: 'link.subscribed',
      device: textProperty(peripheral, 'identifier'),
      read: textProperty(read, 'uuid'),
      write: textProperty(write, 'uuid'),
    });
  }

  /** `message` goes to the link as `packet` during `send`. */
  sending(packet: RcpPacket, message: RcpMessage, send: () => Promise<void>): Promise<void> {
    this._sending = { packet, message };
    try {
      return send();
    } finally {
      this._sending = undefined;
    }
  }

  /** The incoming cipher step, remembering which packet it deciphered. */
  decrypting(decrypt: RcpPacketCipherWorker): RcpPacketCipherWorker {
    return (packet) => {
      const result = decrypt(packet);
      this._lastDeciphered = result === packet ? undefined : result;
      return result;
    };
  }

  /** What the packet transport tells of each message on the link. */
  get counter(): RcpLinkCounter {
    return {
      sent: (packet, blocks, bytes) => {
        const sending = this._sending;
        this.trace.record({
          ...this._content('out', packet, sending?.packet === packet ? sending.message : undefined),
          packets: blocks,
          bytes,
          enciphered: this._negotiator.isNegotiated && !packet.header.isHandshake,
        });
      },
      received: (packet, blocks, bytes) => {
        const enciphered = packet === this._lastDeciphered;
        this._lastDeciphered = undefined;
        this._received.set(packet, { blocks, bytes, enciphered });
      },
      // The client logs the same refusal as it reaches the transport's messages.
      refused: (error, blocks, bytes) =>
        this.trace.record({
          kind: 'failure',
          layer: 'rcp',
          what: 'refused packet',
          message: 'refused incoming packet',
          error: errorText(error),
          packets: blocks,
          bytes,
        }),
    };
  }

  /** A received packet as the transport read it: a handshake message, a session message, or one it could not read. */
  received(packet: RcpPacket, message?: RcpMessage, error?: unknown): void {
    const count = this._received.get(packet);
    this._received.delete(packet);
    this.trace.record({
      ...this._content('in', packet, message),
      packets: count?.blocks ?? 0,
      bytes: count?.bytes ?? 0,
      enciphered: count?.enciphered ?? false,
      ...(error === undefined ? {} : { error: errorText(error) }),
    });
  }

  /** The handshake step, the JSON text, or the radio message's fields; never a handshake payload. */
  private _content(
    direction: 'out' | 'in',
    packet: RcpPacket,
    message: RcpMessage | undefined,
  ): Omit<RcpMessageTrace, 'packets' | 'bytes' | 'enciphered'> {
    if (packet.header.isHandshake) {
      const index = direction === 'out' ? this._handshakesOut++ : this._handshakesIn++;
      // The initiator sends the odd steps, the responder the even ones.
      const sendsOdd = this._negotiator.isInitiator === (direction === 'out');
      const step = handshakeSteps[index * 2 + (sendsOdd ? 0 : 1)];
      return { kind: 'rcp.message', direction, message: 'handshake', ...(step === undefined ? {} : { step }) };
    }
    if (packet.header.isRadio) {
      return {
        kind: 'rcp.message',
        direction,
        message: 'radio',
        ...(message === undefined ? {} : { radio: radioTraceContent(message) }),
        ...(message?.isAsync === true ? { async: true } : {}),
      };
    }
    return { kind: 'rcp.message', direction, message: 'json', json: jsonTraceText(packet.payload) };
  }
}

/** A text property of a platform object, where it has one (an identifier, a UUID). */
function textProperty(object: unknown, name: string): string | null {
  const value = (object as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : null;
}
