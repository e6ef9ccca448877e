import type { PageSettings } from './config.js';

function originOf(url: string): string | null {
  try {
    const u = new URL(url.replace(/\{[a-z]\}/g, 'a'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The map tile origin, with a `{s}` subdomain template widened to a wildcard host. */
function tileSource(template: string): string | null {
  if (template.includes('{s}')) {
    try {
      const u = new URL(template.replace(/\{[a-z]\}/g, 'a'));
      const host = u.host.replace(/^a\./, '*.');
      return `${u.protocol}//${host}`;
    } catch {
      return null;
    }
  }
  return originOf(template);
}

/** The conferencing server's origins: its wss:// address and the https:// one its client also uses. */
function callOrigins(url: string): string[] {
  try {
    const u = new URL(url);
    if (u.protocol !== 'wss:' && u.protocol !== 'https:') return [];
    return [`wss://${u.host}`, `https://${u.host}`];
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of the site's pages: our own origin plus exactly the outside origins
 * the page settings name (service, functions, geocoders, map tiles, the embedded door pictures).
 */
export function contentSecurityPolicy(page: PageSettings, extra: { callServer?: string } = {}): string {
  const uniq = (xs: Array<string | null>) => [...new Set(xs.filter((x): x is string => !!x))];
  const call = callOrigins(extra.callServer ?? '');
  const connect = uniq([
    "'self'",
    originOf(page.SERVICE_URL),
    originOf(page.FUNCTIONS_URL),
    originOf(page.GOOGLE_GEOCODE_URL),
    originOf(page.NOMINATIM_URL),
    originOf(page.OVERPASS_URL),
    originOf(page.LIVEKIT_TOKEN_URL),
    // a call checks that the meeting service answers before it opens the room and posts an invite
    originOf(page.MEETING_URL),
    ...call,
  ]);
  const img = uniq(["'self'", 'data:', 'blob:', tileSource(page.MAP_TILE_URL), tileSource(page.MAP_SAT_TILE_URL)]);
  const frames = uniq([page.MAPS_EMBED_KEY ? 'https://www.google.com' : null, originOf(page.MEETING_URL)]);
  const frame = frames.length ? frames : ["'none'"];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // lit-html style bindings and the map widget set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${frame.join(' ')}`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The Content-Security-Policy of the Owner console: nothing outside the site. Scripts, styles,
 * pictures and fonts come from our own origin only, and calls go to our own origin and the
 * configured service origin (the console's only partner); no frames, no plug-ins, no embedding.
 */
export function ownerContentSecurityPolicy(page: PageSettings): string {
  const connect = [...new Set(["'self'", originOf(page.SERVICE_URL)].filter((x): x is string => !!x))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** True for the addresses the Owner console is served at. */
export function isOwnerPage(url: string): boolean {
  const p = url.split('?')[0].split('#')[0];
  return p === '/owner' || p === '/owner.html';
}
