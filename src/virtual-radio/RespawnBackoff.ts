/** The pauses before restarting a socat that died: doubling from `first` up to `longest` milliseconds. */
export class RespawnBackoff {
  private _next: number;

  constructor(
    private readonly _first = 100,
    private readonly _longest = 5000,
  ) {
    this._next = _first;
  }

  /** The pause before the next restart; each call doubles the one after it, up to the longest. */
  next(): number {
    const pause = this._next;
    this._next = Math.min(this._next * 2, this._longest);
    return pause;
  }

  /** A socat served a host: the next death starts from the first pause again. */
  reset(): void {
    this._next = this._first;
  }
}
