import { background } from '../../base/background.js';
import type { Disposable } from '../../base/Disposable.js';
import { Queue } from '../../base/Queue.js';
import { type Stream, StreamController, type StreamSubscription } from '../../base/streams/index.js';
import { eachEvent } from '../packet/eachEvent.js';
import { checkMessageLength, type RcpPacket } from '../packet/RcpPacket.js';
import type { RcpPacketReaderPipeline } from '../packet/RcpPacketReaderPipeline.js';
import type { RcpPacketWriterPipeline } from '../packet/RcpPacketWriterPipeline.js';
import { RcpIncomingPacketError } from './RcpIncomingPacketError.js';
import { RcpPacketTransportable } from './RcpPacketTransportable.js';
import { RcpWriteFailure } from './RcpWriteFailure.js';

/** Performs one write of a byte block on the link. */
export type RcpBlockWriter = (block: Uint8Array) => Promise<void>;

/** What a packet transport tells of the link's blocks, for a trace: each whole message and the blocks it took. */
export interface RcpLinkCounter {
  /** `packet`, as handed to `send`, went to the write queue as `blocks` blocks of `bytes` bytes in all. */
  sent(packet: RcpPacket, blocks: number, bytes: number): void;
  /** `packet` came whole out of the reader pipeline, from the blocks received since the last one. */
  received(packet: RcpPacket, blocks: number, bytes: number): void;
  /** The reader pipeline refused what came in since the last whole packet. */
  refused(error: unknown, blocks: number, bytes: number): void;
}

/** The message a written block belongs to, and how many of its blocks went out. */
interface OutgoingMessage {
  readonly packet: RcpPacket | undefined;
  written: number;
}

interface QueuedBlock {
  readonly block: Uint8Array;
  readonly message: OutgoingMessage;
}

/**
 * Joins the reader and writer pipelines to one pair of byte channels. Blocks are written one at a
 * time, in order; every failure of either chain or of a write is an error event on `packets`. A failed
 * write drops the rest of its message (an `RcpWriteFailure` says whether part of it went out): blocks of a
 * message cut short would only confuse the peer's reader.
 */
export class RcpPacketTransport extends RcpPacketTransportable implements Disposable {
  // Synchronous, so a message is enciphered and cut into blocks within `send`, in the order of the calls.
  private readonly _outgoing = new StreamController<RcpPacket>({ sync: true });
  private readonly _writeQueue = new Queue<QueuedBlock>();
  private _enqueuing: OutgoingMessage | undefined;
  private readonly _readSubscription: StreamSubscription<RcpPacket>;
  private readonly _writeSubscription: StreamSubscription<Uint8Array>;
  private _isProcessing = false;
  private _isDisposed = false;
  /** Blocks and bytes counted for the counter since the last whole message, each way. */
  private _inBlocks = 0;
  private _inBytes = 0;
  private _outBlocks = 0;
  private _outBytes = 0;

  constructor(
    readonly readerPipeline: RcpPacketReaderPipeline,
    readonly writerPipeline: RcpPacketWriterPipeline,
    readonly input: Stream<Uint8Array>,
    readonly write: RcpBlockWriter,
    /** Hears of every message with the blocks it took; nothing is counted without one. */
    private readonly _counter?: RcpLinkCounter,
  ) {
    super();
    // The end of `input` is not passed on: `packets` stays open until `dispose`.
    if (_counter === undefined) {
      this._readSubscription = readerPipeline.bind(input).listen(
        (packet) => this.packetsController.add(packet),
        (error) => this._reportError(new RcpIncomingPacketError(error)),
      );
    } else {
      // The reader pipeline runs within each block's delivery, so a whole message follows its last block at once.
      const counted = eachEvent<Uint8Array, Uint8Array>((block, sink) => {
        this._inBlocks++;
        this._inBytes += block.length;
        sink.add(block);
      }).bind(input);
      this._readSubscription = readerPipeline.bind(counted).listen(
        (packet) => {
          _counter.received(packet, this._inBlocks, this._inBytes);
          this._inBlocks = 0;
          this._inBytes = 0;
          this.packetsController.add(packet);
        },
        (error) => {
          _counter.refused(error, this._inBlocks, this._inBytes);
          this._inBlocks = 0;
          this._inBytes = 0;
          this._reportError(new RcpIncomingPacketError(error));
        },
      );
    }
    this._writeSubscription = writerPipeline.bind(this._outgoing.stream).listen(
      (block) => this._queuePacket(block),
      (error) => this._reportError(error),
    );
  }

  /** Hands a whole message packet to the outgoing chain; resolves once accepted, before anything is written. */
  async send(packet: RcpPacket): Promise<void> {
    checkMessageLength(packet);
    this._enqueuing = { packet, written: 0 };
    try {
      this._outgoing.add(packet);
    } finally {
      this._enqueuing = undefined;
    }
    const counter = this._counter;
    if (counter !== undefined && this._outBlocks > 0) {
      const blocks = this._outBlocks;
      const bytes = this._outBytes;
      this._outBlocks = 0;
      this._outBytes = 0;
      counter.sent(packet, blocks, bytes);
    }
  }

  /** Stops both chains, drops blocks not yet written and closes `packets`. */
  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    background(this._readSubscription.cancel(), 'cancelling the packet read chain');
    background(this._writeSubscription.cancel(), 'cancelling the packet write chain');
    this._writeQueue.clear();
    this._outgoing.close();
    super.dispose();
  }

  private _queuePacket(block: Uint8Array): void {
    if (this._counter !== undefined) {
      this._outBlocks++;
      this._outBytes += block.length;
    }
    this._writeQueue.addLast({ block, message: this._enqueuing ?? { packet: undefined, written: 0 } });
    background(this._processQueue(), 'writing packets');
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessing || this._writeQueue.isEmpty) return;
    this._isProcessing = true;
    try {
      while (!this._isDisposed && !this._writeQueue.isEmpty) {
        const { block, message } = this._writeQueue.removeFirst() as QueuedBlock;
        try {
          await this.write(block);
          message.written++;
        } catch (error) {
          while (this._writeQueue.first?.message === message) this._writeQueue.removeFirst();
          this._reportError(new RcpWriteFailure(error, message.packet, message.written > 0));
        }
      }
    } finally {
      this._isProcessing = false;
    }
  }

  private _reportError(error: unknown): void {
    if (!this.packetsController.isClosed) this.packetsController.addError(error);
  }
}
