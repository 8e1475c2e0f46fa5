import { concatBytes } from '../base/bytes.js';
import { H4 } from './HciPackets.js';

/** Header length after the indicator, and where the payload length sits in it. */
const layouts: Record<number, { header: number; length: (header: Uint8Array) => number }> = {
  [H4.command]: { header: 3, length: (h) => h[2] as number },
  [H4.acl]: { header: 4, length: (h) => (h[2] as number) | ((h[3] as number) << 8) },
  [H4.event]: { header: 2, length: (h) => h[1] as number },
};

/** Cuts a host's UART byte stream into whole H4 packets, however the bytes were chunked on the way. */
export class H4Framer {
  private _pending: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly _onPacket: (packet: Uint8Array) => void,
    private readonly _onGarbage: (byte: number) => void = () => {},
  ) {}

  /** Feeds the next chunk; whole packets go to the callback, with their indicator. */
  push(chunk: Uint8Array): void {
    let buffer = this._pending.length === 0 ? chunk : concatBytes(this._pending, chunk);
    for (;;) {
      if (buffer.length === 0) break;
      const layout = layouts[buffer[0] as number];
      if (layout === undefined) {
        // A byte no packet starts with: skip it so the stream can find its footing again.
        this._onGarbage(buffer[0] as number);
        buffer = buffer.subarray(1);
        continue;
      }
      if (buffer.length < 1 + layout.header) break;
      const size = 1 + layout.header + layout.length(buffer.subarray(1, 1 + layout.header));
      if (buffer.length < size) break;
      this._onPacket(buffer.slice(0, size));
      buffer = buffer.subarray(size);
    }
    this._pending = buffer.slice();
  }

  /** Forgets a partial packet (the host went away). */
  reset(): void {
    this._pending = new Uint8Array(0);
  }
}
