/** The most recent entries of something a server received; old entries fall off so a long demo run stays small. */
export class BoundedLog<T> {
  private readonly _items: T[] = [];

  constructor(private readonly _capacity = 1000) {}

  add(item: T): void {
    this._items.push(item);
    if (this._items.length > this._capacity) this._items.splice(0, this._items.length - this._capacity);
  }

  items(): readonly T[] {
    return [...this._items];
  }

  clear(): void {
    this._items.length = 0;
  }
}
