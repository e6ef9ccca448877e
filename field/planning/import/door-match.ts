/**
 * Rows of a file against each other and against the turf: a row that repeats an earlier one
 * (same number, street, unit and name), and a row that is a door already on the turf — by the
 * list's voter id first, then by number, street, unit and name.
 */
import type { House } from '../../../doors/house.js';
import { addressKey, normStreet } from '../../../common/norm-street.js';
import type { ImportRow } from './door-rows.js';

/** A name as compared: accents, letter case and spacing left out ("JOÃO  Kowalski" = "joao kowalski"). */
export function nameKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

/** The address of a row or door as compared: number, normalised street and unit (a street alone when there is no number). */
export function placeKey(num: string, street: string, unit: string): string {
  return addressKey(num, street, unit) || `|${normStreet(street)}|${unit.trim().toLowerCase()}`;
}

function personKey(num: string, street: string, unit: string, name: string): string {
  return `${placeKey(num, street, unit)}#${nameKey(name)}`;
}

/** The rows that repeat an earlier row of the same file (same number, street, unit and name). */
export function repeatedRows(rows: readonly ImportRow[]): Set<ImportRow> {
  const seen = new Set<string>();
  const out = new Set<ImportRow>();
  for (const r of rows) {
    const k = personKey(r.num, r.street, r.unit, r.name);
    if (seen.has(k)) out.add(r);
    else seen.add(k);
  }
  return out;
}

/** A row's door on the turf, and how it was found. */
export interface TurfMatch {
  door: House;
  by: 'voter id' | 'address and name' | 'address';
}

/**
 * The rows that are doors already on the turf, each door taken by one row at most: the door with
 * the row's voter id; else a door at the same number, street and unit with the same name (when
 * the two do not carry different voter ids); else a door at that address that has no name and no
 * voter id yet (a door made from map data, which the list now fills in).
 */
export function matchTurf(rows: readonly ImportRow[], turf: readonly House[]): Map<ImportRow, TurfMatch> {
  const byVoter = new Map<string, House>();
  const byPerson = new Map<string, House[]>();
  const unnamed = new Map<string, House[]>();
  const push = (m: Map<string, House[]>, k: string, h: House) => {
    const list = m.get(k);
    if (list) list.push(h);
    else m.set(k, [h]);
  };
  for (const h of turf) {
    if (h.dbid == null) continue;
    const vid = (h.voterId ?? '').trim();
    if (vid && !byVoter.has(vid)) byVoter.set(vid, h);
    const unit = h.unit ?? '';
    push(byPerson, personKey(h.num, h.street, unit, h.name), h);
    if (!vid && nameKey(h.name) === '') push(unnamed, placeKey(h.num, h.street, unit), h);
  }
  const taken = new Set<House>();
  const out = new Map<ImportRow, TurfMatch>();
  const free = (list: House[] | undefined, ok: (h: House) => boolean) => list?.find((h) => !taken.has(h) && ok(h));
  for (const r of rows) {
    const vid = r.voterId.trim();
    let found: TurfMatch | null = null;
    const byId = vid ? byVoter.get(vid) : undefined;
    if (byId && !taken.has(byId)) found = { door: byId, by: 'voter id' };
    if (!found) {
      const h = free(byPerson.get(personKey(r.num, r.street, r.unit, r.name)), (d) => !vid || !d.voterId || d.voterId === vid);
      if (h) found = { door: h, by: 'address and name' };
    }
    if (!found) {
      const h = free(unnamed.get(placeKey(r.num, r.street, r.unit)), () => true);
      if (h) found = { door: h, by: 'address' };
    }
    if (found) {
      taken.add(found.door);
      out.set(r, found);
    }
  }
  return out;
}
