/** The dashboard's live map: base layers, member markers with popups, the doors layer, fit to team, locate and ping. */
import type * as Leaflet from 'leaflet';
import { html, render, type TemplateResult } from 'lit-html';
import { knocksOf, presence, statOf } from '../common/people.js';
import { ago, agoIso } from '../common/time-text.js';
import { settings } from '../service/settings.js';
import { makeDoorsLayer } from './doors-layer.js';
import { doorHeading, renderDoorList } from './doors-in-view.js';
import { page } from './hooks.js';
import { ingest, msgSince } from './poll.js';
import { notePositions, spotOf, type MapSpot } from './positions.js';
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

/** When a last known position was reported: `ago` of its time, or "earlier" when that is unknown. */
function oldSpotWhen(spot: MapSpot, now = Date.now()): string {
  return spot.at === null ? 'earlier' : ago(spot.at, now);
}

/** The marker's words for a last known position: "last seen {when}". */
export function oldSpotText(spot: MapSpot, now = Date.now()): string {
  return `last seen ${oldSpotWhen(spot, now)}`;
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
  doorsLayer = makeDoorsLayer(L, (d, at) => openDoorPopup(d, at));
  map.on('moveend', drawDoorList);
  for (const fn of [...mapReady]) runReady(fn);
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
  const spot = spotOf(m);
  return node(
    html`<div class="cc-pop"><h3>${memberName(m)}</h3>
      <div>Team: <b style="color:${m.team_id ? teamColor(m.team_id) : 'inherit'}">${teamName(m.team_id)}</b> · Role: ${str(m.role) || '—'}</div>
      <div>Doors: <b class="cc-hl">${knocksOf(m).total}</b> · Supporters: <b class="cc-hl">${statOf(m.stats, 'supporters')}</b></div>
      <div>Status: ${p} · Last seen: ${m.last_active ? agoIso(m.last_active) : '—'}</div>
      ${spot?.old ? html`<div class="cc-pop-old">📍 Not sharing a location now — last known position, ${oldSpotWhen(spot)}</div>` : ''}
      <div class="cc-pop-btns"><button type="button" class="cc-btn cc-btn-small" data-act="streetview" data-id=${String(m.id)}>🌐 Street View</button>
      <button type="button" class="cc-btn cc-btn-small" data-act="ping" data-id=${String(m.id)} ?disabled=${D.offline}>📍 Ping</button></div></div>`,
  );
}

/**
 * A member's marker: a dot in `color` with the name and doors beside it; an online member's dot
 * pulses. A last known position (`old`) is a hollow, dashed dot that does not pulse, and its
 * label says when the member was last seen there.
 */
function markerIcon(m: DMember, color: string, online: boolean, old: string | null): Leaflet.DivIcon {
  const el = node(
    html`<span class="cc-mk-dot" style="background:${old === null ? color : 'transparent'};${old === null ? '' : `border-color:${color}`}">${online && old === null ? html`<i class="cc-mk-ring" style="border-color:${color}"></i>` : ''}</span><span class="cc-mk-label" style="border-color:${color}">${memberName(m)} · ${knocksOf(m).total}🚪${old === null ? '' : html` · <i class="cc-mk-when">${old}</i>`}</span>`,
    old === null ? 'cc-mk' : 'cc-mk cc-mk-old',
  );
  return L!.divIcon({ html: el, className: 'cc-mk-wrap', iconSize: [16, 16], iconAnchor: [8, 8], popupAnchor: [0, -8] });
}

/**
 * Draws the member markers (reused per id): at the position each row carries, or at the last one
 * seen on this page, marked as old; counts who is live, refits when that number changes.
 */
export function renderMarkers(): void {
  const now = Date.now();
  let live = 0;
  const keep = new Set<string>();
  notePositions(D.roster);
  if (map && L) {
    for (const m of D.roster) {
      const spot = spotOf(m);
      if (!spot) continue;
      const id = String(m.id);
      keep.add(id);
      const on = presence(m, now) === 'online';
      if (on) live++;
      const color = markerColor(m, now);
      const old = spot.old ? oldSpotText(spot, now) : null;
      const look = `${color}|${on}|${memberName(m)}|${knocksOf(m).total}|${old ?? ''}`;
      let mk = markers.get(id);
      if (mk) {
        mk.setLatLng([spot.lat, spot.lng]);
        if (drawnLook.get(id) !== look) mk.setIcon(markerIcon(m, color, on, old));
        // an open popup shows the fresh row
        if (mk.isPopupOpen()) mk.setPopupContent(memberPopup(m));
      } else {
        mk = L.marker([spot.lat, spot.lng], { icon: markerIcon(m, color, on, old), title: memberName(m) }).addTo(map);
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

/** The "{n} live" chip (online members, located or not) and the empty-map notice (nobody on the map). */
export function renderLiveCount(): void {
  const now = Date.now();
  const n = D.roster.filter((m) => presence(m, now) === 'online').length;
  const chip = document.getElementById('livecount');
  if (chip) chip.textContent = `${n} live`;
  const empty = document.getElementById('mapempty');
  if (empty) empty.hidden = D.roster.some((m) => spotOf(m) !== null);
}

/** Fits the view to every member on the map (last known positions too); forced, falls back to the campaign's box or centre. */
export function fitTeam(force: boolean): void {
  if (!map) return;
  const pts = D.roster.map(spotOf).filter((s): s is MapSpot => s !== null).map((s) => [s.lat, s.lng] as [number, number]);
  if (pts.length === 0) {
    if (!force) return;
    const box = bboxOf(D.campaign);
    const c = centerOf(D.campaign);
    if (box) map.fitBounds(box, { padding: [30, 30] });
    else if (c) map.setView(c, 13);
  } else if (pts.length === 1) map.setView(pts[0], 15, { animate: true });
  else map.fitBounds(pts, { padding: [60, 60], maxZoom: 16 });
}

/** Centres on a member on the map (where they are, or were last seen) at zoom 16 and opens their popup. */
export function locate(id: string): void {
  const m = D.roster.find((x) => String(x.id) === id);
  const spot = m ? spotOf(m) : null;
  if (!map || !spot) return;
  map.setView([spot.lat, spot.lng], 16, { animate: true });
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

/**
 * Opens a door's popup at its place. Opened from the doors list (`from`), the popup takes the focus
 * and Escape closes it and gives the focus back to the list's button.
 */
export function openDoorPopup(d: DDoor, at: Leaflet.LatLng, from: HTMLElement | null = null): void {
  if (!map || !L) return;
  const content = node(
    html`<div class="cc-pop" tabindex="-1" aria-label=${`Door ${doorHeading(d)}`}><h3>${doorHeading(d)}</h3><div>Status: <b style="color:${SCOL[doorStatus(d)] ?? '#6b7280'}">${doorStatus(d)}</b></div>${str(d.name) ? html`<div>Contact: ${str(d.name)}</div>` : ''}</div>`,
  );
  const popup = L.popup().setLatLng(at).setContent(content).openOn(map);
  if (!from) return;
  const box = content.querySelector<HTMLElement>('.cc-pop');
  box?.focus({ preventScroll: true });
  const back = () => {
    if (from.isConnected) from.focus({ preventScroll: true });
  };
  content.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    map?.closePopup(popup);
    back();
  });
  popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-close-button')?.addEventListener('click', back);
}

/** The keyboard's list of the doors in the current view (while "Show doors" is on). */
function drawDoorList(): void {
  const b = map?.getBounds();
  const box = b ? { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() } : null;
  renderDoorList(D.showDoors && !!map, D.doors, box, (d, from) => openDoorPopup(d, L!.latLng(d.lat as number, d.lng as number), from));
}

/** Redraws the doors layer while "Show doors" is on (the projection is redone only for a new list). */
export function renderDoors(force = false): void {
  if (!map || !doorsLayer) return;
  if (!D.showDoors) {
    if (map.hasLayer(doorsLayer)) map.removeLayer(doorsLayer);
    drawDoorList();
    return;
  }
  if (!map.hasLayer(doorsLayer)) doorsLayer.addTo(map);
  if (force || doorsDrawnFrom !== D.doors) {
    doorsDrawnFrom = D.doors;
    doorsLayer.setDoors(D.doors);
    drawDoorList();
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
      const spot = m ? spotOf(m) : null;
      if (spot) window.open(streetViewUrl(spot.lat, spot.lng), '_blank', 'noopener,noreferrer');
    } else if (b.dataset.act === 'locate') locate(id);
  });
}

type Ready = (ns: LeafletNS, m: Leaflet.Map) => void;
const mapReady = new Set<Ready>();

function runReady(fn: Ready): void {
  try {
    if (L && map) fn(L, map);
  } catch (err) {
    console.error('a map overlay failed', err);
  }
}

/** Calls `fn` with the map widget once the map is made (at once when it is already), so a feature can draw on it; answers its removal. */
export function onMapReady(fn: Ready): () => void {
  mapReady.add(fn);
  if (L && map) runReady(fn);
  return () => mapReady.delete(fn);
}

/** The map widget (tests and benchmarks). */
export function currentMap(): Leaflet.Map | null {
  return map;
}
