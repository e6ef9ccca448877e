/** Display de-duplication: copies of one address collapse into the one that holds the most canvassing work. */
import { normStreet } from '../common/norm-street.js';
import type { House } from './house.js';
import { doors, putDoors } from './list.js';

/** How much canvassing work a door holds (knocked 4, name 2, notes 2, voters 1, phone or email 1, stored 0.5). */
export function houseScore(h: House): number {
  let s = 0;
  if (h.status !== 'not') s += 4;
  if (h.name) s += 2;
  if (h.notes && h.notes.trim()) s += 2;
  if (Array.isArray(h.voters) && h.voters.length > 0) s += 1;
  if (h.phone || h.email) s += 1;
  if (h.dbid != null) s += 0.5;
  return s;
}

/** Fills the winner's gaps from the loser (in memory only). */
function absorb(win: House, lose: House): void {
  if (!win.name) win.name = lose.name;
  if (!(win.notes && win.notes.trim()) && lose.notes && lose.notes.trim()) win.notes = lose.notes;
  if (!win.phone) win.phone = lose.phone;
  if (!win.email) win.email = lose.email;
  if (win.status === 'not' && lose.status !== 'not') {
    win.status = lose.status;
    if (!win.support) win.support = lose.support;
  }
  if (!(Array.isArray(win.voters) && win.voters.length) && Array.isArray(lose.voters) && lose.voters.length) win.voters = lose.voters;
}

/**
 * The duplicate key of a door (number, normalised street and unit, as `addressKey` forms it), with
 * the street normalised once per distinct spelling: a turf repeats the same few hundred streets.
 */
function keyer(): (h: House) => string {
  const streets = new Map<string, string>();
  return (h) => {
    const n = String(h.num ?? '').trim().toLowerCase();
    if (!n) return '';
    const raw = String(h.street ?? '');
    let st = streets.get(raw);
    if (st === undefined) streets.set(raw, (st = normStreet(raw)));
    if (!st) return '';
    return `${n}|${st}|${String(h.unit ?? '').trim().toLowerCase()}`;
  };
}

/**
 * Collapses copies of one address (number, normalised street, unit) in `list`; two copies that
 * both hold real work (score 2 or more each) both stay. Answers the list to show (`list` itself
 * when nothing was left out). Doors without a number or street are never collapsed.
 */
export function dedupeList(list: House[]): House[] {
  const out: House[] = [];
  const at = new Map<string, number>();
  let dropped = false;
  const keyOf = keyer();
  for (const h of list) {
    const key = keyOf(h);
    const pos = key ? at.get(key) : undefined;
    if (pos === undefined) {
      if (key) at.set(key, out.length);
      out.push(h);
      continue;
    }
    const held = out[pos];
    const sNew = houseScore(h);
    const sHeld = houseScore(held);
    if (sNew >= 2 && sHeld >= 2) {
      out.push(h);
      continue;
    }
    const [win, lose] = sNew > sHeld ? [h, held] : [held, h];
    absorb(win, lose);
    out[pos] = win;
    dropped = true;
  }
  return dropped ? out : list;
}

/** De-duplicates the door list in place for display; nothing is saved. */
export function dedupeDisplay(): void {
  const next = dedupeList(doors());
  if (next !== doors()) putDoors(next);
}
