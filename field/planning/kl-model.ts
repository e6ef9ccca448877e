/**
 * The knock list builder's state and rules, apart from the sheet: the day, the add and remove
 * sets, the street index, query matching, adding and removing streets and doors, the grouped
 * list and the counts. Pure, so it is tested and timed without a page.
 */
import type { House } from '../../doors/house.js';

/** The name a blank street is shown and grouped under. */
export const NO_STREET = '(no street)';
/** Result caps: street rows and door rows. */
export const KL_CAPS = { streets: 6, doors: 12, group: 8 } as const;

/** The builder's state for one opening of the sheet. */
export interface KlState {
  day: string;
  add: Set<string>;
  rem: Set<string>;
  query: string;
  expanded: Set<string>;
  busy: boolean;
}

/** A fresh state on `day`. */
export function klState(day: string): KlState {
  return { day: day.slice(0, 10), add: new Set(), rem: new Set(), query: '', expanded: new Set(), busy: false };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A door's street as the builder names it: trimmed, "(no street)" when blank. */
export function klStreet(h: Pick<House, 'street'>): string {
  return text(h.street).trim() || NO_STREET;
}

/** True when the door is scheduled on the day (first ten characters of its visit date). */
export function onDay(h: Pick<House, 'visitDate'>, day: string): boolean {
  return !!day && text(h.visitDate).slice(0, 10) === day;
}

/** True when the door is in the list: not being removed, and scheduled on the day or being added. */
export function inList(s: KlState, h: House): boolean {
  if (s.rem.has(h.id)) return false;
  return onDay(h, s.day) || s.add.has(h.id);
}

/** The street index: doors by street name, the names in locale order. */
export interface StreetIndex {
  names: string[];
  lower: string[];
  byName: Map<string, House[]>;
}

let cache: { list: readonly House[]; len: number; idx: StreetIndex } | null = null;

/** The street index of `list`, reused while it is the same array with the same length. */
export function klIndex(list: readonly House[]): StreetIndex {
  if (cache && cache.list === list && cache.len === list.length) return cache.idx;
  const byName = new Map<string, House[]>();
  for (const h of list) {
    const n = klStreet(h);
    const at = byName.get(n);
    if (at) at.push(h);
    else byName.set(n, [h]);
  }
  const names = [...byName.keys()].sort((a, b) => a.localeCompare(b));
  const idx = { names, lower: names.map((n) => n.toLowerCase()), byName };
  cache = { list, len: list.length, idx };
  return idx;
}

/** A number text's value for odd/even and ordering: every digit read together (12A → 12, 14-16 → 1416), null without one. */
export function klNum(v: unknown): number | null {
  const d = text(v).replace(/\D/g, '');
  return d ? parseInt(d, 10) : null;
}

/** What the search field asks for: the house form (number and street parts) or a street part alone. */
export function klParse(query: string): { num: string | null; street: string } {
  const q = text(query).trim().toLowerCase();
  const m = /^(\d+[a-z]?)\s+(.+)$/.exec(q);
  return m ? { num: m[1], street: m[2] } : { num: null, street: q };
}

/** The results of a query: streets (only without a number part, at most 6) and doors (at most 12); none under 2 characters. */
export function klMatch(list: readonly House[], query: string): { streets: string[]; doors: House[] } {
  const q = text(query).trim().toLowerCase();
  if (q.length < 2) return { streets: [], doors: [] };
  const { num, street } = klParse(q);
  const idx = klIndex(list);
  const streets: string[] = [];
  if (num === null) {
    for (let i = 0; i < idx.names.length && streets.length < KL_CAPS.streets; i++) if (idx.lower[i].includes(street)) streets.push(idx.names[i]);
  }
  const doors: House[] = [];
  for (let i = 0; i < list.length && doors.length < KL_CAPS.doors; i++) {
    const h = list[i];
    const st = text(h.street).toLowerCase();
    const n = text(h.num).toLowerCase();
    if (num !== null) {
      if (st.includes(street) && n.startsWith(num)) doors.push(h);
    } else if (text(h.name).toLowerCase().includes(q) || (n !== '' && `${n} ${st}`.includes(q))) doors.push(h);
  }
  return { streets, doors };
}

/** Puts one door in the list (no-op when already in it). */
export function addDoor(s: KlState, h: House): void {
  s.rem.delete(h.id);
  if (!onDay(h, s.day)) s.add.add(h.id);
}

/** Takes one door out of the list. */
export function remDoor(s: KlState, h: House): void {
  s.add.delete(h.id);
  if (onDay(h, s.day)) s.rem.add(h.id);
}

/** Adds a street's doors (all, or the odd or even numbers); answers how many joined the list. */
export function addStreet(s: KlState, list: readonly House[], street: string, mode: 'all' | 'odd' | 'even'): number {
  let n = 0;
  for (const h of klIndex(list).byName.get(street) ?? []) {
    if (mode !== 'all') {
      const v = klNum(h.num);
      if (v === null) continue;
      if ((mode === 'odd') !== (v % 2 === 1)) continue;
    }
    if (inList(s, h)) continue;
    addDoor(s, h);
    n++;
  }
  return n;
}

/** Adds doors picked elsewhere (the doors of a turf) that are not in the list yet; answers how many joined it. */
export function addDoors(s: KlState, doors: readonly House[]): number {
  let n = 0;
  for (const h of doors) {
    if (inList(s, h)) continue;
    addDoor(s, h);
    n++;
  }
  return n;
}

/** Takes every listed door of a street out; answers how many. */
export function remStreet(s: KlState, list: readonly House[], street: string): number {
  let n = 0;
  for (const h of klIndex(list).byName.get(street) ?? []) {
    if (!inList(s, h)) continue;
    remDoor(s, h);
    n++;
  }
  return n;
}

/** The list grouped by street (locale order), each street's doors by number value (none counts 0), ties in door order. */
export function klGroups(s: KlState, list: readonly House[]): Array<{ street: string; doors: House[] }> {
  const by = new Map<string, House[]>();
  for (const h of list) {
    if (!inList(s, h)) continue;
    const n = klStreet(h);
    const at = by.get(n);
    if (at) at.push(h);
    else by.set(n, [h]);
  }
  return [...by.keys()]
    .sort((a, b) => a.localeCompare(b))
    .map((street) => ({ street, doors: by.get(street)!.slice().sort((a, b) => (klNum(a.num) ?? 0) - (klNum(b.num) ?? 0)) }));
}

/** The count line's figures. */
export interface KlCounts {
  kept: number;
  added: number;
  removed: number;
  total: number;
  unsynced: number;
}

/** Counts over all doors: added (and of those unsynced), removed, kept and the day's total. */
export function klCounts(s: KlState, list: readonly House[]): KlCounts {
  let kept = 0;
  let added = 0;
  let removed = 0;
  let unsynced = 0;
  for (const h of list) {
    const on = onDay(h, s.day);
    if (on) {
      if (s.rem.has(h.id)) removed++;
      else kept++;
    } else if (s.add.has(h.id)) {
      added++;
      if (h.dbid == null) unsynced++;
    }
  }
  return { kept, added, removed, total: kept + added, unsynced };
}

/** What a save sends: service ids of added and removed doors in door order, and how many had none. */
export function klChanges(s: KlState, list: readonly House[]): { add: string[]; rem: string[]; addDoors: House[]; remDoors: House[]; skipped: number } {
  const out = { add: [] as string[], rem: [] as string[], addDoors: [] as House[], remDoors: [] as House[], skipped: 0 };
  for (const h of list) {
    const on = onDay(h, s.day);
    const adding = !on && s.add.has(h.id);
    const removing = on && s.rem.has(h.id);
    if (!adding && !removing) continue;
    if (h.dbid == null || h.dbid === '') {
      out.skipped++;
      continue;
    }
    if (adding) {
      out.add.push(String(h.dbid));
      out.addDoors.push(h);
    } else {
      out.rem.push(String(h.dbid));
      out.remDoors.push(h);
    }
  }
  return out;
}

/** "door" for exactly one, else "doors". */
export function doorWord(n: number): string {
  return n === 1 ? 'door' : 'doors';
}
