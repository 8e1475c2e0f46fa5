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
    return this._view.getUint8(this._take(1));
  }

  getUint16(): number {
    return this._view.getUint16(this._take(2), true);
  }

  getUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  getInt32(): number {
    return this._view.getInt32(this._take(4), true);
  }

  getInt64(): bigint {
    return this._view.getBigInt64(this._take(8), true);
  }

  getFloat32(): number {
    return this._view.getFloat32(this._take(4), true);
  }

  getFloat64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** A copy of the next `count` bytes. */
  getBytes(count: number): Uint8Array {
    const at = this._take(count);
    // A plain copy, also when the message is a Node buffer (whose `slice` is a view).
    return new Uint8Array(this._bytes.subarray(at, at + count));
  }

  /** Skips the padding up to the next multiple of `alignment`, counted from the start of the message. */
  alignTo(alignment: number): void {
    const mod = this._position % alignment;
    if (mod !== 0) this._take(alignment - mod);
  }

  /** Moves past the next `count` bytes and gives the offset they start at. */
  private _take(count: number): number {
    const at = this._position;
    if (count > this.remaining) {
      throw new FormatException(`Message corrupted: ${count} bytes needed at offset ${at}, ${this.remaining} left.`);
    }
    this._position += count;
    return at;
  }
}
