/** The Overpass client of the turf builder: the named streets and the addressed places inside a box. */
import { settings } from '../../../service/settings.js';

/** How long the builder waits for Overpass before giving up (27,000 ms; the query's own limit is 25 s). */
export const OVERPASS_LIMIT_MS = 27_000;

/** A named street with its sample points. */
export interface Street {
  name: string;
  points: Array<{ lat: number; lng: number }>;
}

/** A real address from the map data: a building or an address point with a house number and a street. */
export interface MapAddress {
  num: string;
  street: string;
  pc: string;
  lat: number;
  lng: number;
}

/** What Overpass gave for a box. */
export interface AreaData {
  streets: Street[];
  addresses: MapAddress[];
}

/** A box by its edges, in decimal degrees. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The interpreter endpoint in force (a page setting). */
export function overpassUrl(): string {
  return settings.OVERPASS_URL || 'https://overpass-api.de/api/interpreter';
}

/**
 * The query for a box: every named residential street, living street, tertiary or unclassified road
 * with its full geometry, then every building or address point carrying a house number and a street,
 * with its centre.
 */
export function overpassQuery(b: Box): string {
  const box = `${b.south},${b.west},${b.north},${b.east}`;
  return (
    `[out:json][timeout:25];` +
    `(way["highway"~"^(residential|living_street|tertiary|unclassified)$"]["name"](${box}););out geom;` +
    `(node["addr:housenumber"]["addr:street"](${box});way["addr:housenumber"]["addr:street"](${box});relation["addr:housenumber"]["addr:street"](${box}););out center;`
  );
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Reads an Overpass answer: streets keyed by name in order of first appearance (first, middle and last point of each way), and the addresses. */
export function readOverpass(answer: unknown): AreaData {
  const elements = (answer as { elements?: unknown })?.elements;
  const streets = new Map<string, Street>();
  const addresses: MapAddress[] = [];
  if (!Array.isArray(elements)) return { streets: [], addresses };
  for (const el of elements) {
    if (!el || typeof el !== 'object') continue;
    const e = el as { type?: unknown; tags?: Record<string, unknown>; geometry?: unknown; lat?: unknown; lon?: unknown; center?: { lat?: unknown; lon?: unknown } };
    const tags = e.tags && typeof e.tags === 'object' ? e.tags : {};
    const num = text(tags['addr:housenumber']);
    const addrStreet = text(tags['addr:street']);
    if (num && addrStreet) {
      const lat = finite(e.lat) ? e.lat : e.center?.lat;
      const lng = finite(e.lon) ? e.lon : e.center?.lon;
      if (finite(lat) && finite(lng)) addresses.push({ num, street: addrStreet, pc: text(tags['addr:postcode']), lat, lng });
      continue;
    }
    const name = text(tags.name);
    if (e.type !== 'way' || !name || !Array.isArray(e.geometry) || e.geometry.length === 0) continue;
    const geom = e.geometry as Array<{ lat?: unknown; lon?: unknown }>;
    const picks = [geom[0]];
    if (geom.length > 2) picks.push(geom[Math.floor(geom.length / 2)]);
    picks.push(geom[geom.length - 1]);
    let street = streets.get(name);
    if (!street) {
      street = { name, points: [] };
      streets.set(name, street);
    }
    for (const p of picks) if (p && finite(p.lat) && finite(p.lon)) street.points.push({ lat: p.lat, lng: p.lon });
  }
  return { streets: [...streets.values()], addresses };
}

/** Asks Overpass for a box; any failure (network, refusal, time limit, unreadable answer) gives nothing. */
export async function overpass(b: Box): Promise<AreaData> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), OVERPASS_LIMIT_MS);
  try {
    const r = await fetch(overpassUrl(), { method: 'POST', body: overpassQuery(b), signal: ctl.signal });
    if (!r.ok) return { streets: [], addresses: [] };
    return readOverpass(JSON.parse(await r.text()));
  } catch {
    return { streets: [], addresses: [] };
  } finally {
    clearTimeout(timer);
  }
}
