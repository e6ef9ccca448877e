/**
 * The turf builder: a typed street or postal code becomes a starter turf around it — real addresses
 * from the map data where there are any, doors sampled along the streets elsewhere — stored with
 * the campaign's centre and box.
 */
import { html, nothing, render } from 'lit-html';
import { dataError, rpc } from '../../../service/field-rpc.js';
import { settings } from '../../../service/settings.js';
import { doors, loadHouses } from '../../../doors/store.js';
import { addressKey } from '../../../common/norm-street.js';
import { googleGeocodeFirst, hasGoogleKey } from '../../geo/google.js';
import { nominatimSearchFirst } from '../../geo/nominatim.js';
import { S, isCurrent, sessionEpoch } from '../../../session/state.js';
import { ops } from '../../shell/ops.js';
import { sheet, sheetRoot } from '../../shell/sheet.js';
import { sfx } from '../../shell/sfx.js';
import { toast } from '../../shell/toast.js';
import { overpass, type AreaData, type Box } from './overpass.js';
import { mergeBox, planTurf, type TurfPlan } from './turf-houses.js';
import { counted } from '../../../common/plural.js';

/** The builder's texts. */
export const TURF_TEXT = {
  button: '🏗️ Build / expand turf',
  title: '🏗️ Build your turf',
  intro: "We'll pull real streets near you and drop a starter set of doors on your map.",
  welcome: "Welcome! Let's load your ward's streets.",
  label: 'Enter a central street, intersection, or postal code in your ward',
  go: '🔎 Find my streets',
  searching: 'Searching…',
  empty: 'Enter a street, intersection, or postal code first.',
  notFound: "Couldn't find that — try a nearby main street or postal code.",
  unreachable: "Couldn't reach the address lookup service — check your connection and try again.",
  noStreets: 'No streets found nearby — you can add doors manually from the map, or try a different location.',
  refused: 'Could not save doors — please try again.',
  network: 'Network error while saving — please try again.',
  doneTitle: '✅ Your turf is ready',
  start: 'Start canvassing →',
} as const;

/** A found place: its centre, area name, road and display text. */
export interface Place {
  lat: number;
  lng: number;
  area: string;
  road: string;
  display: string;
}

const NOMINATIM_AREA = ['suburb', 'neighbourhood', 'quarter', 'city_district', 'town', 'city', 'municipality'];

/** The region appended to the builder's lookups: the campaign's region, else the deployment's. */
export function turfRegion(): string {
  const r = typeof S.CAMPAIGN?.region === 'string' ? S.CAMPAIGN.region.trim() : '';
  return r || settings.REGION_SUFFIX.trim();
}

/** What looking up a typed place gave: the place, no such place, or no lookup service answered. */
export type PlaceLookup = { kind: 'found'; place: Place } | { kind: 'none' } | { kind: 'unreachable' };

/**
 * Looks up a typed place: Google first (with a key), then Nominatim. "none" only when Nominatim,
 * the last one asked, answered that it knows no such place; "unreachable" when it gave no answer
 * (no network, a refusal, an unreadable reply) and Google did not find the place either.
 */
export async function lookUpPlace(query: string): Promise<PlaceLookup> {
  const region = turfRegion();
  const text = region ? `${query}, ${region}` : query;
  if (hasGoogleKey()) {
    try {
      const g = await googleGeocodeFirst(text);
      if (g) return { kind: 'found', place: { lat: g.lat, lng: g.lng, area: g.area, road: g.road, display: g.display } };
    } catch {
      /* Google could not be asked: Nominatim may still answer */
    }
  }
  let m;
  try {
    m = await nominatimSearchFirst(text);
  } catch {
    return { kind: 'unreachable' };
  }
  if (!m) return { kind: 'none' };
  const area = NOMINATIM_AREA.map((k) => (m.address[k] ?? '').trim()).find(Boolean) || m.name.trim() || query;
  return { kind: 'found', place: { lat: m.lat, lng: m.lng, area, road: (m.address.road ?? '').trim(), display: m.display_name } };
}

/** Finds a typed place: Google first, then Nominatim; null when neither knows it or neither answered. */
export async function findPlace(query: string): Promise<Place | null> {
  const found = await lookUpPlace(query);
  return found.kind === 'found' ? found.place : null;
}

/** The builder's box around a centre: ±0.011° of latitude and ±0.015° of longitude. */
export function boxAround(c: { lat: number; lng: number }): Box {
  // Rounded to 6 decimals, so the query carries plain decimal numbers (no binary rounding tails).
  const r = (x: number) => Math.round(x * 1e6) / 1e6;
  return { south: r(c.lat - 0.011), north: r(c.lat + 0.011), west: r(c.lng - 0.015), east: r(c.lng + 0.015) };
}

const ATTR = 'data-turf-builder';

function mine(): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>(`[${ATTR}]`) ?? null;
}

/** The field's placeholder, with names from the campaign's area where the deployment's region is known. */
function placeholder(): string {
  const where = `${turfRegion()} ${S.CAMPAIGN?.ward ?? ''}`.toLowerCase();
  if (where.includes('toronto')) return 'e.g. Queen St W & Spadina Ave, or M5V';
  return 'e.g. Main St & Oak Ave, or a postal code';
}

/** Opens the form view, with `intro` as its explanation when given. */
export function buildTurfFlow(intro?: string, message = '', typed = ''): void {
  sheet(html`<form class="imp-sheet" data-turf-builder="form" @submit=${(e: Event) => { e.preventDefault(); submitTurf(); }}>
    <h3 id="imp-turf-title" data-sheet-title>${TURF_TEXT.title}</h3>
    <p class="imp-lead">${intro || TURF_TEXT.intro}</p>
    <label class="imp-fld" for="turfQ"><span class="imp-lbl">${TURF_TEXT.label}</span></label>
    <input id="turfQ" class="imp-input" type="text" enterkeyhint="search" autocapitalize="words" spellcheck="false" autocomplete="off" placeholder=${placeholder()} .value=${typed} />
    <p id="turfMsg" class="imp-note imp-err" role="alert" ?hidden=${!message}>${message}</p>
    <button id="turfGo" type="submit" class="btn btn-block">${TURF_TEXT.go}</button>
  </form>`);
  document.getElementById('turfQ')?.focus();
}

function showMessage(text: string): void {
  const msg = document.getElementById('turfMsg');
  if (msg) {
    msg.textContent = text;
    msg.hidden = !text;
  }
  const go = document.getElementById('turfGo') as HTMLButtonElement | null;
  if (go) {
    go.disabled = false;
    go.textContent = TURF_TEXT.go;
  }
}

function submitTurf(): void {
  const q = (document.getElementById('turfQ') as HTMLInputElement | null)?.value.trim() ?? '';
  if (!q) {
    showMessage(TURF_TEXT.empty);
    return;
  }
  const go = document.getElementById('turfGo') as HTMLButtonElement | null;
  if (go) {
    go.disabled = true;
    go.textContent = TURF_TEXT.searching;
  }
  void runBuild(q);
}

/** Shows the progress view's two lines, opening the view when it is not showing. */
function showProgress(main: string, sub: string): void {
  const el = mine();
  if (!el || el.getAttribute(ATTR) !== 'progress') {
    // The progress view has no close button: nothing can interrupt a build half-way.
    sheet(html`<div class="imp-sheet turf-progress" data-turf-builder="progress" aria-busy="true">
      <h3 id="imp-turf-progress" data-sheet-title>${TURF_TEXT.title}</h3>
      <div class="qm-spin" aria-hidden="true"></div>
      <p id="turfPMsg" class="turf-pmsg"></p>
      <p id="turfPSub" class="turf-psub"></p>
    </div>`);
    sheetRoot()?.querySelector('.sheet-x')?.remove();
  }
  const m = document.getElementById('turfPMsg');
  const s = document.getElementById('turfPSub');
  if (m) m.textContent = main;
  if (s) s.textContent = sub;
}

/** Back to the form with a message; `typed` stays in the field when the failure was not the query's fault. */
function backToForm(message: string, typed = ''): void {
  buildTurfFlow(undefined, message, typed);
}

/** Invented sample points along a named road when the map data gave no street (8 points around the centre). */
function madeUpStreet(name: string, c: { lat: number; lng: number }): AreaData {
  const points = Array.from({ length: 8 }, () => ({ lat: c.lat + 0.006 * (Math.random() - 0.5), lng: c.lng + 0.008 * (Math.random() - 0.5) }));
  return { streets: [{ name, points }], addresses: [] };
}

/** The whole build for a typed query. */
export async function runBuild(query: string): Promise<void> {
  const epoch = sessionEpoch();
  showProgress('Finding your area…', `Looking up “${query}”`);
  const found = await lookUpPlace(query);
  if (!isCurrent(epoch)) return;
  if (found.kind === 'unreachable') {
    // no network is not the admin's fault: what was typed stays, ready to try again
    backToForm(TURF_TEXT.unreachable, query);
    return;
  }
  if (found.kind === 'none') {
    backToForm(TURF_TEXT.notFound);
    return;
  }
  const place = found.place;
  const centre = { lat: place.lat, lng: place.lng };
  const area = place.area || query;
  const box = boxAround(centre);
  showProgress(`Finding streets near ${area}…`, 'Reading the local street network');
  let data = await overpass(box);
  if (!isCurrent(epoch)) return;
  if (data.streets.length === 0 && data.addresses.length === 0) {
    const name = place.road || place.area;
    data = name ? madeUpStreet(name, centre) : data;
  }
  const keys = new Set<string>();
  for (const d of doors()) {
    const k = addressKey(d.num, d.street, d.unit ?? '');
    if (k) keys.add(k);
  }
  const plan = planTurf(data, centre, keys);
  if (plan.doors.length === 0) {
    backToForm(TURF_TEXT.noStreets);
    return;
  }
  showProgress(`Loading ${counted(plan.doors.length, 'door')}…`, 'Saving to your campaign');
  let out;
  try {
    out = await rpc('qm_houses_import', { p_token: S.TOKEN, p_houses: plan.doors });
  } catch {
    if (isCurrent(epoch)) backToForm(TURF_TEXT.network, query);
    return;
  }
  if (!isCurrent(epoch)) return;
  if (out.error || dataError(out.data) !== null) {
    backToForm(TURF_TEXT.refused);
    return;
  }
  const imported = typeof out.data?.imported === 'number' ? out.data.imported : plan.doors.length;
  const streets = new Set(plan.doors.map((d) => d.street)).size;
  storeCentreAndBox(box);
  const done = `✅ Loaded ${counted(imported, 'door')} across ${counted(streets, 'street')}`;
  showProgress(done, 'Refreshing your map…');
  toast(done);
  await loadHouses();
  if (!isCurrent(epoch)) return;
  showDone(imported, streets, area, plan);
}

/**
 * Records the campaign's box grown to cover the new one, and the middle of that box as its centre;
 * sent without waiting, a failure ignored. The campaign in memory follows at once, so a second
 * build in this session grows the box further.
 */
function storeCentreAndBox(b: Box): void {
  const bbox = mergeBox(S.CAMPAIGN?.bbox, [b.west, b.south, b.east, b.north]);
  const center = { lat: Math.round(((bbox[1] + bbox[3]) / 2) * 1e6) / 1e6, lng: Math.round(((bbox[0] + bbox[2]) / 2) * 1e6) / 1e6 };
  if (S.CAMPAIGN) {
    S.CAMPAIGN.bbox = bbox;
    S.CAMPAIGN.center = center;
  }
  void rpc('qm_campaign_update', { p_token: S.TOKEN, p_patch: { center, bbox } }).catch(() => undefined);
}

function showDone(n: number, m: number, area: string, plan: TurfPlan): void {
  sfx.ok();
  sheet(html`<div class="imp-sheet" data-turf-builder="done">
    <h3 id="imp-turf-done" data-sheet-title>${TURF_TEXT.doneTitle}</h3>
    <p>Loaded ${counted(n, 'door')} across ${counted(m, 'street')} near ${area}.</p>
    ${plan.real > 0 ? html`<p>🏠 ${plan.real} ${plan.real === 1 ? 'door is a real address' : 'doors are real addresses'} from OpenStreetMap.</p>` : nothing}
    ${plan.sampled > 0
      ? html`<p class="imp-note imp-warn">${plan.real > 0 ? `${plan.sampled} more ${plan.sampled === 1 ? 'was' : 'were'} placed along streets with no address data` : 'This area has no address data in OpenStreetMap, so the doors were placed along the streets'} — their house numbers are placeholders: fix them at the door.</p>`
      : nothing}
    ${plan.onTurf > 0 ? html`<p>${plan.onTurf} ${plan.onTurf === 1 ? 'address was' : 'addresses were'} already on your turf and left as ${plan.onTurf === 1 ? 'it was' : 'they were'}.</p>` : nothing}
    <p>Open Map or List to start knocking. Run this again anytime from Admin to expand your turf.</p>
    <button type="button" class="btn btn-block" @click=${() => ops.closeM()}>${TURF_TEXT.start}</button>
  </div>`);
}

/** Puts "🏗️ Build / expand turf" at the top of the Admin tab (after its heading and subtitle), once. */
export function injectTurfButton(): void {
  if (document.getElementById('turfAdminBtn')) return;
  const sec = document.getElementById('tab-admin');
  if (!sec) return;
  const btn = document.createElement('div');
  render(html`<button type="button" id="turfAdminBtn" class="btn btn-block turf-admin-btn" @click=${() => { sfx.tap(); buildTurfFlow(); }}>${TURF_TEXT.button}</button>`, btn);
  const button = btn.firstElementChild as HTMLElement;
  const head = sec.querySelector('.tabhead') ?? sec.querySelector('h2');
  if (head) head.after(button);
  else sec.prepend(button);
}
