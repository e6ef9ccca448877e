/**
 * The pure side of the Map tab's address search: street matching, the search index over the door
 * list, the street, building and turf-door groups, matching a geocoder address to a turf door,
 * the Nominatim search box and the order of focused doors. No page is needed.
 */
import { foldText } from '../../common/fold.js';
import { LABEL, type House } from '../../doors/house.js';
import { normStreet } from '../../common/norm-street.js';
import type { NomPlace } from './geo-types.js';

export { normStreet };

/** Caps of the instant blocks: buildings, streets and turf doors. */
export const ADDR_CAPS = { buildings: 4, streets: 5, doors: 6, places: 6 } as const;

/**
 * One distinct street of the turf: first spelling met, normalised key (what a focus keeps), the
 * forms a query is matched against (normalised and raw, both without accents) and door count.
 */
export interface StreetEntry {
  street: string;
  key: string;
  match: string;
  raw: string;
  count: number;
}

/** A building of the turf: number, street spelling, normalised key, door count and doors with a unit. */
export interface BuildingGroup {
  num: string;
  street: string;
  key: string;
  count: number;
  units: number;
}

/** The search index of a door list. */
export interface SearchIdx {
  streets: StreetEntry[];
  /** Normalised key and lower-cased spelling of each door's street, by door (blank street: null). */
  numbers: Map<string, House[]>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The normalised street of a text for matching what is typed: accents dropped first, so "Côté" and "cote" meet. */
export function searchStreet(v: unknown): string {
  return normStreet(foldText(text(v)));
}

/** Builds the index: distinct normalised streets in order of first appearance, and doors by exact trimmed number. */
export function buildSearchIdx(list: readonly House[]): SearchIdx {
  // a turf repeats each street spelling many times: each is normalised once
  const keyOf = new Map<string, string>();
  const byKey = new Map<string, StreetEntry>();
  const streets: StreetEntry[] = [];
  const numbers = new Map<string, House[]>();
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    const spelt = text(h.street).trim();
    if (spelt) {
      let key = keyOf.get(spelt);
      if (key === undefined) keyOf.set(spelt, (key = normStreet(spelt)));
      if (key) {
        let e = byKey.get(key);
        if (!e) {
          e = { street: spelt, key, match: searchStreet(spelt), raw: foldText(spelt), count: 0 };
          byKey.set(key, e);
          streets.push(e);
        }
        e.count++;
      }
    }
    const n = text(h.num).trim();
    if (n) {
      const at = numbers.get(n);
      if (at) at.push(h);
      else numbers.set(n, [h]);
    }
  }
  return { streets, numbers };
}

let idxList: readonly House[] | null = null;
let idxLen = -1;
let idx: SearchIdx | null = null;

/** The index of `list`, reused while it is the same array with the same length. */
export function searchIdx(list: readonly House[]): SearchIdx {
  if (!idx || idxList !== list || idxLen !== list.length) {
    idx = buildSearchIdx(list);
    idxList = list;
    idxLen = list.length;
  }
  return idx;
}

/** Bigram similarity of two texts (Dice's coefficient over the distinct two-character pieces of each, padded with a blank). */
export function _dice(a: string, b: string): number {
  if (!a || !b) return 0;
  if (a === b) return 1;
  const grams = (s: string) => {
    const p = ` ${s} `;
    const set = new Set<string>();
    for (let i = 0; i < p.length - 1; i++) set.add(p.slice(i, i + 2));
    return set;
  };
  const x = grams(a);
  const y = grams(b);
  let common = 0;
  for (const g of x) if (y.has(g)) common++;
  return (2 * common) / (x.size + y.size);
}

function tokens(s: string): string[] {
  return s.split(' ').filter(Boolean);
}

/** True when `q` occurs in `s` starting at the start of one of its words. */
function wordContains(s: string, q: string): boolean {
  let at = s.indexOf(q);
  while (at >= 0) {
    if (at === 0 || s[at - 1] === ' ') return true;
    at = s.indexOf(q, at + 1);
  }
  return false;
}

/**
 * Street match of a normalised query against a street's key and raw form, by whole words: the
 * query occurs in either from the start of a word, or every query word is the start of a street
 * word (the one being typed) or close to one by bigram similarity (at least 0.6). A street word
 * never matches by being the start of a query word, so "w" of "Oak Ave W" does not answer "walnut".
 */
export function _stMatch(q: string, key: string, raw: string): boolean {
  if (!q) return false;
  if (wordContains(key, q) || wordContains(raw, q)) return true;
  const words = [...tokens(key), ...tokens(raw)];
  return tokens(q).every((t) => words.some((w) => w.startsWith(t) || _dice(t, w) >= 0.6));
}

/** The query with its house-number parts (runs of digits, "#", "-", "/") blanked out, normalised without accents. */
export function streetPart(query: string): string {
  return searchStreet(text(query).replace(/[0-9#\-/]+/g, ' '));
}

function letters(s: string): number {
  return s.replace(/\s/g, '').length;
}

/** The turf streets a query names: at least 3 letters after the number parts are removed; most doors first; at most 5. */
export function streetGroups(list: readonly House[], query: string): StreetEntry[] {
  const q = streetPart(query);
  if (letters(q) < 3) return [];
  const hits = searchIdx(list).streets.filter((s) => _stMatch(q, s.match, s.raw));
  // Array sort is stable: equal counts keep index order.
  hits.sort((a, b) => b.count - a.count);
  return hits.slice(0, ADDR_CAPS.streets);
}

/** The buildings a query names: doors numbered exactly as its first number, on a matching street; the 4 largest, only those with more than one door. */
export function buildingGroups(list: readonly House[], query: string): BuildingGroup[] {
  const m = /\d{1,6}/.exec(text(query));
  if (!m) return [];
  const num = m[0];
  const st = streetPart(query);
  const filter = letters(st) >= 2;
  const groups = new Map<string, BuildingGroup>();
  const order: BuildingGroup[] = [];
  for (const h of searchIdx(list).numbers.get(num) ?? []) {
    const spelt = text(h.street).trim();
    const key = normStreet(spelt);
    if (filter && !_stMatch(st, searchStreet(spelt), foldText(spelt))) continue;
    const id = `${num}|${key}`;
    let g = groups.get(id);
    if (!g) {
      g = { num, street: spelt, key, count: 0, units: 0 };
      groups.set(id, g);
      order.push(g);
    }
    g.count++;
    if (text(h.unit).trim()) g.units++;
  }
  order.sort((a, b) => b.count - a.count);
  return order.slice(0, ADDR_CAPS.buildings).filter((g) => g.count > 1);
}

/** The turf doors whose "{number} {street} {name} {postal code}" holds the trimmed query (accents ignored), in door order; at most 6. */
export function localHouses(list: readonly House[], query: string): House[] {
  const q = foldText(text(query).trim());
  const out: House[] = [];
  if (!q) return out;
  for (let i = 0; i < list.length && out.length < ADDR_CAPS.doors; i++) {
    const h = list[i];
    if (foldText(`${text(h.num)} ${text(h.street)} ${text(h.name)} ${text(h.pc)}`).includes(q)) out.push(h);
  }
  return out;
}

/** A turf door row's lines: address, then the name or the status label with the postal code. */
export function localHouseLines(h: House): { main: string; sub: string } {
  const num = text(h.num).trim();
  const main = `${num ? `${num} ` : ''}${text(h.street).trim()}`;
  const pc = text(h.pc).trim();
  const who = text(h.name).trim() || (LABEL[h.status] ?? LABEL.not);
  return { main, sub: `${who}${pc ? ` · ${pc}` : ''}` };
}

/** True when the words of `a` are the first words of `b` (or the other way round). */
function wordPrefix(a: string, b: string): boolean {
  const x = tokens(a);
  const y = tokens(b);
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return short.length > 0 && short.every((w, i) => long[i] === w);
}

/**
 * The first turf door at an address: the same trimmed number, and a normalised street (accents
 * ignored) equal to the road's or whose words begin the other's ("King" finds "King St"; "12 King"
 * never finds "12 Kingston Rd"). Null when the number or road is empty or nothing matches.
 */
export function findExisting(list: readonly House[], number: string, road: string): House | null {
  const n = text(number).trim();
  const r = searchStreet(road);
  if (!n || !r) return null;
  for (const h of searchIdx(list).numbers.get(n) ?? []) {
    const st = searchStreet(h.street);
    if (!st) continue;
    if (st === r || wordPrefix(st, r)) return h;
  }
  return null;
}

/** The Nominatim box [west, south, east, north] around the located doors, padded; the fallback with fewer than two. */
export function wardBox(list: readonly House[], fallback: readonly [number, number, number, number]): [number, number, number, number] {
  let n = 0;
  let s = Infinity;
  let no = -Infinity;
  let w = Infinity;
  let e = -Infinity;
  for (const h of list) {
    const lat = h.lat;
    const lng = h.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    n++;
    if (lat < s) s = lat;
    if (lat > no) no = lat;
    if (lng < w) w = lng;
    if (lng > e) e = lng;
  }
  if (n < 2) return [fallback[0], fallback[1], fallback[2], fallback[3]];
  const padLat = Math.max((no - s) * 0.2, 0.01);
  const padLng = Math.max((e - w) * 0.2, 0.012);
  return [w - padLng, s - padLat, e + padLng, no + padLat];
}

/** The road of a place: `road`, else `pedestrian`, else `footway`. */
export function placeRoad(p: NomPlace): string {
  const a = p.address ?? ({} as NomPlace['address']);
  return text(a.road) || text(a.pedestrian) || text(a.footway);
}

/** A map result's lines: the number and road (or the first part of the display name), and the area line. */
export function placeLines(p: NomPlace): { main: string; sub: string; num: string; road: string } {
  const a = p.address ?? ({} as NomPlace['address']);
  const num = text(a.house_number).trim();
  const road = placeRoad(p);
  const first = text(p.display_name).split(',')[0].trim();
  const main = `${num ? `${num} ` : ''}${road || first}`;
  const area = text(a.suburb) || text(a.neighbourhood) || text(a.quarter);
  const town = text(a.city) || text(a.town) || text(a.village);
  const parts = [area, town, text(a.postcode)].filter(Boolean);
  return { main, sub: parts.length ? parts.join(' · ') : text(p.type), num, road: road || first };
}

/** A number text's value: its digits read as one decimal integer, 0 when it has none. */
export function digitsValue(v: unknown): number {
  const d = text(v).replace(/\D/g, '');
  return d ? parseInt(d, 10) : 0;
}

/** The focused doors' order: number's value, unit's value, then the unit text. */
export function focusCmp(a: House, b: House): number {
  return digitsValue(a.num) - digitsValue(b.num) || digitsValue(a.unit) - digitsValue(b.unit) || text(a.unit).localeCompare(text(b.unit));
}

/** A focus: a whole street, or one building (number on a street). */
export type Focus = { kind: 'street'; key: string; label: string } | { kind: 'building'; key: string; num: string; label: string };

/** The doors of a focus in focus order. */
export function focusDoors(list: readonly House[], f: Focus): House[] {
  const out: House[] = [];
  const keyOf = new Map<string, string>();
  for (const h of list) {
    const st = text(h.street);
    let key = keyOf.get(st);
    if (key === undefined) keyOf.set(st, (key = normStreet(st)));
    if (key !== f.key) continue;
    if (f.kind === 'building' && text(h.num).trim() !== f.num) continue;
    out.push(h);
  }
  return out.sort(focusCmp);
}

/** "door" for exactly one, else "doors". */
export function doorsWord(n: number): string {
  return n === 1 ? 'door' : 'doors';
}
