import type { PageSettings } from '../common/page-settings.js';

/** Settings of a page, read at start-up from GET /settings.json so one build serves every deployment. */
export interface Settings extends PageSettings {
  /** The service's public client key. */
  SERVICE_KEY: string;
  /** The service's build stamp (QM_BUILD; empty when not set). */
  BUILD: string;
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
  STREAM: false,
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
  OVERPASS_URL: 'https://overpass-api.de/api/interpreter',
  OPERATOR_NAME: '',
  MAP_SAT_TILE_URL: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  MAP_SAT_TILE_ATTRIBUTION: 'Esri, Maxar, Earthstar Geographics',
  BUILD: '',
  MEETING_URL: 'https://meet.jit.si/',
  WEBPUSH_PUBLIC_KEY: '',
  LIVEKIT_TOKEN_URL: '',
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
