import { concatBytes } from '../base/bytes.js';
import { aclHeader, commandHeader, H4, h4IndicatorLength } from './HciPackets.js';

/** HCI Reset as it stands in the byte stream: where a controller that lost sync picks the stream up again. */
const resetCommand = Uint8Array.of(H4.command, 0x03, 0x0c, 0x00);

/** Options of an `H4Framer`. */
export interface H4FramerOptions {
  /** The longest ACL data the controller buffers; a longer packet is taken as lost sync. */
  readonly maxAclLength: number;
  /** A whole packet from the host, with its indicator. */
  readonly onPacket: (packet: Uint8Array) => void;
  /** The stream stopped making sense (an unknown indicator, an ACL packet too long for the buffer). */
  readonly onLostSync: () => void;
}

/**
 * Cuts a host's UART byte stream into whole H4 packets, however the bytes were chunked on the way. A byte no host
 * packet starts with, or an ACL length over the buffer, loses sync: everything up to the next HCI Reset in the
 * stream is dropped, as a controller's UART does.
 */
export class H4Framer {
  private _pending: Uint8Array = new Uint8Array(0);
  private _synced = true;

  constructor(private readonly _options: H4FramerOptions) {}

  /** Whether the framer is waiting for a Reset to find its footing again. */
  get synced(): boolean {
    return this._synced;
  }

  /** Feeds the next chunk; whole packets go to the callback, with their indicator. */
  push(chunk: Uint8Array): void {
    let buffer = this._pending.length === 0 ? chunk : concatBytes(this._pending, chunk);
    while (buffer.length > 0) {
      if (!this._synced) {
        const at = indexOf(buffer, resetCommand);
        if (at < 0) {
          // Keep a tail that may be the start of a Reset.
          buffer = buffer.subarray(Math.max(0, buffer.length - (resetCommand.length - 1)));
          break;
        }
        this._synced = true;
        buffer = buffer.subarray(at);
      }
      const size = this._packetSize(buffer);
      if (size === 'lost') {
        this._synced = false;
        this._options.onLostSync();
        continue;
      }
      if (size === undefined || buffer.length < size) break;
      this._options.onPacket(buffer.slice(0, size));
      buffer = buffer.subarray(size);
    }
    this._pending = buffer.slice();
  }

  /** The whole packet's size; undefined while its header is incomplete. */
  private _packetSize(buffer: Uint8Array): number | 'lost' | undefined {
    const indicator = buffer[0];
    if (indicator === H4.command) {
      if (buffer.length < h4IndicatorLength + commandHeader.length) return undefined;
      const { parameterTotalLength } = commandHeader.read(
        buffer.subarray(h4IndicatorLength, h4IndicatorLength + commandHeader.length),
      );
      return h4IndicatorLength + commandHeader.length + parameterTotalLength;
    }
    if (indicator === H4.acl) {
      if (buffer.length < h4IndicatorLength + aclHeader.length) return undefined;
      const { dataTotalLength } = aclHeader.read(
        buffer.subarray(h4IndicatorLength, h4IndicatorLength + aclHeader.length),
      );
      if (dataTotalLength > this._options.maxAclLength) return 'lost';
      return h4IndicatorLength + aclHeader.length + dataTotalLength;
    }
    // Events go the other way; synchronous and isochronous data this controller has no buffers for.
    return 'lost';
  }

  /** Forgets a partial packet and a lost sync (a new host is on the line). */
  reset(): void {
    this._pending = new Uint8Array(0);
    this._synced = true;
  }
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
