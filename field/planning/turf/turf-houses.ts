/** Placing the starter turf's doors: real addresses from the map data first, sampled doors along streets without any. */
import { addressKey, normStreet } from '../../../common/norm-street.js';
import type { AreaData, MapAddress, Street } from './overpass.js';

/** Most doors one build places (40). */
export const TURF_CAP = 40;
/** Most streets doors are sampled along (15, nearest first). */
export const TURF_STREETS = 15;
/** Rounds of sampling along the kept streets (6). */
export const TURF_ROUNDS = 6;

/** A door as the builder sends it for import. */
export interface SeedDoor {
  num: string;
  street: string;
  pc: string;
  lat: number;
  lng: number;
  status: 'not';
  name: string;
  phone: string;
  email: string;
  support: string;
  lawn_sign: boolean;
  ride: boolean;
  ride_advance: boolean;
  whatsapp: boolean;
  vote_plan: string;
  voters: never[];
  notes: string;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

function seed(num: string, street: string, pc: string, lat: number, lng: number): SeedDoor {
  return {
    num, street, pc, lat: round6(lat), lng: round6(lng), status: 'not',
    name: '', phone: '', email: '', support: '', lawn_sign: false, ride: false, ride_advance: false, whatsapp: false, vote_plan: '', voters: [], notes: '',
  };
}

/** A random house number: 2, 3 or 4 digits with equal chance, then uniform within that many digits. */
export function randomHouseNumber(random: () => number = Math.random): string {
  const digits = 2 + Math.floor(random() * 3);
  const lo = 10 ** (digits - 1);
  return String(lo + Math.floor(random() * (9 * lo)));
}

const dist2 = (a: { lat: number; lng: number }, c: { lat: number; lng: number }) => (a.lat - c.lat) ** 2 + (a.lng - c.lng) ** 2;

/**
 * Sampled doors along the nearest 15 streets with points: in each of 6 rounds one door per street
 * (the round's sample point, jittered by up to ±0.00035° once the street's points are used up),
 * positions already used on a street skipped, at most `cap` doors. House numbers are random.
 */
export function buildHouses(streets: readonly Street[], centre: { lat: number; lng: number }, cap = TURF_CAP, random: () => number = Math.random): SeedDoor[] {
  const kept = streets
    .filter((s) => s.points.length > 0)
    .map((s) => ({ s, d: dist2(s.points[0], centre) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, TURF_STREETS)
    .map((x) => x.s);
  const out: SeedDoor[] = [];
  const used = new Set<string>();
  for (let r = 0; r < TURF_ROUNDS && out.length < cap; r++) {
    for (const st of kept) {
      if (out.length >= cap) break;
      const base = st.points[r % st.points.length];
      let { lat, lng } = base;
      if (r >= st.points.length) {
        lat += 0.0007 * (random() - 0.5);
        lng += 0.0007 * (random() - 0.5);
      }
      const key = `${st.name}|${lat.toFixed(5)}|${lng.toFixed(5)}`;
      if (used.has(key)) continue;
      used.add(key);
      out.push(seed(randomHouseNumber(random), st.name, '', lat, lng));
    }
  }
  return out;
}

/** The doors of one build and where they came from. */
export interface TurfPlan {
  doors: SeedDoor[];
  /** Doors at real addresses of the map data. */
  real: number;
  /** Doors sampled along streets that have no address data (placeholder house numbers). */
  sampled: number;
  /** Real addresses left out because the turf has them already. */
  onTurf: number;
}

/**
 * The doors of a build: the real addresses nearest the centre first (one door per address, none
 * that the turf already has), up to the cap; the rest of the cap, if any, sampled along the streets
 * for which the map data has no address at all. Without any address data, sampled doors only.
 */
export function planTurf(area: AreaData, centre: { lat: number; lng: number }, turfKeys: ReadonlySet<string>, cap = TURF_CAP, random: () => number = Math.random): TurfPlan {
  const seen = new Set<string>();
  let onTurf = 0;
  const unique: MapAddress[] = [];
  for (const a of area.addresses) {
    const k = addressKey(a.num, a.street, '');
    if (!k || seen.has(k)) continue;
    seen.add(k);
    if (turfKeys.has(k)) {
      onTurf++;
      continue;
    }
    unique.push(a);
  }
  unique.sort((a, b) => dist2(a, centre) - dist2(b, centre));
  const real = unique.slice(0, cap).map((a) => seed(a.num, a.street, a.pc, a.lat, a.lng));
  const addressed = new Set(area.addresses.map((a) => normStreet(a.street)));
  const bare = area.addresses.length === 0 ? area.streets : area.streets.filter((s) => !addressed.has(normStreet(s.name)));
  const sampled = real.length < cap ? buildHouses(bare, centre, cap - real.length, random) : [];
  return { doors: [...real, ...sampled], real: real.length, sampled: sampled.length, onTurf };
}

/** A box [west, south, east, north] grown to cover another (the stored box never shrinks). */
export function mergeBox(stored: unknown, box: [number, number, number, number]): [number, number, number, number] {
  if (!Array.isArray(stored) || stored.length !== 4 || !stored.every((v) => typeof v === 'number' && Number.isFinite(v))) return box;
  const [w, s, e, n] = stored as number[];
  if (!(w < e && s < n)) return box;
  return [Math.min(w, box[0]), Math.min(s, box[1]), Math.max(e, box[2]), Math.max(n, box[3])];
}
