/**
 * The heights of a virtual list's rows: every row at the estimate until it is drawn and measured.
 * Only the measured rows cost anything, so a new list of 16,000 rows is taken in at once: the
 * differences from the estimate sit in a Fenwick tree, which gives a row's offset and the row at an
 * offset in logarithmic time.
 */
export class RowSizes<T> {
  private _items: readonly T[] = [];
  private _tree = new Float64Array(1);
  /** The measured rows of the current list, by place, with the key they were measured under. */
  private _measured = new Map<number, { key: string; size: number }>();

  constructor(
    private _estimate: number,
    private readonly _keyOf: (item: T) => string,
  ) {}

  get count(): number {
    return this._items.length;
  }

  /**
   * Takes in a new list (a search, a sort, a record added). A measured row keeps its size where
   * the same record is still in its place; the others are at the estimate until drawn again.
   */
  setItems(items: readonly T[], estimate: number): void {
    if (items === this._items && estimate === this._estimate) return;
    const kept = this._measured;
    this._items = items;
    this._estimate = estimate;
    this._tree = new Float64Array(items.length + 1);
    this._measured = new Map();
    for (const [index, row] of kept) {
      if (index < items.length && this._keyOf(items[index] as T) === row.key) this.set(index, row.size);
    }
  }

  /** Whether the row at that place has been measured since the list was last replaced. */
  has(index: number): boolean {
    return this._measured.has(index);
  }

  /** Records a row's drawn height; answers whether it differs from what was assumed. */
  set(index: number, size: number): boolean {
    if (index < 0 || index >= this._items.length || size <= 0) return false;
    const before = this._measured.get(index)?.size ?? this._estimate;
    this._measured.set(index, { key: this._keyOf(this._items[index] as T), size });
    if (size === before) return false;
    for (let i = index + 1; i < this._tree.length; i += i & -i) this._tree[i]! += size - before;
    return true;
  }

  /** The distance from the list's top to the row at that place (the total height at `count`). */
  offsetOf(index: number): number {
    let delta = 0;
    for (let i = Math.min(index, this._items.length); i > 0; i -= i & -i) delta += this._tree[i]!;
    return index * this._estimate + delta;
  }

  total(): number {
    return this.offsetOf(this._items.length);
  }

  /** The row under that distance from the list's top (the first or last one beyond its ends). */
  indexAt(offset: number): number {
    let low = 0;
    let high = this._items.length - 1;
    if (high < 0) return 0;
    // The last row whose top is at or above the offset.
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (this.offsetOf(mid) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
