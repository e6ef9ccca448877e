/**
 * The window of an ordered list without sorting the whole list: a list shows its first 80 rows,
 * so ordering 50,000 doors to keep 80 of them wastes most of the work. Items are offered in list
 * order; only those that can still reach the window are kept, and they are ordered in batches.
 */

/** A collector of the first rows of a stable ordering. */
export interface TopWindow<T> {
  /** Offers the next item in list order. */
  offer(item: T): void;
  /** The first rows of everything offered so far, in order. */
  rows(): T[];
}

/**
 * A collector whose rows, once every item of a list has been offered in list order, are the same
 * rows in the same order as `list.slice().sort(cmp).slice(0, size)`: items that compare equal keep
 * their list order. `cmp` must be a consistent ordering.
 *
 * An item that does not sort before the last row of a full window is dropped after one comparison
 * (an equal one too: the earlier item sorts first). The others are gathered in a batch of at least
 * 1,024 (four windows for large windows) that is then sorted and cut back to the window. The batch
 * holds the window's rows first, then newcomers in list order, so the engine's stable sort keeps
 * equal items in list order. A list already in order (or in reverse order, as doors knocked one after
 * another are under "newest first") costs about two comparisons per item.
 */
export function topWindow<T>(size: number, cmp: (a: T, b: T) => number): TopWindow<T> {
  const cap = Math.max(0, Math.floor(size));
  const batch = Math.max(1024, 4 * cap);
  const kept: T[] = [];
  let full = false;
  const cut = (): void => {
    kept.sort(cmp);
    if (kept.length > cap) kept.length = cap;
    full = kept.length === cap;
  };
  return {
    offer(item: T): void {
      if (cap === 0) return;
      if (full && cmp(item, kept[cap - 1]) >= 0) return;
      kept.push(item);
      if (kept.length >= batch) cut();
    },
    rows(): T[] {
      cut();
      return kept.slice();
    },
  };
}
