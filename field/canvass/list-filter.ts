/**
 * The pure logic of the knock list and the canvass search: the status filter, the two search
 * forms, one pass over the door list and the ordering. No page is needed, so it is tested and
 * timed on its own.
 */
import type { House, StatusKey } from '../../doors/house.js';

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

/** A door's lower-cased search texts, kept with the field values they were made from. */
interface SearchTexts {
  name: string;
  num: string;
  street: string;
  pc: string;
  phone: string;
  list: string;
  canvass: string;
}

// Each keystroke searches every door: the texts are made once per door and made again only when
// one of their fields has changed, so a keystroke costs a few comparisons per door, not new strings.
// They ride on the door under a hidden, non-enumerable key: faster to reach than any side table, and
// invisible to JSON, the object database's copies, spreads and equality checks.
const TEXTS = Symbol('qm.searchTexts');

type WithTexts = { [TEXTS]?: SearchTexts };

function searchTexts(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): SearchTexts {
  const name = t(h.name);
  const num = t(h.num);
  const street = t(h.street);
  const pc = t(h.pc);
  const phone = t(h.phone);
  const held = h as typeof h & WithTexts;
  const c = held[TEXTS];
  if (c && c.name === name && c.num === num && c.street === street && c.pc === pc && c.phone === phone) return c;
  const made: SearchTexts = {
    name, num, street, pc, phone,
    list: `${name} ${num} ${street} ${pc} ${phone}`.toLowerCase(),
    canvass: `${name}${num}${street}${phone}`.toLowerCase(),
  };
  if (c) held[TEXTS] = made;
  else if (Object.isExtensible(h)) Object.defineProperty(h, TEXTS, { value: made, writable: true, configurable: true, enumerable: false });
  return made;
}

/** The knock list's search text: name, number, street, postal code and phone joined by single blanks, lower-cased. */
export function listSearchText(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): string {
  return searchTexts(h).list;
}

/** The canvass search text: name, number, street and phone run together without separators, lower-cased. */
export function canvassSearchText(h: Pick<House, 'name' | 'num' | 'street' | 'pc' | 'phone'>): string {
  return searchTexts(h).canvass;
}

/** The knock list's query from the search field's text: lower-cased and trimmed. */
export function listQuery(text: string | null | undefined): string {
  return t(text).toLowerCase().trim();
}

/** The canvass query from the search field's text: lower-cased, not trimmed. */
export function canvassQuery(text: string | null | undefined): string {
  return t(text).toLowerCase();
}

/** What the knock list filters and orders by. */
export interface ListCriteria {
  /** The status filter key (ignored while `gotv` is set). */
  status: string;
  /** The day filter's door test. */
  day: (h: House) => boolean;
  /** The query, already lower-cased and trimmed ('' for none). */
  query: string;
  /** Get-out-the-vote mode: the door test that replaces the status filter, or null when the mode is off. */
  gotv?: ((h: House) => boolean) | null;
  /** Walk order: the comparison that orders the result, or null when walk order is off. */
  walk?: ((a: House, b: House) => number) | null;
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

/**
 * The knock list's doors in one pass over `list`, in list order: the status filter (or the
 * get-out-the-vote test), the day filter, then the query against the search text.
 */
export function filterKnockList(list: readonly House[], c: ListCriteria): House[] {
  const out: House[] = [];
  const q = c.query;
  const gotv = c.gotv ?? null;
  const status = c.status;
  const statusAll = !gotv && (status === 'all' || !STATUS_FILTERS.some((f) => f.key === status));
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (gotv) {
      if (!gotv(h)) continue;
    } else if (!statusAll && !passesStatus(status, h.status)) continue;
    if (!c.day(h)) continue;
    if (q && !listSearchText(h).includes(q)) continue;
    out.push(h);
  }
  return out;
}

/**
 * The knock list's result in order: by the walk comparison when walk order is on; otherwise newest
 * first under "🚪 Knocked" outside get-out-the-vote mode; otherwise in door-list order.
 */
export function knockListResult(list: readonly House[], c: ListCriteria): House[] {
  const out = filterKnockList(list, c);
  if (c.walk) out.sort(c.walk);
  else if (c.status === 'knocked' && !c.gotv) out.sort(byNewest);
  return out;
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
  const result = knockListResult(list, { status: opts.status ?? 'all', day: opts.day ?? (() => true), query: listQuery(typed) });
  return { rows: result.slice(0, opts.window ?? 80), total: result.length };
}
