/**
 * The campaign's turfs as the phone holds them: the list from `qm_turfs` (or the device's cache),
 * which of them are the signed-in member's, and which doors lie in them. The doors are tested on
 * the phone, so a door added or moved on the phone falls into its turfs at once, offline too; each
 * door's answer is kept until the turfs or its position change.
 */
import type { House } from '../../doors/house.js';
import { pointInPrepared, prepareTurf, usablePosition, type PreparedTurf, type TurfGeometry } from '../../common/turfs/turf-geometry.js';
import { knockedByMember, isSupporter } from '../../common/turfs/turf-rules.js';
import { S, isAdmin } from '../../session/state.js';
import type { TurfAnswer } from '../../common/turfs/turf-wire.js';

/** A turf as `qm_turfs` answers it. */
export type Turf = TurfAnswer;

let list: Turf[] = [];
const shapes = new Map<string, PreparedTurf>();
/** Raised by every new list, so answers kept on the doors are made again. */
let generation = 0;
const listeners = new Set<() => void>();

/** True when a value reads as a turf (an entry of a list from the service or the cache). */
export function isTurf(v: unknown): v is Turf {
  const t = v as Turf;
  return !!t && typeof t === 'object' && typeof t.id === 'string' && typeof t.name === 'string' && !!t.geometry && Array.isArray(t.member_ids);
}

/** The turfs held (admins: every turf of the campaign; others: those given to them or their team). */
export function turfs(): readonly Turf[] {
  return list;
}

/** Makes `next` the turfs held, prepares their shapes and tells the listeners. Entries that are not turfs are left out. */
export function setTurfs(next: readonly unknown[]): void {
  list = next.filter(isTurf);
  shapes.clear();
  for (const t of list) {
    try {
      shapes.set(t.id, prepareTurf(t.geometry));
    } catch {
      // a shape that cannot be read holds no doors
    }
  }
  generation++;
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.error('turf listener failed', err);
    }
  }
}

/** Calls `fn` each time the turfs held change; answers its removal. */
export function onTurfsChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** True when the turf is given to the signed-in member or to their team. */
export function assignedToMe(t: Turf): boolean {
  const me = S.ME;
  if (!me) return false;
  return t.member_ids.includes(String(me.id)) || (!!t.team_id && !!me.team_id && String(t.team_id) === String(me.team_id));
}

/**
 * The signed-in member's turfs. The service answers a volunteer only their own (by the team they
 * are on now), so all of those; an admin gets every turf, so only those given to them or their team.
 */
export function myTurfs(): Turf[] {
  return isAdmin() ? list.filter(assignedToMe) : list.slice();
}

/** True when the door lies in the turf (its edge included, a hole not). */
export function doorInTurf(t: Turf, h: Pick<House, 'lat' | 'lng'>): boolean {
  const shape = shapes.get(t.id);
  if (!shape || !usablePosition(h.lat, h.lng)) return false;
  return pointInPrepared(shape, h.lng as number, h.lat as number);
}

/** The doors of a list that lie in the turf, in list order. */
export function doorsInTurf(t: Turf, doors: readonly House[]): House[] {
  const out: House[] = [];
  for (const h of doors) if (doorInTurf(t, h)) out.push(h);
  return out;
}

interface Kept {
  lat: unknown;
  lng: unknown;
  of: Mine;
  mine: boolean;
}
// whether a door lies in one of the member's turfs, kept on the door under a hidden key until the
// turfs or the door's position change: a redraw of 50,000 doors asks once per door
const MINE = Symbol('qm.inMyTurf');

/** The member's turfs for one list of turfs and one member on one team. */
interface Mine {
  gen: number;
  me: string;
  team: string;
  turfs: Turf[];
}
let mineFor: Mine | null = null;

function mine(): Mine {
  const me = String(S.ME?.id ?? '');
  const team = String(S.ME?.team_id ?? '');
  if (!mineFor || mineFor.gen !== generation || mineFor.me !== me || mineFor.team !== team) mineFor = { gen: generation, me, team, turfs: myTurfs() };
  return mineFor;
}

/** True when the door lies in one of the signed-in member's turfs. */
export function inMyTurfs(h: House): boolean {
  const held = h as House & { [MINE]?: Kept };
  const k = held[MINE];
  const of = mine();
  if (k && k.of === of && k.lat === h.lat && k.lng === h.lng) return k.mine;
  const answer = of.turfs.some((t) => doorInTurf(t, h));
  const made: Kept = { lat: h.lat, lng: h.lng, of, mine: answer };
  if (k) held[MINE] = made;
  else if (Object.isExtensible(h)) Object.defineProperty(h, MINE, { value: made, writable: true, configurable: true, enumerable: false });
  return answer;
}

/** A turf's progress from the doors on the phone: its doors, those knocked by members, supporters. */
export interface TurfProgress {
  doors: number;
  knocked: number;
  supporters: number;
}

/** Counts a turf's doors from the door list, so the member's own knocks show at once and offline. */
export function turfProgress(t: Turf, doors: readonly House[]): TurfProgress {
  let n = 0, knocked = 0, supporters = 0;
  for (const h of doors) {
    if (!doorInTurf(t, h)) continue;
    n++;
    if (knockedByMember(h.status, h.by)) knocked++;
    if (isSupporter(h.status)) supporters++;
  }
  return { doors: n, knocked, supporters };
}

/** Forgets the turfs held (sign-out). */
export function clearTurfs(): void {
  setTurfs([]);
}
