import { background } from '../../base/background.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import {
  type BridgeFrame,
  BridgeFrameError,
  BridgeFrameKind,
  type BridgeFrameKindCode,
  decodeBridgeFrame,
  encodeBridgeFrame,
} from '../../wire/BridgeFrame.js';
import type { MessageHandler } from '../channels/BinaryMessenger.js';

/** What one end of a frame connection needs from its owner. */
export interface BridgePeerOptions {
  /** "host" calls with kind 1 and answers kind 3; "module" the other way round. */
  readonly role: 'host' | 'module';
  /** Writes one frame to the connection. */
  readonly sendFrame: (bytes: Uint8Array) => void;
  /** The handler of an incoming call's channel, if any (none: the reply carries no message). */
  readonly handlerFor: (channel: string) => MessageHandler | undefined;
  /** A frame that cannot be read or has no place here; the owner closes the connection. */
  readonly onProtocolError: (error: BridgeFrameError) => void;
}

interface PendingCall {
  readonly resolve: (reply: Uint8Array | null) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One end of a frame connection: numbers its own calls and matches their replies, runs the other side's calls
 * through the handlers and answers them. The transport (WebSocket, TCP) belongs to the owner.
 */
export class BridgePeer {
  private readonly _pending = new Map<number, PendingCall>();
  /** The kinds this end sends: its calls and its replies; the other two are the other side's. */
  private readonly _callKind: BridgeFrameKindCode;
  private readonly _replyKind: BridgeFrameKindCode;
  private _nextId = 1;
  private _isEnded = false;

  constructor(private readonly _options: BridgePeerOptions) {
    const host = _options.role === 'host';
    this._callKind = host ? BridgeFrameKind.hostCall : BridgeFrameKind.moduleCall;
    this._replyKind = host ? BridgeFrameKind.hostReply : BridgeFrameKind.moduleReply;
  }

  get isEnded(): boolean {
    return this._isEnded;
  }

  /** Calls waiting for the other side. */
  get pendingCalls(): number {
    return this._pending.size;
  }

  /** Sends a call and resolves with the other side's reply. */
  call(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // Ids wrap at 2^32; one still waiting is skipped.
    let id = this._nextId;
    while (this._pending.has(id)) id = (id + 1) >>> 0;
    this._nextId = (id + 1) >>> 0;
    const bytes = encodeBridgeFrame({ kind: this._callKind, id, channel, message });
    return new Promise<Uint8Array | null>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._options.sendFrame(bytes);
      } catch (error) {
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  /** Takes in one frame from the connection. */
  receive(bytes: Uint8Array): void {
    if (this._isEnded) return;
    let frame: BridgeFrame;
    try {
      frame = decodeBridgeFrame(bytes);
      if (frame.kind === this._callKind || frame.kind === this._replyKind) {
        const other = this._options.role === 'host' ? 'module' : 'host';
        throw new BridgeFrameError(`A frame of kind ${frame.kind} cannot come from the ${other}.`);
      }
    } catch (error) {
      this._options.onProtocolError(
        error instanceof BridgeFrameError ? error : new BridgeFrameError(`Unreadable frame: ${String(error)}`),
      );
      return;
    }
    if (frame.kind === BridgeFrameKind.moduleCall || frame.kind === BridgeFrameKind.hostCall) {
      background(this._answer(frame), `answering on ${frame.channel}`);
      return;
    }
    const pending = this._pending.get(frame.id);
    // A reply to no call of ours (a duplicate, a stale id) changes nothing.
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    pending.resolve(frame.message);
  }

  /**
   * Ends this end: later frames are ignored, replies to the other side's calls are dropped, and every call still
   * waiting is rejected with `error`, or resolved with no value when `error` is undefined (an unanswered channel).
   */
  end(error?: unknown): void {
    if (this._isEnded) return;
    this._isEnded = true;
    const pending = Array.from(this._pending.values());
    this._pending.clear();
    for (const call of pending) {
      if (error === undefined) call.resolve(null);
      else call.reject(error);
    }
  }

  private async _answer(frame: BridgeFrame): Promise<void> {
    let reply: Uint8Array | null = null;
    const handler = this._options.handlerFor(frame.channel);
    if (handler !== undefined) {
      try {
        reply = await handler(frame.message);
      } catch (error) {
        reportUncaughtError(error, `message handler of ${frame.channel}`);
      }
    }
    if (this._isEnded) return;
    try {
      this._options.sendFrame(encodeBridgeFrame({ kind: this._replyKind, id: frame.id, channel: '', message: reply }));
    } catch (error) {
      reportUncaughtError(error, `reply on ${frame.channel}`);
    }
  }
}
