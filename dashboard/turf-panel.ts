/**
 * The Turfs tab: drawing a turf on the map (or making one around a street's doors or a knock-list
 * day's), naming it, colouring it and giving it to a team and members, with its doors counted as
 * the shape changes; the table of turfs with their progress; and, for the turf picked, showing it
 * on the map, reshaping it, its doors as CSV or Excel, its walk sheet and deleting it.
 */
import './turfs.css';
import { html, nothing, render } from 'lit-html';
import { pageTimers } from '../common/timers.js';
import { hullAround, type TurfGeometry } from '../common/turfs/turf-geometry.js';
import { DEFAULT_TURF_COLOR, TURF_LIMITS } from '../common/turfs/turf-rules.js';
import { walkSorted } from '../common/walk-sheet/walk-order.js';
import { walkData } from '../common/walk-sheet/walk-sheet-data.js';
import { buildWalkPdf, shareOrDownload } from '../common/walk-sheet/walk-pdf.js';
import { exportTurf, fileSlug } from './export.js';
import { page } from './hooks.js';
import { PERIODS } from './poll.js';
import { D, memberName, str } from './state.js';
import { toast } from './toast.js';
import { dashLocale, t } from './i18n/i18n.js';
import { PROGRESS_BANDS, T, assigneeText, daysWithDoors, doorsInShape, isDTurf, knockedPct, progressColor, streetsWithDoors, turfDoors, type DTurf } from './turf-model.js';
import { clearDraft, drawNew, editDraft, fitAllTurfs, fitTurf, installTurfMap, renderTurfLayer, setDraftColor, setTurfLayerShown } from './turf-map.js';

/** The turf being made or changed: its fields, its shape once there is one, and how it came. */
interface Draft {
  id: string | null;
  name: string;
  color: string;
  team_id: string;
  member_ids: Set<string>;
  geometry: TurfGeometry | null;
  how: 'draw' | 'edit' | 'street' | 'day';
  busy: boolean;
}

let draft: Draft | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Loads the turfs (with the poll) and redraws the tab and the layer; a failure keeps what is shown. */
export async function loadTurfs(): Promise<void> {
  const rpc = D.rpc;
  const token = D.token;
  if (!rpc || !token) return;
  try {
    const rows = await rpc.call<unknown[]>('qm_turfs', { p_token: token });
    if (D.token !== token || !Array.isArray(rows)) return;
    const first = !T.loaded;
    T.list = rows.filter(isDTurf);
    T.loaded = true;
    if (first && !D.roster.some((m) => typeof m.lat === 'number' && typeof m.lng === 'number')) fitAllTurfs(T.list);
    if (T.picked && !T.list.some((t) => t.id === T.picked)) T.picked = null;
  } catch {
    // the poll of the other lists reports an ended session; the turfs shown stay
    return;
  }
  renderTurfs();
  renderTurfLayer();
}

function errorText(err: unknown): string {
  return (err instanceof Error && err.message) || t('turf.saveFailed');
}

function newDraft(how: Draft['how'], geometry: TurfGeometry | null, name = ''): Draft {
  return { id: null, name, color: DEFAULT_TURF_COLOR, team_id: '', member_ids: new Set(), geometry, how, busy: false };
}

function shapeChanged(g: TurfGeometry): void {
  if (!draft) return;
  draft.geometry = g;
  renderTurfs();
}

/** "✏️ Draw a turf": the map takes the corners; the form opens once the shape is closed. */
export async function startDraw(): Promise<void> {
  draft = newDraft('draw', null);
  renderTurfs();
  const ok = await drawNew(draft.color, (g) => {
    if (!draft) return;
    draft.geometry = g;
    void editDraft(g, draft.color, shapeChanged);
    renderTurfs();
    el('turf-name')?.focus();
  });
  if (!ok) {
    draft = null;
    page.alert(t('turf.noMap'));
    renderTurfs();
  }
}

type Around = Parameters<typeof hullAround>[0];

/** Makes a draft around a set of doors (a street's, or a knock-list day's). */
async function startAround(how: 'street' | 'day', label: string, doors: Around): Promise<void> {
  const g = hullAround(doors);
  if (!g) {
    toast(t('turf.noPlace'), true);
    return;
  }
  draft = newDraft(how, g, label.slice(0, TURF_LIMITS.name));
  renderTurfs();
  await editDraft(g, draft.color, shapeChanged);
}

/** Opens the picked turf in the form, its shape ready to reshape on the map. */
async function startEdit(t: DTurf): Promise<void> {
  draft = { id: t.id, name: t.name, color: t.color, team_id: t.team_id ?? '', member_ids: new Set(t.member_ids), geometry: t.geometry, how: 'edit', busy: false };
  renderTurfs();
  await editDraft(t.geometry, t.color, shapeChanged, t.id);
}

function cancelDraft(): void {
  draft = null;
  clearDraft();
  renderTurfs();
}

/** Saves the draft with `qm_turf_save`; the service's refusal is shown as it is. */
async function saveDraft(): Promise<void> {
  const d = draft;
  if (!d || d.busy || !D.rpc || !D.token) return;
  if (!d.geometry) {
    page.alert(t('turf.drawFirst'));
    return;
  }
  d.busy = true;
  renderTurfs();
  try {
    const saved = await D.rpc.call<DTurf>('qm_turf_save', {
      p_token: D.token,
      p_id: d.id,
      p_turf: { name: d.name, color: d.color, geometry: d.geometry, team_id: d.team_id || null, member_ids: [...d.member_ids] },
    });
    draft = null;
    clearDraft();
    if (isDTurf(saved)) T.picked = saved.id;
    toast(t('turf.saved', { name: str(saved?.name) || d.name }));
    await loadTurfs();
  } catch (err) {
    d.busy = false;
    renderTurfs();
    page.alert(errorText(err));
  }
}

async function deleteTurf(turf: DTurf): Promise<void> {
  if (!D.rpc || !D.token) return;
  if (!window.confirm(t('turf.deleteAsk', { name: turf.name }))) return;
  try {
    await D.rpc.call('qm_turf_delete', { p_token: D.token, p_id: turf.id });
    if (T.picked === turf.id) T.picked = null;
    toast(t('turf.deleted', { name: turf.name }));
    await loadTurfs();
  } catch (err) {
    page.alert((err instanceof Error && err.message) || t('turf.deleteFailed'));
  }
}

async function exportOf(turf: DTurf, format: 'csv' | 'xlsx'): Promise<void> {
  try {
    await exportTurf('turf', format, { doors: turfDoors(turf), name: turf.name });
  } catch (e) {
    toast(t('an.exportFailed', { error: (e instanceof Error && e.message) || t('common.error') }), true);
  }
}

/** The turf's doors in walk order as a PDF walk sheet, downloaded. */
export async function walkSheetOf(turf: DTurf, button?: HTMLButtonElement): Promise<void> {
  const doors = walkSorted(turfDoors(turf));
  const data = walkData(doors, { campaign: D.campaign, walk: true, gotv: false, area: turf.name });
  if (!data) {
    toast(t('turf.nothingToPrint'));
    return;
  }
  if (data.capped) toast(t('turf.capped', { total: data.total.toLocaleString(dashLocale()) }), true);
  if (button) button.disabled = true;
  try {
    const pdf = await buildWalkPdf(data);
    const msg = await shareOrDownload(pdf, `walk-sheet-${fileSlug(turf.name, 'turf')}-${new Date().toISOString().slice(0, 10)}.pdf`);
    if (msg) toast(SHARE_KEY[msg] ? t(SHARE_KEY[msg]) : msg);
  } catch {
    toast(t('turf.pdfFailed'), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/** The walk sheet's share and download notices (common/walk-sheet/walk-pdf.ts) by their English words. */
const SHARE_KEY: Record<string, 'turf.shared' | 'turf.pdfSaved' | 'turf.pdfOpened'> = {
  '✅ Walk sheet shared': 'turf.shared',
  '📄 PDF saved — check your downloads': 'turf.pdfSaved',
  '📄 PDF opened — use Share to save it': 'turf.pdfOpened',
};

function pick(id: string): void {
  T.picked = T.picked === id ? null : id;
  renderTurfs();
  renderTurfLayer();
}

function form(d: Draft) {
  const inside = d.geometry ? doorsInShape(d.geometry, D.doors).length : 0;
  const help = d.how === 'draw' && !d.geometry ? t('turf.helpDraw') : t('turf.helpEdit');
  return html`<form class="cc-turf-form" @submit=${(e: Event) => { e.preventDefault(); void saveDraft(); }}>
    <h3 class="cc-turf-form-h">${d.id ? t('turf.change') : t('turf.new')}</h3>
    <p class="cc-note">${help}</p>
    <p class="cc-turf-inside" aria-live="polite"><b>${inside.toLocaleString(dashLocale())}</b> ${t('turf.inside', { n: inside })}</p>
    <label>${t('turf.name')}<input id="turf-name" maxlength=${TURF_LIMITS.name} autocomplete="off" .value=${d.name} @input=${(e: Event) => { d.name = (e.target as HTMLInputElement).value; }} required /></label>
    <div class="cc-row2">
      <label>${t('turf.colour')}<input id="turf-color" type="color" .value=${d.color} @input=${(e: Event) => { d.color = (e.target as HTMLInputElement).value; setDraftColor(d.color); }} /></label>
      <label>${t('turf.team')}<select id="turf-team" @change=${(e: Event) => { d.team_id = (e.target as HTMLSelectElement).value; }}>
        <option value="" ?selected=${!d.team_id}>${t('common.noTeam')}</option>
        ${D.teams.map((team) => html`<option value=${String(team.id)} ?selected=${d.team_id === String(team.id)}>${str(team.name) || t('turf.teamFallback')}</option>`)}
      </select></label>
    </div>
    <fieldset class="cc-turf-members"><legend>${t('turf.canvassers')}</legend>
      ${D.roster.length === 0 ? html`<p class="cc-empty">${t('turf.noMembers')}</p>` : D.roster.map((m) => html`<label class="cc-check"><input type="checkbox" .checked=${d.member_ids.has(String(m.id))} @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) d.member_ids.add(String(m.id));
        else d.member_ids.delete(String(m.id));
      }} />${memberName(m)}</label>`)}
    </fieldset>
    <div class="cc-modal-btns">
      <button type="button" class="cc-btn cc-btn-ghost" @click=${cancelDraft}>${t('common.cancel')}</button>
      <button type="submit" class="cc-btn cc-btn-primary" ?disabled=${d.busy}>${d.busy ? t('turf.saving') : t('turf.save')}</button>
    </div>
  </form>`;
}

function tools() {
  const streets = streetsWithDoors(D.doors);
  const days = daysWithDoors(D.doors);
  const chosen = (id: string) => (el(id) as HTMLSelectElement | null)?.value ?? '';
  return html`<div class="cc-turf-tools">
    <button type="button" class="cc-btn cc-btn-primary" data-turf-act="draw" @click=${() => void startDraw()}>${t('turf.draw')}</button>
    <div class="cc-turf-from">
      <label for="turf-street">${t('turf.fromStreet')}</label>
      <div class="cc-turf-row"><select id="turf-street">
        <option value="">${t('turf.pickStreet')}</option>${streets.map((s) => html`<option value=${s.street}>${s.street} (${s.doors.length})</option>`)}
      </select><button type="button" class="cc-btn cc-btn-small" @click=${() => {
        const s = streets.find((x) => x.street === chosen('turf-street'));
        if (s) void startAround('street', s.street, s.doors as Around);
        else toast(t('turf.pickStreetFirst'));
      }}>${t('turf.make')}</button></div>
    </div>
    <div class="cc-turf-from">
      <label for="turf-day">${t('turf.fromDay')}</label>
      <div class="cc-turf-row"><select id="turf-day">
        <option value="">${t('turf.pickDay')}</option>${days.map((x) => html`<option value=${x.day}>${x.day} (${x.doors.length})</option>`)}
      </select><button type="button" class="cc-btn cc-btn-small" @click=${() => {
        const x = days.find((y) => y.day === chosen('turf-day'));
        if (x) void startAround('day', t('turf.dayName', { day: x.day }), x.doors as Around);
        else toast(t('turf.pickDayFirst'));
      }}>${t('turf.make')}</button></div>
    </div>
  </div>`;
}

function actions(turf: DTurf) {
  return html`<div class="cc-turf-picked" role="group" aria-label=${t('turf.aria', { name: turf.name })}>
    <h3><i class="cc-swatch" style="background:${turf.color}"></i> ${turf.name}</h3>
    <p class="cc-note">${t('turf.figures', { knocked: String(turf.knocked), doors: String(turf.doors), supporters: String(turf.supporters), who: assigneeText(turf) })}</p>
    <div class="cc-export">
      <button type="button" class="cc-btn cc-btn-small" @click=${() => fitTurf(turf)}>${t('turf.show')}</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="edit" @click=${() => void startEdit(turf)}>${t('turf.edit')}</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="csv" @click=${() => void exportOf(turf, 'csv')}>${t('turf.csv')}</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="xlsx" @click=${() => void exportOf(turf, 'xlsx')}>${t('turf.xlsx')}</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="walk" @click=${(e: Event) => void walkSheetOf(turf, e.currentTarget as HTMLButtonElement)}>${t('turf.walk')}</button>
      <button type="button" class="cc-btn cc-btn-small cc-btn-danger" data-turf-act="delete" @click=${() => void deleteTurf(turf)}>${t('turf.delete')}</button>
    </div>
  </div>`;
}

function table() {
  if (T.list.length === 0) return html`<p class="cc-empty">${T.loaded ? t('turf.none') : t('turf.loading')}</p>`;
  return html`<table class="cc-table cc-turf-table">
    <thead><tr><th scope="col">${t('turf.colTurf')}</th><th scope="col">${t('turf.colAssigned')}</th><th scope="col">${t('turf.colDoors')}</th><th scope="col">${t('turf.colKnocked')}</th><th scope="col">${t('turf.colSupp')}</th></tr></thead>
    <tbody>${T.list.map((turf) => {
      const pct = knockedPct(turf);
      return html`<tr class=${turf.id === T.picked ? 'on' : ''} data-turf=${turf.id}>
        <td><button type="button" class="cc-turf-name" aria-pressed=${turf.id === T.picked ? 'true' : 'false'} @click=${() => pick(turf.id)}><i class="cc-swatch" style="background:${turf.color}"></i>${turf.name}</button></td>
        <td class="cc-turf-who">${assigneeText(turf)}</td><td>${turf.doors}</td>
        <td><span class="cc-turf-pct"><i style="background:${progressColor(pct)}"></i>${pct}%</span></td><td>${turf.supporters}</td></tr>`;
    })}</tbody></table>
    <div class="cc-turf-legend" aria-label=${t('turf.legend')}>${PROGRESS_BANDS.map((b) => html`<span><i style="background:${b.color}"></i>${b.label}</span>`)}</div>`;
}

/** Redraws the Turfs tab. */
export function renderTurfs(): void {
  const host = el('turfs');
  if (!host) return;
  const picked = T.list.find((x) => x.id === T.picked) ?? null;
  render(
    html`${draft ? form(draft) : tools()}
      <h2 class="cc-h">${t('turf.heading')} <span class="cc-count">${T.list.length ? `· ${T.list.length}` : ''}</span></h2>
      ${table()}
      ${picked && !draft ? actions(picked) : nothing}`,
    host,
  );
}

/** Installs the Turfs tab and layer: its own poll beside the others, the "Show turfs" switch. */
export function installTurfs(): void {
  installTurfMap(pick);
  // every poll of the other lists redraws the tab too: the roster names the assignees, the doors make the draft's count
  const drawAll = page.renderAll;
  page.renderAll = () => {
    drawAll();
    try {
      renderTurfs();
    } catch (err) {
      console.error('drawing turfs failed', err);
    }
  };
  el('showturfs')?.addEventListener('change', (e) => setTurfLayerShown((e.target as HTMLInputElement).checked));
  renderTurfs();
  void loadTurfs();
  pageTimers.interval('turfs', () => void loadTurfs(), PERIODS.poll);
}
