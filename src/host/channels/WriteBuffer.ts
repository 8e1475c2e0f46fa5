/** A growable little-endian byte writer for the standard codecs. */
export class WriteBuffer {
  /**
   * The array's length is the capacity; only the first `_length` bytes count as written.
   */
  private _bytes = new Uint8Array(64);
  /**
   * Must cover the same memory as `_bytes`, so `_reserve` replaces both together.
   */
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  /** Bytes written so far. */
  get length(): number {
    return this._length;
  }

  putUint8(value: number): void {
    this._put(1, (view, at) => view.setUint8(at, value));
  }

  putUint16(value: number): void {
    this._put(2, (view, at) => view.setUint16(at, value, true));
  }

  putUint32(value: number): void {
    this._put(4, (view, at) => view.setUint32(at, value, true));
  }

  putInt32(value: number): void {
    this._put(4, (view, at) => view.setInt32(at, value, true));
  }

  putInt64(value: bigint): void {
    this._put(8, (view, at) => view.setBigInt64(at, value, true));
  }

  putFloat32(value: number): void {
    this._put(4, (view, at) => view.setFloat32(at, value, true));
  }

  putFloat64(value: number): void {
    this._put(8, (view, at) => view.setFloat64(at, value, true));
  }

  putBytes(bytes: Uint8Array): void {
    this._put(bytes.length, (_view, at) => this._bytes.set(bytes, at));
  }

  /** Zero bytes up to the next multiple of `alignment`, counted from the start of the buffer. */
  alignTo(alignment: number): void {
    const mod = this._length % alignment;
    // Nothing is ever written past the length, so the bytes skipped are zero.
    if (mod !== 0) this._put(alignment - mod, () => {});
  }

  /** A copy of the bytes written. */
  done(): Uint8Array {
    // `slice` copies, so later writes do not change the result and the unused capacity is left
    // out.
    return this._bytes.slice(0, this._length);
  }

  /** Makes room for `count` bytes at the end, then `write`s them there. */
  private _put(count: number, write: (view: DataView, at: number) => void): void {
    const at = this._length;
    const needed = at + count;
    if (needed > this._bytes.length) {
      let size = this._bytes.length * 2;
      while (size < needed) size *= 2;
      const next = new Uint8Array(size);
      next.set(this._bytes.subarray(0, at));
      this._bytes = next;
      this._view = new DataView(next.buffer);
    }
    write(this._view, at);
    this._length = needed;
  }
}
