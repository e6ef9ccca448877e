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
