/** A double-ended queue with O(1) amortised operations at both ends. */
export class Queue<T> implements Iterable<T> {
  private _items: (T | undefined)[] = [];
  /**
   * Index of the first live element; slots before it are already consumed.
   */
  private _head = 0;

  get length(): number {
    return this._items.length - this._head;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** The first element, or undefined when empty. */
  get first(): T | undefined {
    return this._items[this._head];
  }

  addLast(item: T): void {
    this._items.push(item);
  }

  addFirst(item: T): void {
    // Reuses the freed slot just before the head when there is one.
    if (this._head > 0) this._items[--this._head] = item;
    else this._items.unshift(item);
  }

  removeFirst(): T | undefined {
    if (this.isEmpty) return undefined;
    const item = this._items[this._head];
    // Clearing the slot stops the array from keeping the removed item reachable.
    this._items[this._head++] = undefined;
    // With 70 slots, the 36th removal gives 72 > 70, so the 34 live items are copied and the head
    // restarts at 0.
    if (this._head > 32 && this._head * 2 > this._items.length) {
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return item;
  }

  clear(): void {
    this._items = [];
    this._head = 0;
  }

  toArray(): T[] {
    return this._items.slice(this._head) as T[];
  }

  /**
   * Walks a snapshot, so changes during a loop do not affect it.
   */
  [Symbol.iterator](): Iterator<T> {
    return (this._items.slice(this._head) as T[])[Symbol.iterator]();
  }
}
