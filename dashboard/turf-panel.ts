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
import { PROGRESS_BANDS, T, assigneeText, daysWithDoors, doorsInShape, isDTurf, knockedPct, progressColor, streetsWithDoors, turfDoors, type DTurf } from './turf-model.js';
import { clearDraft, drawNew, editDraft, fitAllTurfs, fitTurf, installTurfMap, renderTurfLayer, setDraftColor, setTurfLayerShown } from './turf-map.js';

/** The turf being made or changed: its fields, its shape once there is one, and how it came. */
interface Draft {
  /**
   * Null for a turf not saved before; it goes to the service as `p_id` and also picks the form's
   * heading.
   */
  id: string | null;
  name: string;
  color: string;
  /**
   * An empty string means no team, matching the value of the "No team" option; saving turns it
   * into null.
   */
  team_id: string;
  /**
   * Member ids as strings, so roster ids go through `String()` before they are looked up, added or
   * removed.
   */
  member_ids: Set<string>;
  geometry: TurfGeometry | null;
  how: 'draw' | 'edit' | 'street' | 'day';
  /**
   * True while a save is under way; it disables the button and makes `saveDraft` ignore a second
   * submit.
   */
  busy: boolean;
}

/**
 * The one draft the tab can hold. Null shows the tools, anything else shows the form. The form's
 * handlers change this object in place, so a redraw by the poll keeps what was typed.
 */
let draft: Draft | null = null;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Loads the turfs (with the poll) and redraws the tab and the layer; a failure keeps what is shown. */
export async function loadTurfs(): Promise<void> {
  const rpc = D.rpc;
  // Kept from before the call, so that an answer arriving after a sign-out or a change of session
  // can be told apart and dropped.
  const token = D.token;
  if (!rpc || !token) return;
  try {
    const rows = await rpc.call<unknown[]>('qm_turfs', { p_token: token });
    if (D.token !== token || !Array.isArray(rows)) return;
    // Read before `loaded` is set below; otherwise the first answer could not be recognised.
    const first = !T.loaded;
    // `filter` makes a new array on each load, and that new identity is what makes `turfDoors`
    // drop the doors it had cached for the earlier shapes.
    T.list = rows.filter(isDTurf);
    T.loaded = true;
    // The map is fitted to the turfs on the first answer alone, and just when no roster member has
    // a position, so later polls leave the view where the user moved it.
    if (first && !D.roster.some((m) => typeof m.lat === 'number' && typeof m.lng === 'number')) fitAllTurfs(T.list);
    // A picked turf can vanish between polls, for example when it was deleted elsewhere; its id is
    // then let go.
    if (T.picked && !T.list.some((t) => t.id === T.picked)) T.picked = null;
  } catch {
    // the poll of the other lists reports an ended session; the turfs shown stay
    return;
  }
  renderTurfs();
  renderTurfLayer();
}

function errorText(err: unknown): string {
  // An `Error` with an empty message also falls through to the general text, because `||` treats
  // an empty string as missing.
  return (err instanceof Error && err.message) || 'Could not save the turf.';
}

function newDraft(how: Draft['how'], geometry: TurfGeometry | null, name = ''): Draft {
  return { id: null, name, color: DEFAULT_TURF_COLOR, team_id: '', member_ids: new Set(), geometry, how, busy: false };
}

function shapeChanged(g: TurfGeometry): void {
  // The map may still report a shape after the draft was cancelled or saved; such a report is
  // ignored.
  if (!draft) return;
  draft.geometry = g;
  renderTurfs();
}

/** "✏️ Draw a turf": the map takes the corners; the form opens once the shape is closed. */
export async function startDraw(): Promise<void> {
  // The draft exists before there is a shape, so the form with its corner-clicking help shows at
  // once, with 0 doors inside.
  draft = newDraft('draw', null);
  renderTurfs();
  // When the shape closes, it is stored in the draft and handed to `editDraft`, so later corner
  // moves arrive through `shapeChanged`. The redraw then counts the doors, and the focus moves to
  // the name, the next thing to fill in.
  const ok = await drawNew(draft.color, (g) => {
    if (!draft) return;
    draft.geometry = g;
    void editDraft(g, draft.color, shapeChanged);
    renderTurfs();
    el('turf-name')?.focus();
  });
  // Without a map no shape can be made, so the draft is dropped and the tools come back in place
  // of the form.
  if (!ok) {
    draft = null;
    page.alert('The map could not be loaded, so turfs cannot be drawn right now.');
    renderTurfs();
  }
}

/**
 * Taken from `hullAround` itself, so the casts in the tools follow its parameter type if that
 * changes.
 */
type Around = Parameters<typeof hullAround>[0];

/** Makes a draft around a set of doors (a street's, or a knock-list day's). */
async function startAround(how: 'street' | 'day', label: string, doors: Around): Promise<void> {
  const g = hullAround(doors);
  // Checked before a draft is made, so with no shape to start from the tab stays as it was.
  if (!g) {
    toast('⚠️ None of those doors has a place on the map', true);
    return;
  }
  // The label is cut here because an input's `maxlength` limits typing, not a value set by code.
  draft = newDraft(how, g, label.slice(0, TURF_LIMITS.name));
  renderTurfs();
  await editDraft(g, draft.color, shapeChanged);
}

/** Opens the picked turf in the form, its shape ready to reshape on the map. */
async function startEdit(t: DTurf): Promise<void> {
  // The members are copied into a new Set, so ticking boxes does not alter the turf in `T.list`,
  // and Cancel needs to undo nothing there.
  draft = { id: t.id, name: t.name, color: t.color, team_id: t.team_id ?? '', member_ids: new Set(t.member_ids), geometry: t.geometry, how: 'edit', busy: false };
  renderTurfs();
  await editDraft(t.geometry, t.color, shapeChanged, t.id);
}

function cancelDraft(): void {
  // Cleared before the map is told, so a shape reported during the clean-up finds no draft to
  // change.
  draft = null;
  clearDraft();
  renderTurfs();
}

/** Saves the draft with `qm_turf_save`; the service's refusal is shown as it is. */
async function saveDraft(): Promise<void> {
  // Held in a local because `draft` can change during the call; a failure then resets `busy` on
  // the very draft that was sent.
  const d = draft;
  if (!d || d.busy || !D.rpc || !D.token) return;
  // Possible for a drawn turf whose outline is not closed yet: the form is already open and can be
  // submitted.
  if (!d.geometry) {
    page.alert('Draw the turf on the map first: click each corner, then the first one again.');
    return;
  }
  // Set and drawn before the call, so the button reads "Saving…" and is disabled while the answer
  // is awaited.
  d.busy = true;
  renderTurfs();
  try {
    // The Set is spread into an array because JSON would turn a Set into an empty object.
    const saved = await D.rpc.call<DTurf>('qm_turf_save', {
      p_token: D.token,
      p_id: d.id,
      p_turf: { name: d.name, color: d.color, geometry: d.geometry, team_id: d.team_id || null, member_ids: [...d.member_ids] },
    });
    // The draft is let go once the call has succeeded; after a refusal the form stays open with
    // everything typed.
    draft = null;
    clearDraft();
    // Picks the saved turf so that its actions open under the table once the form is gone. An
    // answer that does not read as a turf leaves the pick alone.
    if (isDTurf(saved)) T.picked = saved.id;
    toast(`✅ Turf “${str(saved?.name) || d.name}” saved`);
    // A failed reload is caught inside `loadTurfs`, so it is not reported as a failed save.
    await loadTurfs();
  } catch (err) {
    d.busy = false;
    renderTurfs();
    page.alert(errorText(err));
  }
}

async function deleteTurf(t: DTurf): Promise<void> {
  if (!D.rpc || !D.token) return;
  if (!window.confirm(`Delete the turf “${t.name}”? Its doors stay.`)) return;
  try {
    await D.rpc.call('qm_turf_delete', { p_token: D.token, p_id: t.id });
    // Compared first, since another turf may have been picked while the call was running.
    if (T.picked === t.id) T.picked = null;
    toast(`🗑 Turf “${t.name}” deleted`);
    await loadTurfs();
  } catch (err) {
    page.alert((err instanceof Error && err.message) || 'Could not delete the turf.');
  }
}

async function exportOf(t: DTurf, format: 'csv' | 'xlsx'): Promise<void> {
  try {
    // The doors come from the list held in the page through `turfDoors`, while the counts shown in
    // the table are the ones the service answered.
    await exportTurf('turf', format, { doors: turfDoors(t), name: t.name });
  } catch (e) {
    toast(`⚠️ Export failed: ${(e instanceof Error && e.message) || 'error'}`, true);
  }
}

/** The turf's doors in walk order as a PDF walk sheet, downloaded. */
export async function walkSheetOf(t: DTurf, button?: HTMLButtonElement): Promise<void> {
  const doors = walkSorted(turfDoors(t));
  const data = walkData(doors, { campaign: D.campaign, walk: true, gotv: false, area: t.name });
  // Nothing printable ends here, before the button is disabled, so there is no state to restore.
  if (!data) {
    toast('Nothing to print in this turf');
    return;
  }
  // A capped sheet is still built; the message just tells the user that doors were left out.
  if (data.capped) toast(`⚠️ The walk sheet holds the first 2,000 of ${data.total.toLocaleString()} doors`, true);
  if (button) button.disabled = true;
  try {
    const pdf = await buildWalkPdf(data);
    // The first ten characters of the ISO time give the UTC day, as in 2027-01-05.
    const msg = await shareOrDownload(pdf, `walk-sheet-${fileSlug(t.name, 'turf')}-${new Date().toISOString().slice(0, 10)}.pdf`);
    if (msg) toast(msg);
  } catch {
    toast('📄 Could not build the PDF — check your connection and try again', true);
  } finally {
    // In `finally`, so the button works again whether the PDF was built or failed.
    if (button) button.disabled = false;
  }
}

function pick(id: string): void {
  // Picking the turf already picked lets it go, so one button both opens and closes the actions.
  T.picked = T.picked === id ? null : id;
  renderTurfs();
  renderTurfLayer();
}

function form(d: Draft) {
  // Counted from the draft's own shape on each draw. `turfDoors` would not do, as it caches by
  // turf id and a draft's shape changes while its id stays the same, or is null.
  const inside = d.geometry ? doorsInShape(d.geometry, D.doors).length : 0;
  const help = d.how === 'draw' && !d.geometry
    ? 'Click the map at each corner of the turf; click the first corner again to close it.'
    : 'Drag the corners on the map to reshape the turf; drag a middle handle to add a corner, right-click a corner to remove it.';
  // `preventDefault` stops the browser from submitting the form and loading the page anew; the
  // save runs in script instead.
  return html`<form class="cc-turf-form" @submit=${(e: Event) => { e.preventDefault(); void saveDraft(); }}>
    <h3 class="cc-turf-form-h">${d.id ? 'Change turf' : 'New turf'}</h3>
    <p class="cc-note">${help}</p>
    <p class="cc-turf-inside" aria-live="polite"><b>${inside.toLocaleString()}</b> ${inside === 1 ? 'door' : 'doors'} inside</p>
    <label>Name<input id="turf-name" maxlength=${TURF_LIMITS.name} autocomplete="off" .value=${d.name} @input=${(e: Event) => { d.name = (e.target as HTMLInputElement).value; }} required /></label>
    <div class="cc-row2">
      <label>Colour<input id="turf-color" type="color" .value=${d.color} @input=${(e: Event) => { d.color = (e.target as HTMLInputElement).value; setDraftColor(d.color); }} /></label>
      <label>Team<select id="turf-team" @change=${(e: Event) => { d.team_id = (e.target as HTMLSelectElement).value; }}>
        <option value="" ?selected=${!d.team_id}>No team</option>
        ${D.teams.map((t) => html`<option value=${String(t.id)} ?selected=${d.team_id === String(t.id)}>${str(t.name) || 'Team'}</option>`)}
      </select></label>
    </div>
    <fieldset class="cc-turf-members"><legend>Canvassers</legend>
      ${D.roster.length === 0 ? html`<p class="cc-empty">No team members yet.</p>` : D.roster.map((m) => html`<label class="cc-check"><input type="checkbox" .checked=${d.member_ids.has(String(m.id))} @change=${(e: Event) => {
        if ((e.target as HTMLInputElement).checked) d.member_ids.add(String(m.id));
        else d.member_ids.delete(String(m.id));
      }} />${memberName(m)}</label>`)}
    </fieldset>
    <div class="cc-modal-btns">
      <button type="button" class="cc-btn cc-btn-ghost" @click=${cancelDraft}>Cancel</button>
      <button type="submit" class="cc-btn cc-btn-primary" ?disabled=${d.busy}>${d.busy ? 'Saving…' : '💾 Save turf'}</button>
    </div>
  </form>`;
}

function tools() {
  // Both lists hold just doors with a usable position, which is what allows the casts to `Around`
  // below.
  const streets = streetsWithDoors(D.doors);
  const days = daysWithDoors(D.doors);
  // Reads the select at the moment of the click, as the choice is not kept in any state; an empty
  // answer matches no street or day and leads to the hint.
  const chosen = (id: string) => (el(id) as HTMLSelectElement | null)?.value ?? '';
  return html`<div class="cc-turf-tools">
    <button type="button" class="cc-btn cc-btn-primary" data-turf-act="draw" @click=${() => void startDraw()}>✏️ Draw a turf</button>
    <div class="cc-turf-from">
      <label for="turf-street">From a street's doors</label>
      <div class="cc-turf-row"><select id="turf-street">
        <option value="">Pick a street…</option>${streets.map((s) => html`<option value=${s.street}>${s.street} (${s.doors.length})</option>`)}
      </select><button type="button" class="cc-btn cc-btn-small" @click=${() => {
        const s = streets.find((x) => x.street === chosen('turf-street'));
        if (s) void startAround('street', s.street, s.doors as Around);
        else toast('Pick a street first');
      }}>Make turf</button></div>
    </div>
    <div class="cc-turf-from">
      <label for="turf-day">From a knock list's doors</label>
      <div class="cc-turf-row"><select id="turf-day">
        <option value="">Pick a day…</option>${days.map((x) => html`<option value=${x.day}>${x.day} (${x.doors.length})</option>`)}
      </select><button type="button" class="cc-btn cc-btn-small" @click=${() => {
        const x = days.find((y) => y.day === chosen('turf-day'));
        if (x) void startAround('day', `Knock list ${x.day}`, x.doors as Around);
        else toast('Pick a day first');
      }}>Make turf</button></div>
    </div>
  </div>`;
}

function actions(t: DTurf) {
  return html`<div class="cc-turf-picked" role="group" aria-label=${`Turf ${t.name}`}>
    <h3><i class="cc-swatch" style="background:${t.color}"></i> ${t.name}</h3>
    <p class="cc-note">${t.knocked} of ${t.doors} doors knocked · ${t.supporters} supporters · ${assigneeText(t)}</p>
    <div class="cc-export">
      <button type="button" class="cc-btn cc-btn-small" @click=${() => fitTurf(t)}>🔍 Show on map</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="edit" @click=${() => void startEdit(t)}>✏️ Edit</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="csv" @click=${() => void exportOf(t, 'csv')}>Doors · CSV</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="xlsx" @click=${() => void exportOf(t, 'xlsx')}>Doors · Excel</button>
      <button type="button" class="cc-btn cc-btn-small" data-turf-act="walk" @click=${(e: Event) => void walkSheetOf(t, e.currentTarget as HTMLButtonElement)}>🚶 Walk sheet</button>
      <button type="button" class="cc-btn cc-btn-small cc-btn-danger" data-turf-act="delete" @click=${() => void deleteTurf(t)}>🗑 Delete</button>
    </div>
  </div>`;
}

function table() {
  // An empty list has two meanings: before the first answer it is still loading, afterwards there
  // really are no turfs.
  if (T.list.length === 0) return html`<p class="cc-empty">${T.loaded ? 'No turfs yet. Draw one on the map, or make one from a street or a knock list.' : 'Loading turfs…'}</p>`;
  return html`<table class="cc-table cc-turf-table">
    <thead><tr><th scope="col">Turf</th><th scope="col">Assigned</th><th scope="col">Doors</th><th scope="col">Knocked</th><th scope="col">Supp.</th></tr></thead>
    <tbody>${T.list.map((t) => {
      const pct = knockedPct(t);
      return html`<tr class=${t.id === T.picked ? 'on' : ''} data-turf=${t.id}>
        <td><button type="button" class="cc-turf-name" aria-pressed=${t.id === T.picked ? 'true' : 'false'} @click=${() => pick(t.id)}><i class="cc-swatch" style="background:${t.color}"></i>${t.name}</button></td>
        <td class="cc-turf-who">${assigneeText(t)}</td><td>${t.doors}</td>
        <td><span class="cc-turf-pct"><i style="background:${progressColor(pct)}"></i>${pct}%</span></td><td>${t.supporters}</td></tr>`;
    })}</tbody></table>
    <div class="cc-turf-legend" aria-label="Map colours: share of each turf's doors knocked">${PROGRESS_BANDS.map((b) => html`<span><i style="background:${b.color}"></i>${b.label}</span>`)}</div>`;
}

/** Redraws the Turfs tab. */
export function renderTurfs(): void {
  const host = el('turfs');
  if (!host) return;
  // Looked up by id on each draw, because every successful load replaces the turf objects.
  const picked = T.list.find((t) => t.id === T.picked) ?? null;
  // While a draft is open the tools and the picked turf's actions are hidden, so neither a second
  // draft nor a delete can be started from the tab. lit-html updates the existing elements, so a
  // poll's redraw does not rebuild the field being typed in.
  render(
    html`${draft ? form(draft) : tools()}
      <h2 class="cc-h">🗺 Turfs <span class="cc-count">${T.list.length ? `· ${T.list.length}` : ''}</span></h2>
      ${table()}
      ${picked && !draft ? actions(picked) : nothing}`,
    host,
  );
}

/** Installs the Turfs tab and layer: its own poll beside the others, the "Show turfs" switch. */
export function installTurfs(): void {
  // The map gets the same `pick` as the table, so both share one toggle and one picked id.
  installTurfMap(pick);
  // every poll of the other lists redraws the tab too: the roster names the assignees, the doors make the draft's count
  const drawAll = page.renderAll;
  // Wraps the earlier `renderAll`, which runs first; an error while drawing turfs is logged and
  // does not reach the caller. Install once, as each further call would add another layer of
  // wrapping.
  page.renderAll = () => {
    drawAll();
    try {
      renderTurfs();
    } catch (err) {
      console.error('drawing turfs failed', err);
    }
  };
  el('showturfs')?.addEventListener('change', (e) => setTurfLayerShown((e.target as HTMLInputElement).checked));
  // Drawn before the first load so the tab shows "Loading turfs…" and the tools without waiting
  // for the service.
  renderTurfs();
  void loadTurfs();
  pageTimers.interval('turfs', () => void loadTurfs(), PERIODS.poll);
}
