import { FormatException } from '../../base/errors.js';

/** A little-endian byte reader for the standard codecs; reading past the end is a `FormatException`. */
export class ReadBuffer {
  private readonly _view: DataView;
  private _position = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get position(): number {
    return this._position;
  }

  get remaining(): number {
    return this._bytes.length - this._position;
  }

  get hasRemaining(): boolean {
    return this.remaining > 0;
  }

  getUint8(): number {
    this._need(1);
    const value = this._view.getUint8(this._position);
    this._position += 1;
    return value;
  }

  getUint16(): number {
    this._need(2);
    const value = this._view.getUint16(this._position, true);
    this._position += 2;
    return value;
  }

  getUint32(): number {
    this._need(4);
    const value = this._view.getUint32(this._position, true);
    this._position += 4;
    return value;
  }

  getInt32(): number {
    this._need(4);
    const value = this._view.getInt32(this._position, true);
    this._position += 4;
    return value;
  }

  getInt64(): bigint {
    this._need(8);
    const value = this._view.getBigInt64(this._position, true);
    this._position += 8;
    return value;
  }

  getFloat32(): number {
    this._need(4);
    const value = this._view.getFloat32(this._position, true);
    this._position += 4;
    return value;
  }

  getFloat64(): number {
    this._need(8);
    const value = this._view.getFloat64(this._position, true);
    this._position += 8;
    return value;
  }

  /** A copy of the next `count` bytes. */
  getBytes(count: number): Uint8Array {
    this._need(count);
    // A plain copy, also when the message is a view of a larger buffer.
    const bytes = new Uint8Array(this._bytes.subarray(this._position, this._position + count));
    this._position += count;
    return bytes;
  }

  /** Skips the padding up to the next multiple of `alignment`, counted from the start of the message. */
  alignTo(alignment: number): void {
    const mod = this._position % alignment;
    if (mod === 0) return;
    const padding = alignment - mod;
    this._need(padding);
    this._position += padding;
  }

  private _need(count: number): void {
    if (count > this.remaining) {
      throw new FormatException(
        `Message corrupted: ${count} bytes needed at offset ${this._position}, ${this.remaining} left.`,
      );
    }
  }
}
