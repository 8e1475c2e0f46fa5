/** A value computed on first access and kept; a failed computation is retried on the next access. */
export class Lazy<T> {
  private _computed = false;
  private _value: T | undefined;

  constructor(private readonly _compute: () => T) {}

  get value(): T {
    if (!this._computed) {
      this._value = this._compute();
      this._computed = true;
    }
    return this._value as T;
  }
}
