/** Settings of a page, read at start-up from GET /settings.json so one build serves every deployment. */
export interface Settings {
  /** Origin of the Campaign service (default: the page's own origin). */
  SERVICE_URL: string;
  /** The service's public client key. */
  SERVICE_KEY: string;
  /** Origin of the edge functions (default: the page's origin + /functions/v1). */
  FUNCTIONS_URL: string;
  OFFICE_ADDRESS: string;
  WARD_LABEL: string;
  PLAYBOOK_URL: string;
  MAP_CENTER: [number, number];
  MAP_ZOOM: number;
  /** Google Geocoding key; empty sends every lookup straight to Nominatim. */
  GOOGLE_GEOCODE_KEY: string;
  /** Origin of the Google Geocoding service (default https://maps.googleapis.com). */
  GOOGLE_GEOCODE_URL: string;
  /** Google Maps Embed key for the door pictures; empty shows a note instead of the frame. */
  MAPS_EMBED_KEY: string;
  /** City, province and country that complete a door's address for geocoding. */
  REGION_SUFFIX: string;
  /** Origin of the Nominatim service (default https://nominatim.openstreetmap.org). */
  NOMINATIM_URL: string;
  /** Contact address sent to Nominatim as `email`; empty sends none. */
  GEO_CONTACT_EMAIL: string;
  /** Two-letter country code (Google `region`, Nominatim `countrycodes`); default "ca". */
  GEO_COUNTRY: string;
  /** Geocoder bias box "{south},{west}|{north},{east}"; empty sends none. */
  GEO_BOUNDS: string;
  /** Address template of the live map's tiles, with {z}, {x} and {y} (default OpenStreetMap). */
  MAP_TILE_URL: string;
  /** The live map's attribution, shown as plain text (default "© OpenStreetMap contributors"). */
  MAP_TILE_ATTRIBUTION: string;
  /** Page the attribution links to; empty links nowhere. */
  MAP_TILE_ATTRIBUTION_URL: string;
  /** Deepest zoom the tile service offers (default 19). */
  MAP_TILE_MAX_ZOOM: number;
  BUILD: string;
  /** Further deployment settings (keys of QM_PAGE_* variables). */
  extra: Record<string, string>;
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

/** The settings in force; empty until `loadSettings` or `useSettings` ran. */
export const settings: Settings = {
  SERVICE_URL: '',
  SERVICE_KEY: '',
  FUNCTIONS_URL: '',
  OFFICE_ADDRESS: '',
  WARD_LABEL: '',
  PLAYBOOK_URL: '/playbook.json',
  MAP_CENTER: [43.6532, -79.3832],
  MAP_ZOOM: 14,
  GOOGLE_GEOCODE_KEY: '',
  GOOGLE_GEOCODE_URL: 'https://maps.googleapis.com',
  MAPS_EMBED_KEY: '',
  REGION_SUFFIX: '',
  NOMINATIM_URL: 'https://nominatim.openstreetmap.org',
  GEO_CONTACT_EMAIL: '',
  GEO_COUNTRY: 'ca',
  GEO_BOUNDS: '',
  MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  MAP_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
  MAP_TILE_ATTRIBUTION_URL: 'https://www.openstreetmap.org/copyright',
  MAP_TILE_MAX_ZOOM: 19,
  BUILD: '',
  extra: {},
};

/** Puts the given settings in force, filling the service and function origins from the page's origin. */
export function useSettings(s: Partial<Settings>): Settings {
  Object.assign(settings, s);
  settings.SERVICE_URL = (settings.SERVICE_URL || origin()).replace(/\/+$/, '');
  settings.FUNCTIONS_URL = (settings.FUNCTIONS_URL || `${settings.SERVICE_URL}/functions/v1`).replace(/\/+$/, '');
  return settings;
}

/** Reads /settings.json; answers false (and leaves the settings empty) when it cannot be read. */
export async function loadSettings(): Promise<boolean> {
  try {
    const r = await fetch('/settings.json', { cache: 'no-store' });
    if (!r.ok) return false;
    useSettings(await r.json());
    return Boolean(settings.SERVICE_KEY);
  } catch {
    return false;
  }
}
