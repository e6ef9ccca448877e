/*
 * Checks that offering a list to `topWindow` item by item gives the same rows as a stable sort of
 * the whole list cut to the window size. The lists come from a seeded generator, so a failure
 * repeats on each run. Rows are compared by list position, not key, which exposes ties put in the
 * wrong order.
 */
import { describe, expect, it } from 'vitest';
import { topWindow } from './top-window.js';

interface Item {
  at: number;
  key: number;
}

/** A seeded list of `n` items whose keys fall in `spread` values (few values: many ties). */
function items(n: number, spread: number, seed: number): Item[] {
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  return Array.from({ length: n }, (_, at) => ({ at, key: Math.floor(rnd() * spread) }));
}

const byKey = (a: Item, b: Item) => a.key - b.key;
const byKeyDown = (a: Item, b: Item) => b.key - a.key;

function collect(list: Item[], size: number, cmp: (a: Item, b: Item) => number): number[] {
  const top = topWindow(size, cmp);
  for (const it of list) top.offer(it);
  return top.rows().map((i) => i.at);
}

describe('topWindow', () => {
  it.each([
    ['random keys, window of 80', items(5000, 1e6, 1), 80, byKey],
    ['many ties (5 keys): equal items keep list order', items(5000, 5, 2), 80, byKey],
    ['descending order', items(3000, 1e6, 3), 80, byKeyDown],
    ['a window larger than one batch', items(9000, 300, 4), 2000, byKey],
    ['a window larger than the list', items(50, 10, 5), 80, byKey],
    ['an empty window', items(50, 10, 6), 0, byKey],
  ])('gives the rows of a full stable sort: %s', (_name, list, size, cmp) => {
    // `sort` works in place, so the copy keeps `list` in its original order for `collect`.
    const want = list.slice().sort(cmp).slice(0, size).map((i) => i.at);
    expect(collect(list, size, cmp)).toEqual(want);
  });

  it.each([
    ['already in order', (n: number) => Array.from({ length: n }, (_, at) => ({ at, key: at }))],
    ['in reverse order (doors knocked one after another, newest first)', (n: number) => Array.from({ length: n }, (_, at) => ({ at, key: n - at }))],
  ])('keeps the right rows for a list %s', (_name, make) => {
    // In the reversed list each new item beats all earlier ones: keys run from 4000 down to 1, so
    // the window must end as positions 3999 down to 3920.
    const list = make(4000);
    expect(collect(list, 80, byKey)).toEqual(list.slice().sort(byKey).slice(0, 80).map((i) => i.at));
  });

  it('can be read more than once and keeps collecting after a read', () => {
    const top = topWindow<Item>(2, byKey);
    top.offer({ at: 0, key: 5 });
    top.offer({ at: 1, key: 3 });
    expect(top.rows().map((i) => i.at)).toEqual([1, 0]);
    // Key 1 pushes out key 5 from the full window of two, leaving keys 1 and 3.
    top.offer({ at: 2, key: 1 });
    expect(top.rows().map((i) => i.at)).toEqual([2, 1]);
  });
});
