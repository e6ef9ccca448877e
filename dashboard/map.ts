/** The dashboard's live map: base layers, member markers with popups, the doors layer, fit to team, locate and ping. */
import type * as Leaflet from 'leaflet';
import { html, render, type TemplateResult } from 'lit-html';
import { knocksOf, presence, statOf } from '../common/people.js';
import { agoIso } from '../common/time-text.js';
import { settings } from '../service/settings.js';
import { makeDoorsLayer } from './doors-layer.js';
import { page } from './hooks.js';
import { ingest, msgSince } from './poll.js';
import { D, SCOL, doorStatus, memberName, str, teamColor, teamName, type DDoor, type DMember } from './state.js';
import { toast } from './toast.js';

type LeafletNS = typeof Leaflet;

/** The ping message sent from a member's popup. */
export const PING_BODY = '📍 Command center: please check in / share your location';
/** Marker colours of idle and offline members. */
export const IDLE_COLOR = '#fbbf24';
export const OFFLINE_COLOR = '#6f6389';

let L: LeafletNS | null = null;
let map: Leaflet.Map | null = null;
let streets: Leaflet.TileLayer | null = null;
let satellite: Leaflet.TileLayer | null = null;
let doorsLayer: ReturnType<typeof makeDoorsLayer> | null = null;
const markers = new Map<string, Leaflet.Marker>();
/** What each marker's icon was drawn from, so an unchanged one is not made again. */
const drawnLook = new Map<string, string>();
let prevLive = -1;
let doorsDrawnFrom: DDoor[] | null = null;

/** The member's marker colour: the team's when online, amber when idle, dim when offline. */
export function markerColor(m: DMember, now = Date.now()): string {
  const p = presence(m, now);
  return p === 'online' ? teamColor(m.team_id) : p === 'idle' ? IDLE_COLOR : OFFLINE_COLOR;
}

function located(m: DMember): boolean {
  return typeof m.lat === 'number' && typeof m.lng === 'number' && Number.isFinite(m.lat) && Number.isFinite(m.lng);
}

function node(t: TemplateResult, cls = ''): HTMLElement {
  const el = document.createElement('div');
  if (cls) el.className = cls;
  render(t, el);
  return el;
}

function bboxOf(c: Record<string, any>): [[number, number], [number, number]] | null {
  const b = c?.bbox;
  if (!Array.isArray(b) || b.length !== 4 || !b.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return [[b[1], b[0]], [b[3], b[2]]];
}

function centerOf(c: Record<string, any>): [number, number] | null {
  const ce = c?.center;
  return ce && Number.isFinite(ce.lat) && Number.isFinite(ce.lng) ? [ce.lat, ce.lng] : null;
}

/** Makes the map once (Leaflet loads on demand); without the widget the rest of the page works. */
export async function createMap(): Promise<void> {
  try {
    L = (await import('../common/leaflet-load.js')).default;
  } catch {
    L = null;
    return;
  }
  const el = document.getElementById('map');
  if (!el || !L) return;
  map = L.map(el, { zoomControl: true, attributionControl: true, preferCanvas: true }).setView(centerOf(D.campaign) ?? settings.MAP_CENTER, 13);
  // the tiles' attribution stays; the widget's own link is left out so nothing small and low-contrast sits over the map
  map.attributionControl.setPrefix(false);
  // attributions are settings' plain texts, escaped for the widget, which takes markup
  const esc = (t: string) => String(t ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  streets = L.tileLayer(settings.MAP_TILE_URL, { maxZoom: Math.min(19, settings.MAP_TILE_MAX_ZOOM), attribution: esc(settings.MAP_TILE_ATTRIBUTION || '© OpenStreetMap'), className: 'cc-tiles-streets' });
  satellite = L.tileLayer(settings.MAP_SAT_TILE_URL, { maxZoom: 19, attribution: esc(settings.MAP_SAT_TILE_ATTRIBUTION) });
  streets.addTo(map);
  const box = bboxOf(D.campaign);
  if (box) {
    try {
      map.fitBounds(box, { padding: [30, 30] });
    } catch {
      /* a degenerate box keeps the centre */
    }
  }
  doorsLayer = makeDoorsLayer(L, openDoorPopup);
  setTimeout(() => map?.invalidateSize(), 250);
  // a first poll may have answered before the widget loaded
  renderMarkers();
  if (D.showDoors) renderDoors(true);
}

/** "Streets" or "Satellite". */
export function setBase(which: 'streets' | 'satellite'): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-base]')) {
    const on = b.dataset.base === which;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  if (!map || !streets || !satellite) return;
  if (which === 'satellite') {
    map.removeLayer(streets);
    satellite.addTo(map);
  } else {
    map.removeLayer(satellite);
    streets.addTo(map);
  }
}

function memberPopup(m: DMember): HTMLElement {
  const p = presence(m);
  return node(
    html`<div class="cc-pop"><h3>${memberName(m)}</h3>
      <div>Team: <b style="color:${m.team_id ? teamColor(m.team_id) : 'inherit'}">${teamName(m.team_id)}</b> · Role: ${str(m.role) || '—'}</div>
      <div>Doors: <b class="cc-hl">${knocksOf(m).total}</b> · Supporters: <b class="cc-hl">${statOf(m.stats, 'supporters')}</b></div>
      <div>Status: ${p} · Last seen: ${m.last_active ? agoIso(m.last_active) : '—'}</div>
      <div class="cc-pop-btns"><button type="button" class="cc-btn cc-btn-small" data-act="streetview" data-id=${String(m.id)}>🌐 Street View</button>
      <button type="button" class="cc-btn cc-btn-small" data-act="ping" data-id=${String(m.id)}>📍 Ping</button></div></div>`,
  );
}

function markerIcon(m: DMember, color: string, online: boolean): Leaflet.DivIcon {
  const el = node(
    html`<span class="cc-mk-dot" style="background:${color}">${online ? html`<i class="cc-mk-ring" style="border-color:${color}"></i>` : ''}</span><span class="cc-mk-label" style="border-color:${color}">${memberName(m)} · ${knocksOf(m).total}🚪</span>`,
    'cc-mk',
  );
  return L!.divIcon({ html: el, className: 'cc-mk-wrap', iconSize: [16, 16], iconAnchor: [8, 8], popupAnchor: [0, -8] });
}

/** Draws the member markers (reused per id), counts who is live, refits when that number changes. */
export function renderMarkers(): void {
  const now = Date.now();
  let live = 0;
  const keep = new Set<string>();
  if (map && L) {
    for (const m of D.roster) {
      if (!located(m)) continue;
      const id = String(m.id);
      keep.add(id);
      const on = presence(m, now) === 'online';
      if (on) live++;
      const color = markerColor(m, now);
      const look = `${color}|${on}|${memberName(m)}|${knocksOf(m).total}`;
      let mk = markers.get(id);
      if (mk) {
        mk.setLatLng([m.lat as number, m.lng as number]);
        if (drawnLook.get(id) !== look) mk.setIcon(markerIcon(m, color, on));
        // an open popup shows the fresh row
        if (mk.isPopupOpen()) mk.setPopupContent(memberPopup(m));
      } else {
        mk = L.marker([m.lat as number, m.lng as number], { icon: markerIcon(m, color, on), title: memberName(m) }).addTo(map);
        markers.set(id, mk);
        // the popup is made from the member's row as it is when it opens
        mk.bindPopup(() => {
          const row = D.roster.find((x) => String(x.id) === id);
          return row ? memberPopup(row) : document.createElement('div');
        });
      }
      drawnLook.set(id, look);
    }
    for (const [id, mk] of markers) {
      if (!keep.has(id)) {
        mk.remove();
        markers.delete(id);
        drawnLook.delete(id);
      }
    }
    if (live > 0 && live !== prevLive) fitTeam(false);
    prevLive = live;
  }
  renderLiveCount();
}

/** The "{n} live" chip (online members, located or not) and the empty-map notice (nobody located). */
export function renderLiveCount(): void {
  const now = Date.now();
  const n = D.roster.filter((m) => presence(m, now) === 'online').length;
  const chip = document.getElementById('livecount');
  if (chip) chip.textContent = `${n} live`;
  const empty = document.getElementById('mapempty');
  if (empty) empty.hidden = D.roster.some(located);
}

/** Fits the view to every located member; forced, falls back to the campaign's box or centre. */
export function fitTeam(force: boolean): void {
  if (!map) return;
  const pts = D.roster.filter(located).map((m) => [m.lat as number, m.lng as number] as [number, number]);
  if (pts.length === 0) {
    if (!force) return;
    const box = bboxOf(D.campaign);
    const c = centerOf(D.campaign);
    if (box) map.fitBounds(box, { padding: [30, 30] });
    else if (c) map.setView(c, 13);
  } else if (pts.length === 1) map.setView(pts[0], 15, { animate: true });
  else map.fitBounds(pts, { padding: [60, 60], maxZoom: 16 });
}

/** Centres on a located member at zoom 16 and opens their popup. */
export function locate(id: string): void {
  const m = D.roster.find((x) => String(x.id) === id);
  if (!map || !m || !located(m)) return;
  map.setView([m.lat as number, m.lng as number], 16, { animate: true });
  markers.get(id)?.openPopup();
}

/** Sends the ping message to a member, then refreshes the messages. */
export async function ping(id: string): Promise<void> {
  const m = D.roster.find((x) => String(x.id) === id);
  if (!m || !D.rpc || !D.token) return;
  try {
    await D.rpc.call('qm_msg_send', { p_token: D.token, p_to: m.id, p_body: PING_BODY, p_attachments: [], p_team: null });
    toast(`Pinged ${str(m.name) || 'volunteer'}`);
    ingest(await D.rpc.call('qm_msgs', { p_token: D.token, p_since: msgSince() }));
    pageRedrawMessages();
  } catch (e) {
    toast(`Ping failed: ${(e instanceof Error && e.message) || 'error'}`, true);
  }
}

let pageRedrawMessages: () => void = () => {};
/** Sets how the message list and tab counts are redrawn after a ping. */
export function setMessageRedraw(fn: () => void): void {
  pageRedrawMessages = fn;
}

/** The public maps panorama page at a member's position. */
export function streetViewUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/@?api=1&map_action=pano&viewpoint=${encodeURIComponent(`${lat},${lng}`)}`;
}

function openDoorPopup(d: DDoor, at: Leaflet.LatLng): void {
  if (!map || !L) return;
  const head = `${str(d.num)} ${str(d.street)}`.trim() || 'House';
  L.popup()
    .setLatLng(at)
    .setContent(node(html`<div class="cc-pop"><h3>${head}</h3><div>Status: <b style="color:${SCOL[doorStatus(d)] ?? '#6b7280'}">${doorStatus(d)}</b></div>${str(d.name) ? html`<div>Contact: ${str(d.name)}</div>` : ''}</div>`))
    .openOn(map);
}

/** Redraws the doors layer while "Show doors" is on (the projection is redone only for a new list). */
export function renderDoors(force = false): void {
  if (!map || !doorsLayer) return;
  if (!D.showDoors) {
    if (map.hasLayer(doorsLayer)) map.removeLayer(doorsLayer);
    return;
  }
  if (!map.hasLayer(doorsLayer)) doorsLayer.addTo(map);
  if (force || doorsDrawnFrom !== D.doors) {
    doorsDrawnFrom = D.doors;
    doorsLayer.setDoors(D.doors);
  }
}

/** Wires the map tools and the one page-wide handler of the popups' buttons. */
export function wireMap(): void {
  document.getElementById('showdoors')?.addEventListener('change', (e) => {
    D.showDoors = (e.target as HTMLInputElement).checked;
    renderDoors(true);
  });
  document.getElementById('fitteam')?.addEventListener('click', () => fitTeam(true));
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-base]')) b.addEventListener('click', () => setBase(b.dataset.base as 'streets' | 'satellite'));
  document.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement | null)?.closest?.('button[data-act][data-id]') as HTMLButtonElement | null;
    if (!b) return;
    const id = b.dataset.id!;
    if (b.dataset.act === 'ping') void ping(id);
    else if (b.dataset.act === 'streetview') {
      const m = D.roster.find((x) => String(x.id) === id);
      if (m && located(m)) window.open(streetViewUrl(m.lat as number, m.lng as number), '_blank', 'noopener,noreferrer');
    } else if (b.dataset.act === 'locate') locate(id);
  });
}

/** The map widget (tests and benchmarks). */
export function currentMap(): Leaflet.Map | null {
  return map;
}
