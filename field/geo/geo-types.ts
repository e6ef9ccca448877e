/** The result shapes of the geocoding operations, independent of either service's wire format. */

/** One component of a Google result's address. */
export interface GoogleComponent {
  long_name?: string;
  short_name?: string;
  types?: string[];
}

/** One Google Geocoding result (only the fields read here). */
export interface GoogleResult {
  address_components?: GoogleComponent[];
  formatted_address?: string;
  geometry?: { location?: { lat?: unknown; lng?: unknown } };
  types?: string[];
  [k: string]: unknown;
}

/** The address part of a Nominatim-shaped place; Nominatim itself may add more keys. */
export interface NomAddress {
  house_number: string;
  road: string;
  suburb: string;
  city: string;
  postcode: string;
  [k: string]: string;
}

/** A place in the shape of Nominatim's JSON v2 search (what `gToNom` produces). */
export interface NomPlace {
  lat: string;
  lon: string;
  display_name: string;
  type: string;
  address: NomAddress;
}

/** One located place (what `googleGeocodeOne` answers). */
export interface SinglePlace {
  lat: number;
  lng: number;
  area: string;
  road: string;
  display: string;
}

/** The first match of the Nominatim single search. */
export interface NominatimMatch {
  lat: number;
  lng: number;
  address: Record<string, string>;
  name: string;
  display_name: string;
}

/** True when a failure is an abort (the caller gave up), as opposed to a network or format failure. */
export function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/** Reads a response body as JSON; a body that is not JSON is a failure. */
export async function readJson(r: Response): Promise<unknown> {
  const text = await r.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`the geocoder answered ${r.status} with a body that is not JSON`);
  }
}

/** A query string of keys in the given order, each value URI-encoded; keys with empty values are left out. */
export function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}
