/**
 * The pure logic of the knock list and the canvass search: the status filter, the two search
 * forms, one pass over the door list and the ordering. No page is needed, so it is tested and
 * timed on its own.
 */
import { foldText } from '../../../common/fold.js';
import type { House, StatusKey } from '../../../doors/house.js';
import { topWindow } from './top-window.js';

/** A key of the knock list's status filter. */
export type ListStatusKey = 'all' | 'knocked' | 'supporter' | 'undecided' | 'not_supporting' | 'not';

/** The status chips in the order they are shown. */
export const STATUS_FILTERS: ReadonlyArray<{ key: ListStatusKey; chip: string }> = [
  { key: 'all', chip: 'All' },
  { key: 'knocked', chip: '🚪 Knocked' },
  { key: 'supporter', chip: 'Supporters' },
  { key: 'undecided', chip: 'Undecided' },
  { key: 'not_supporting', chip: 'Not supporting' },
  { key: 'not', chip: 'Not knocked' },
];

/** True when a door of status `status` passes the status filter `key` (a key outside the table keeps every door). */
export function passesStatus(key: string, status: StatusKey): boolean {
  switch (key) {
    case 'knocked':
      return status !== 'not';
    case 'supporter':
    case 'undecided':
    case 'not_supporting':
    case 'not':
      return status === key;
    default:
      return true;
  }
}

function t(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A door's search texts (lower case, accents dropped: `foldText`), kept with the field values they were made from. */
interface SearchTexts {
  name: unknown;
  num: unknown;
  street: unknown;
  pc: unknown;
  phone: unknown;
  list: string;
  canvass: string;
}

// Each keystroke searches every door: the texts are made once per door and made again only when
// one of their fields has changed, so a keystroke costs a few comparisons per door, not new strings.
// The fields are compared as they stand on the door (no conversion first): an unchanged field is
// the same value, so the check of an unchanged door is five equality tests.
// They ride on the door under a hidden, non-enumerable key: faster to reach than any side table, and
// invisible to JSON, the object database's copies, spreads and equality checks.
const TEXTS = Symbol('qm.searchTexts');

type WithTexts = { [TEXTS]?: SearchTexts };

function searchTexts(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): SearchTexts {
  const held = h as typeof h & WithTexts;
  const c = held[TEXTS];
  if (c !== undefined && c.name === h.name && c.num === h.num && c.street === h.street && c.pc === h.pc && c.phone === h.phone) return c;
  const name = t(h.name);
  const num = t(h.num);
  const street = t(h.street);
  const pc = t(h.pc);
  const phone = t(h.phone);
  const made: SearchTexts = {
    name: h.name, num: h.num, street: h.street, pc: h.pc, phone: h.phone,
    list: foldText(`${name} ${num} ${street} ${pc} ${phone}`),
    canvass: foldText(`${name}${num}${street}${phone}`),
  };
  if (c) held[TEXTS] = made;
  else if (Object.isExtensible(h)) Object.defineProperty(h, TEXTS, { value: made, writable: true, configurable: true, enumerable: false });
  return made;
}

/** The knock list's search text: name, number, street, postal code and phone joined by single blanks, lower-cased without accents. */
export function listSearchText(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): string {
  return searchTexts(h).list;
}

/** The canvass search text: name, number, street and phone run together without separators, lower-cased without accents. */
export function canvassSearchText(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): string {
  return searchTexts(h).canvass;
}

/** The knock list's query from the search field's text: lower-cased without accents, and trimmed. */
export function listQuery(text: string | null | undefined): string {
  return foldText(t(text)).trim();
}

/** The canvass query from the search field's text: lower-cased without accents, not trimmed. */
export function canvassQuery(text: string | null | undefined): string {
  return foldText(t(text));
}

/** What the knock list filters and orders by. */
export interface ListCriteria {
  /** The status filter key (ignored while `gotv` is set). */
  status: string;
  /** The day filter's door test. */
  day: (h: House) => boolean;
  /** The query, already folded (`listQuery`) and trimmed ('' for none). */
  query: string;
  /** Get-out-the-vote mode: the door test that replaces the status filter, or null when the mode is off. */
  gotv?: ((h: House) => boolean) | null;
  /** Walk order: the comparison that orders the result, or null when walk order is off. */
  walk?: ((a: House, b: House) => number) | null;
  /** The answer filter's door test ("said yes to volunteering"), or null when no answer is picked. */
  answer?: ((h: House) => boolean) | null;
}

/** Newest change first by `updated_at` as text; doors without one last (stable for equal times). */
export function byNewest(a: Pick<House, 'updated_at'>, b: Pick<House, 'updated_at'>): number {
  const x = a.updated_at || '';
  const y = b.updated_at || '';
  if (x === y) return 0;
  if (!x) return 1;
  if (!y) return -1;
  return x < y ? 1 : -1;
}

/** The door test of the knock list's filters, made once for a whole pass: status (or get-out-the-vote), day, answer, then query. */
function knockListTest(c: ListCriteria): (h: House) => boolean {
  const q = c.query;
  const gotv = c.gotv ?? null;
  const status = c.status;
  const day = c.day;
  const statusAll = !gotv && (status === 'all' || !STATUS_FILTERS.some((f) => f.key === status));
  const answer = c.answer ?? null;
  return (h) => {
    if (gotv) {
      if (!gotv(h)) return false;
    } else if (!statusAll && !passesStatus(status, h.status)) return false;
    if (!day(h)) return false;
    if (answer && !answer(h)) return false;
    return !q || listSearchText(h).includes(q);
  };
}

/** The ordering of the knock list: the walk comparison, newest first under "🚪 Knocked" outside get-out-the-vote mode, else none (list order). */
function knockListOrder(c: ListCriteria): ((a: House, b: House) => number) | null {
  if (c.walk) return c.walk;
  if (c.status === 'knocked' && !c.gotv) return byNewest;
  return null;
}

/**
 * The knock list's doors in one pass over `list`, in list order: the status filter (or the
 * get-out-the-vote test), the day filter, then the query against the search text.
 */
export function filterKnockList(list: readonly House[], c: ListCriteria): House[] {
  const out: House[] = [];
  const keep = knockListTest(c);
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (keep(h)) out.push(h);
  }
  return out;
}

/**
 * The knock list's result in order: by the walk comparison when walk order is on; otherwise newest
 * first under "🚪 Knocked" outside get-out-the-vote mode; otherwise in door-list order.
 */
export function knockListResult(list: readonly House[], c: ListCriteria): House[] {
  const out = filterKnockList(list, c);
  const order = knockListOrder(c);
  if (order) out.sort(order);
  return out;
}

/** The first rows of a list's result and how many doors the whole result holds. */
export interface ListWindow {
  rows: House[];
  total: number;
}

/**
 * The first `size` doors of the knock list's result, the same rows in the same order as
 * `knockListResult(list, c).slice(0, size)`, and the result's length, in one pass that keeps only
 * the window: no array of every match and, when ordered, no sort of the whole result.
 */
export function knockListWindow(list: readonly House[], c: ListCriteria, size: number): ListWindow {
  const keep = knockListTest(c);
  const order = knockListOrder(c);
  let total = 0;
  if (order) {
    const top = topWindow<House>(size, order);
    for (let i = 0; i < list.length; i++) {
      const h = list[i];
      if (!keep(h)) continue;
      total++;
      top.offer(h);
    }
    return { rows: top.rows(), total };
  }
  const rows: House[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!keep(h)) continue;
    if (total < size) rows.push(h);
    total++;
  }
  return { rows, total };
}

/** The canvass search's matches in door-list order: every door for an empty query, else those whose run-together text contains it. */
export function canvassMatches(list: readonly House[], query: string): House[] {
  if (!query) return list.slice();
  const out: House[] = [];
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (canvassSearchText(h).includes(query)) out.push(h);
  }
  return out;
}

/** The first `size` canvass matches in door-list order and how many match in all (`canvassMatches` cut to a window, in one pass). */
export function canvassWindow(list: readonly House[], query: string, size: number): ListWindow {
  const cap = Math.max(0, size);
  if (!query) return { rows: list.slice(0, cap), total: list.length };
  const rows: House[] = [];
  let total = 0;
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (!canvassSearchText(h).includes(query)) continue;
    if (total < cap) rows.push(h);
    total++;
  }
  return { rows, total };
}

/**
 * The work of one knock-list keystroke apart from drawing, for timing: the query from the typed
 * text, the filtered and ordered result, and the rows of the first window. Status "all" and every
 * day unless given.
 */
export function listKeystroke(
  list: readonly House[],
  typed: string,
  opts: { status?: string; day?: (h: House) => boolean; window?: number } = {},
): { rows: House[]; total: number } {
  return knockListWindow(list, { status: opts.status ?? 'all', day: opts.day ?? (() => true), query: listQuery(typed) }, opts.window ?? 80);
}
