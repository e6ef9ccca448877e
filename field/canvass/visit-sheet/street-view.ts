/**
 * The visit sheet's live picture of the door: Street View and satellite frames of the Google Maps
 * Embed API, a link to Google Earth's web viewer, and locating a door that has no position yet.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { settings } from '../../../service/settings.js';
import { byId } from '../../../doors/list.js';
import { save } from '../../../doors/save-queue.js';
import { setListsStale } from '../../../doors/redraw.js';
import type { House } from '../../../doors/house.js';
import { isCurrent, sessionEpoch } from '../../../session/state.js';
import { sfx } from '../../shell/sfx.js';
import { googleGeoRaw } from '../../geo/google.js';
import { nominatimSearch } from '../../geo/nominatim.js';

/** The notes of the picture box. */
export const SV_TEXT = {
  noStreet: '📍 Add a No. / Street / postal code to see this door in Street View & Satellite.',
  locating: '📍 Locating this door…',
  notFound: '📍 Live view unavailable — couldn’t locate this address.',
  failed: '📍 Live view unavailable right now.',
  noKey: '📍 Live view isn’t set up — no Google Maps embedding key is configured.',
} as const;

/** The picture modes. */
export type SvMode = 'street' | 'satellite';

const EMBED = 'https://www.google.com/maps/embed/v1';

function embedKey(): string {
  return settings.MAPS_EMBED_KEY.trim();
}

/** The Street View frame address: the nearest panorama, facing north, level, 90° wide. */
export function streetViewUrl(lat: number, lng: number, key: string): string {
  return `${EMBED}/streetview?key=${encodeURIComponent(key)}&location=${lat},${lng}&heading=0&pitch=0&fov=90`;
}

/** The satellite frame address at zoom 19. */
export function satelliteUrl(lat: number, lng: number, key: string): string {
  return `${EMBED}/view?key=${encodeURIComponent(key)}&center=${lat},${lng}&zoom=19&maptype=satellite`;
}

/** Google Earth's web viewer 240 m from the point, 35° field of view, heading 0, tilt 55°. */
export function earthUrl(lat: number, lng: number): string {
  return `https://earth.google.com/web/@${lat},${lng},0a,240d,35y,0h,55t,0r`;
}

/** True when a door has a usable position. */
export function hasCoords(h: Pick<House, 'lat' | 'lng'>): boolean {
  return typeof h.lat === 'number' && typeof h.lng === 'number' && Number.isFinite(h.lat) && Number.isFinite(h.lng);
}

/**
 * The picture box's content for a point: the "🧍 Street View" (marked) and "🛰 Satellite" tabs, the
 * "🌍 Earth 3D ↗" link and a lazily loaded 210-pixel frame; without an embedding key, one line that says so.
 */
export function svViewerHtml(lat: number, lng: number): TemplateResult {
  const key = embedKey();
  if (!key) return html`<p class="sv-note">${SV_TEXT.noKey}</p>`;
  const pick = (mode: SvMode) => (e: Event) => svMode(mode, e.currentTarget as HTMLElement, lat, lng);
  return html`<div class="sv-tabs" role="tablist">
      <button type="button" class="sv-tab on" role="tab" aria-selected="true" data-mode="street" @click=${pick('street')}>🧍 Street View</button>
      <button type="button" class="sv-tab" role="tab" aria-selected="false" data-mode="satellite" @click=${pick('satellite')}>🛰 Satellite</button>
      <a class="sv-tab sv-earth" href=${earthUrl(lat, lng)} target="_blank" rel="noopener noreferrer">🌍 Earth 3D ↗</a>
    </div>
    <iframe class="sv-frame" title="Live view of the door" src=${streetViewUrl(lat, lng, key)} loading="lazy" height="210" referrerpolicy="no-referrer-when-downgrade" allowfullscreen></iframe>`;
}

/** Marks the tapped tab, plays `tap` and loads the matching picture into the box's frame. */
export function svMode(mode: SvMode, btn: HTMLElement | null, lat: number, lng: number): void {
  const box = btn?.closest('.sv-box') ?? btn?.parentElement?.parentElement ?? null;
  for (const t of box?.querySelectorAll<HTMLElement>('.sv-tab[data-mode]') ?? []) {
    const on = t === btn;
    t.classList.toggle('on', on);
    t.setAttribute('aria-selected', String(on));
  }
  sfx.tap();
  const key = embedKey();
  const frame = box?.querySelector<HTMLIFrameElement>('iframe.sv-frame');
  if (!frame || !key) return;
  frame.src = mode === 'satellite' ? satelliteUrl(lat, lng, key) : streetViewUrl(lat, lng, key);
}

/** The picture box of the open sheet when it shows this door. */
function boxFor(id: string): HTMLElement | null {
  const box = document.getElementById('sv-box');
  return box && box.isConnected && box.dataset.door === id ? box : null;
}

function show(id: string, content: TemplateResult): void {
  const box = boxFor(id);
  if (box) render(content, box);
}

function note(text: string): TemplateResult {
  return html`<p class="sv-note">${text}</p>`;
}

/** The address text a door is located by: number, street, postal code and the region suffix, white space collapsed. */
export function addressQuery(h: Pick<House, 'num' | 'street' | 'pc'>, suffix = settings.REGION_SUFFIX): string {
  return [h.num, h.street, h.pc, suffix].map((v) => String(v ?? '')).join(' ').replace(/\s+/g, ' ').trim();
}

type Located = { lat: number; lng: number } | 'none' | 'failed';

function position(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (lat == null || lng == null || lat === '' || lng === '') return null;
  const a = Number(lat);
  const b = Number(lng);
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}

/**
 * Locates an address: Google's first result (with a key), else Nominatim's first match. Answers
 * 'failed' only when no service answered at all, 'none' when they answered without a usable position.
 */
export async function locateAddress(q: string): Promise<Located> {
  let answered = false;
  try {
    const results = await googleGeoRaw(q);
    answered = true;
    const loc = results?.[0]?.geometry?.location;
    const p = loc ? position(loc.lat, loc.lng) : null;
    if (p) return p;
  } catch {
    /* Google unreachable: Nominatim may still answer */
  }
  try {
    const [first] = await nominatimSearch(q, 1);
    const p = first ? position(first.lat, first.lon) : null;
    return p ?? 'none';
  } catch {
    return answered ? 'none' : 'failed';
  }
}

const locating = new Map<string, Promise<void>>();

/** Forgets the lookups in flight (sign-out); their answers are dropped. */
export function resetStreetView(): void {
  locating.clear();
}

/**
 * Fills the picture box of the open sheet for a door: the picture when it has a position; a note
 * when it has no street; otherwise locates the address, stores the position WITHOUT taking the
 * door's knock (its `by` and `updated_at` stay) and shows the picture. An answer that arrives after
 * the sheet has closed or moved to another door is dropped; a failure only changes the note.
 */
export function svEnsureCoords(id: string): Promise<void> {
  const h = byId(id);
  if (!h) return Promise.resolve();
  if (hasCoords(h)) {
    show(id, svViewerHtml(h.lat as number, h.lng as number));
    return Promise.resolve();
  }
  if (!String(h.street ?? '').trim()) {
    show(id, note(SV_TEXT.noStreet));
    return Promise.resolve();
  }
  show(id, note(SV_TEXT.locating));
  const running = locating.get(id);
  if (running) return running;
  const epoch = sessionEpoch();
  const query = addressQuery(h);
  const job = locateAddress(query).then((found) => {
    if (locating.get(id) === job) locating.delete(id);
    if (!isCurrent(epoch)) return;
    const door = byId(id);
    if (!door || !boxFor(id)) return;
    if (found === 'failed') return show(id, note(SV_TEXT.failed));
    if (found === 'none') return show(id, note(SV_TEXT.notFound));
    if (!hasCoords(door)) {
      door.lat = found.lat;
      door.lng = found.lng;
      save(door, { keepStamp: true, changed: ['lat', 'lng'] });
      setListsStale();
    }
    show(id, svViewerHtml(door.lat as number, door.lng as number));
  });
  locating.set(id, job);
  return job;
}
