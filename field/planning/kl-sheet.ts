/**
 * The knock list builder sheet: pick a day, add doors by street (all, odd or even numbers) or one
 * by one, remove them, review the list by street and save it with `qm_schedule`; or clear the day.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { House } from '../../doors/house.js';
import { byId, doors } from '../../doors/list.js';
import { rerenderAll } from '../../doors/redraw.js';
import { loadHouses } from '../../doors/store.js';
import { sessionTimers } from '../../common/timers.js';
import { isAdmin } from '../../session/state.js';
import { ops } from '../shell/ops.js';
import { onSheetClose, sheet, sheetRoot } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast, toastErr } from '../shell/toast.js';
import { qmDateLabel, qmDateStr } from '../canvass/filters/dates.js';
import {
  KL_CAPS,
  NO_STREET,
  addDoor,
  addDoors,
  addStreet,
  doorWord,
  inList,
  klChanges,
  klCounts,
  klGroups,
  klIndex,
  klMatch,
  klState,
  onDay,
  remDoor,
  remStreet,
  type KlState,
} from './kl-model.js';
import { goneText, klChunkSchedule } from './kl-schedule.js';
import { doorsInTurf, turfs } from '../turfs/turf-state.js';

/**
 * Null while no builder is open. The handlers and draw functions check it first, so a late event
 * after closing does nothing.
 */
let st: KlState | null = null;
/**
 * True between the first and second tap on the clear button. It lives outside the builder's state,
 * so opening and closing the sheet must reset it through disarm.
 */
let armed = false;
const ARM_TIMER = 'planning.kl-arm';

/** The builder's state while the sheet is open (tests read it). */
export function klCurrent(): KlState | null {
  return st;
}

/**
 * The date field can be emptied, which leaves the day as ''; a dash then stands in the texts.
 */
function label(day: string): string {
  return day ? qmDateLabel(day) : '—';
}

/**
 * Searches only inside the sheet and answers null when the element isn't there, which lets each
 * draw function skip its part once the sheet shows something else.
 */
function el(id: string): HTMLElement | null {
  return sheetRoot()?.querySelector<HTMLElement>(`#${id}`) ?? null;
}

/**
 * Builds the hint from the campaign's own doors. The street and the house example may come from
 * different doors, since the first door with a street may lack a number. With streets but no
 * numbers, "Oak St" gives "12 Oak St"; with no doors at all it falls back to "Main St" and "12
 * Main St".
 */
function placeholder(): string {
  const list = doors();
  const withStreet = list.find((h) => String(h.street ?? '').trim());
  const withNum = list.find((h) => String(h.street ?? '').trim() && String(h.num ?? '').trim());
  const street = withStreet ? String(withStreet.street).trim() : 'Main St';
  const house = withNum ? `${String(withNum.num).trim()} ${String(withNum.street).trim()}` : `12 ${street}`;
  return `🔎 Street (e.g. ${street}) or house (e.g. ${house})…`;
}

/** Opens the builder on today (admins only). */
export function openKnockList(): void {
  if (!isAdmin()) {
    toastErr('🔒 Knock list is for admins');
    return;
  }
  sfx.tap();
  // A fresh state replaces any earlier one, so no choices carry over from a previous opening.
  st = klState(qmDateStr(0));
  disarm();
  sheet(sheetTemplate(st));
  // the sheet is a dialog named by its title while the builder shows
  sheetRoot()?.setAttribute('aria-labelledby', 'kl-title');
  // The template only lays out empty containers, so this has to come after the sheet call, when
  // they can be found by id.
  drawAll();
}

/**
 * Rendered once per opening. Later changes are drawn into the separate containers by id, so the
 * search field is not rendered again while someone types. The result, turf and list areas share
 * one click handler, which keeps working however often their rows are replaced.
 */
function sheetTemplate(s: KlState): TemplateResult {
  return html`<div class="kl">
    <h2 id="kl-title" class="kl-title">📋 Build the knock list</h2>
    <p class="kl-intro">Pick the day, then type a street to add <b>every door on it</b> in one tap — or add single houses. Remove any door you don’t want before saving. Your team filters by that day and knocks.</p>
    <label class="kl-label" for="klDate">Knock day</label>
    <div class="kl-dayrow">
      <input id="klDate" class="kl-date" type="date" .value=${s.day} @change=${(e: Event) => klSetDate((e.target as HTMLInputElement).value)} />
      <button type="button" class="kl-quick" @click=${() => klQuick(0)}>📅 Today</button>
      <button type="button" class="kl-quick" @click=${() => klQuick(1)}>⏭ Tomorrow</button>
    </div>
    <label class="kl-label" for="klSearch">Add doors</label>
    <input id="klSearch" class="kl-search" type="search" autocomplete="off" placeholder=${placeholder()} @input=${(e: Event) => klType((e.target as HTMLInputElement).value)} />
    <div id="klResults" class="kl-results" @click=${onAreaTap}></div>
    <div id="klTurfs" class="kl-results kl-turfs" @click=${onAreaTap}></div>
    <div class="kl-label" id="klFor"></div>
    <div id="klList" class="kl-list" @click=${onAreaTap}></div>
    <div class="kl-foot">
      <div id="klCount" class="kl-count" aria-live="polite"></div>
      <button type="button" id="klSave" class="kl-save" @click=${() => void klSave()}></button>
      <button type="button" id="klClearDay" class="kl-clear" @click=${() => void klClearDay()}></button>
    </div>
  </div>`;
}

/**
 * Used when the day or the whole list may have changed; edits to single doors, streets or turfs go
 * through the smaller redraw in changed.
 */
function drawAll(): void {
  drawFor();
  drawTurfs();
  drawResults();
  drawList();
  drawCounts();
}

function drawFor(): void {
  const f = el('klFor');
  if (f && st) f.textContent = `The list for ${label(st.day)}`;
}

/** Sets the day (first ten characters), dropping unsaved choices, and redraws. */
export function klSetDate(day: string): void {
  if (!st) return;
  st.day = String(day ?? '').slice(0, 10);
  // Both sets are differences against the doors scheduled on the current day, so they mean nothing
  // for another day and must go with it. The typed query is kept.
  st.add.clear();
  st.rem.clear();
  st.expanded.clear();
  const input = el('klDate') as HTMLInputElement | null;
  // The quick buttons change the day without touching the field, so it is brought in line here;
  // when the change came from the field itself, the values usually agree already.
  if (input && input.value !== st.day) input.value = st.day;
  drawAll();
}

/** Today (0) or tomorrow (1) as the day. */
export function klQuick(offset: number): void {
  sfx.tap();
  klSetDate(qmDateStr(offset));
}

/** Redraws the results for the typed text. */
export function klType(text: string): void {
  if (!st) return;
  // The text is stored as typed and trimmed when drawn. Only the results depend on it, so the
  // other areas stay untouched.
  st.query = String(text ?? '');
  drawResults();
}

/**
 * Runs after each edit of the add or remove set. The turf rows, results, list and counts all show
 * membership and would go stale otherwise; the day heading doesn't depend on it.
 */
function changed(): void {
  sfx.tap();
  drawTurfs();
  drawResults();
  drawList();
  drawCounts();
}

/** Adds a street's doors in a mode; toasts how many. */
export function klAddStreet(street: string, mode: 'all' | 'odd' | 'even'): void {
  if (!st) return;
  const n = addStreet(st, doors(), street, mode);
  changed();
  toast(n > 0 ? `＋ Added ${n} ${doorWord(n)} on ${street}${mode === 'odd' ? ' (odd #s)' : mode === 'even' ? ' (even #s)' : ''}` : 'Those doors are already on the list');
}

/** Adds every door of a turf that is not in the list yet; toasts how many. */
export function klAddTurf(id: string): void {
  const t = turfs().find((x) => x.id === id);
  if (!st || !t) return;
  // Reuses the map that the turf rows are drawn from, so a tap need not search the doors again;
  // the direct search is the fallback when the map has no entry for the turf.
  const n = addDoors(st, doorsByTurf().get(t.id) ?? doorsInTurf(t, doors()));
  changed();
  toast(n > 0 ? `＋ Added ${n.toLocaleString()} ${doorWord(n)} of ${t.name}` : 'Those doors are already on the list');
}

/** Takes a street's listed doors out; toasts how many. */
export function klRemStreet(street: string): void {
  if (!st) return;
  // The name is the one the street index uses, so "(no street)" also works and takes out the
  // listed doors whose street is blank.
  const n = remStreet(st, doors(), street);
  changed();
  toast(`✖ Removed ${n} ${doorWord(n)} on ${street}`);
}

/** Puts one door in the list. */
export function klAddDoor(id: string): void {
  const h = byId(id);
  // The id comes from a drawn button, and a door that is no longer found by it is ignored.
  if (!st || !h) return;
  addDoor(st, h);
  changed();
}

/** Takes one door out of the list. */
export function klRemDoor(id: string): void {
  const h = byId(id);
  if (!st || !h) return;
  remDoor(st, h);
  changed();
}

/**
 * One handler for the three areas. Buttons name their action in `data-kl`, and closest finds the
 * button even when the tap lands on a child, such as the hidden text inside "✖ street". Taps
 * elsewhere in an area do nothing.
 */
function onAreaTap(e: Event): void {
  const b = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-kl]');
  if (!b) return;
  const { kl, street = '', id = '', mode } = b.dataset;
  switch (kl) {
    case 'add-street':
      return klAddStreet(street, (mode as 'all' | 'odd' | 'even') ?? 'all');
    case 'rem-street':
      return klRemStreet(street);
    case 'add-door':
      return klAddDoor(id);
    case 'add-turf':
      return klAddTurf(id);
    case 'rem-door':
      return klRemDoor(id);
    case 'expand':
      // Opening a group changes no membership, so only the list is redrawn. The street stays open
      // until the day changes or the builder is opened anew.
      st?.expanded.add(street);
      sfx.tap();
      return drawList();
  }
}

/**
 * Leaves the number out when blank: 12 on a blank street reads "12 (no street)", and a door
 * without a number on Elm St reads "Elm St".
 */
function addressOf(h: House): string {
  const num = String(h.num ?? '').trim();
  const street = String(h.street ?? '').trim() || NO_STREET;
  return `${num ? `${num} ` : ''}${street}`;
}

function drawResults(): void {
  const box = el('klResults');
  if (!box || !st) return;
  const s = st;
  const q = s.query.trim();
  // klMatch finds nothing for such short text either; returning here clears the box instead of
  // showing the message that nothing matches.
  if (q.length < 2) {
    render(nothing, box);
    return;
  }
  const list = doors();
  const { streets, doors: hits } = klMatch(list, q);
  if (!streets.length && !hits.length) {
    render(html`<p class="kl-none">No street or house matches “${q}” — check the spelling, or import those doors first.</p>`, box);
    return;
  }
  // "Listed" and "scheduled" differ on purpose in these rows: a door just added is listed, and so
  // offers Remove, but has no scheduled mark until it is saved. A scheduled door marked for
  // removal is neither, and offers Add again.
  render(
    html`${streets.map((name) => {
      const all = klIndex(list).byName.get(name) ?? [];
      const k = all.filter((h) => inList(s, h)).length;
      return html`<div class="kl-res kl-res-street">
        <div class="kl-res-text"><b>🛣 ${name}</b><span>${all.length.toLocaleString()} ${doorWord(all.length)}${k > 0 ? ` · ${k.toLocaleString()} already in the list` : ''}</span></div>
        <div class="kl-res-btns">
          <button type="button" class="kl-btn" data-kl="add-street" data-mode="all" data-street=${name}>＋ Add all</button>
          <button type="button" class="kl-btn" data-kl="add-street" data-mode="odd" data-street=${name}>＋ Odd #s</button>
          <button type="button" class="kl-btn" data-kl="add-street" data-mode="even" data-street=${name}>＋ Even #s</button>
        </div>
      </div>`;
    })}${hits.map((h) => {
      const listed = inList(s, h);
      const sched = onDay(h, s.day) && !s.rem.has(h.id);
      return html`<div class="kl-res">
        <div class="kl-res-text"><b>🏠 ${addressOf(h)}</b><span>${String(h.name ?? '').trim() || 'Resident'}${sched ? ' · ✓ scheduled' : ''}</span></div>
        ${listed
          ? html`<button type="button" class="kl-btn kl-rem" data-kl="rem-door" data-id=${h.id}>✖ Remove</button>`
          : html`<button type="button" class="kl-btn" data-kl="add-door" data-id=${h.id}>＋ Add</button>`}
      </div>`;
    })}`,
    box,
  );
}

/**
 * The length is compared as well as the array itself, because doors pushed into or taken out of
 * the same array would otherwise go unnoticed.
 */
let turfDoorsMemo: { list: readonly House[]; length: number; turfs: ReturnType<typeof turfs>; byTurf: Map<string, House[]> } | null = null;

/** Each turf's doors, found once while the door list and the turfs stay the same (each tap redraws the rows). */
function doorsByTurf(): Map<string, House[]> {
  const list = doors();
  const all = turfs();
  const m = turfDoorsMemo;
  if (m && m.list === list && m.length === list.length && m.turfs === all) return m.byTurf;
  const byTurf = new Map(all.map((t) => [t.id, doorsInTurf(t, list)]));
  turfDoorsMemo = { list, length: list.length, turfs: all, byTurf };
  return byTurf;
}

/** The turfs, each with "＋ Add all" for its doors (only when the campaign has turfs). */
function drawTurfs(): void {
  const box = el('klTurfs');
  if (!box || !st) return;
  const s = st;
  const byTurf = doorsByTurf();
  const rows = turfs().map((t) => {
    const inside = byTurf.get(t.id) ?? [];
    return { t, n: inside.length, k: inside.filter((h) => inList(s, h)).length };
  });
  // With no turfs the box is both hidden and emptied, so rows of turfs deleted since the last draw
  // don't linger.
  box.hidden = rows.length === 0;
  render(
    rows.length === 0
      ? nothing
      : html`<div class="kl-label">Add a turf</div>${rows.map(({ t, n, k }) => html`<div class="kl-res kl-res-turf" data-turf=${t.id}>
          <div class="kl-res-text"><b><i class="kl-swatch" style="background:${t.color}" aria-hidden="true"></i>🗺 ${t.name}</b><span>${n.toLocaleString()} ${doorWord(n)}${k > 0 ? ` · ${k.toLocaleString()} already in the list` : ''}</span></div>
          <button type="button" class="kl-btn" data-kl="add-turf" data-id=${t.id} ?disabled=${n === 0} aria-label=${`Add all doors of ${t.name}`}>＋ Add all</button>
        </div>`)}`,
    box,
  );
}

function drawList(): void {
  const box = el('klList');
  if (!box || !st) return;
  const s = st;
  // The groups already include unsaved additions and leave out unsaved removals, so this shows the
  // list as it would stand after saving.
  const groups = klGroups(s, doors());
  if (!groups.length) {
    render(html`<p class="kl-empty">Nothing on the list for this day yet — type a street above to start building it.</p>`, box);
    return;
  }
  // A closed group shows its first 8 doors: with 9 doors it shows 8 and a "Show all 9 doors"
  // button, with exactly 8 no button. The "new" badge needs only the add set, because addDoor
  // never puts a door already scheduled on the day there.
  render(
    html`${groups.map((g) => {
      const open = s.expanded.has(g.street);
      const shown = open ? g.doors : g.doors.slice(0, KL_CAPS.group);
      return html`<div class="kl-group">
        <div class="kl-ghead"><b>🛣 ${g.street}</b><span>${g.doors.length.toLocaleString()} ${doorWord(g.doors.length)}</span>
          <button type="button" class="kl-btn kl-rem" data-kl="rem-street" data-street=${g.street}>✖ street<span class="qm-sr"> — remove every door on ${g.street}</span></button></div>
        ${shown.map((h) => {
          const num = String(h.num ?? '').trim();
          const isNew = s.add.has(h.id);
          return html`<div class="kl-door" data-door=${h.id}>
            <span class="kl-dtext">${num ? `${num} ` : ''}${String(h.name ?? '').trim() || 'Resident'}</span>
            <span class=${isNew ? 'kl-badge kl-new' : 'kl-badge'}>${isNew ? 'new' : '✓ scheduled'}</span>
            <button type="button" class="kl-x" data-kl="rem-door" data-id=${h.id} aria-label=${`Remove ${addressOf(h)}`}>✖</button>
          </div>`;
        })}
        ${!open && g.doors.length > KL_CAPS.group
          ? html`<button type="button" class="kl-more" data-kl="expand" data-street=${g.street}>Show all ${g.doors.length.toLocaleString()} doors ▾</button>`
          : nothing}
      </div>`;
    })}`,
    box,
  );
}

function drawCounts(): void {
  if (!st) return;
  const s = st;
  // The total is kept plus added, and kept already excludes removals. Six scheduled doors with one
  // removed and two added give 5 kept, 2 added, 1 removed and a total of 7.
  const c = klCounts(s, doors());
  const day = label(s.day);
  const line = el('klCount');
  if (line) {
    render(
      html`<div>${c.kept.toLocaleString()} scheduled · <span class="kl-addn">＋${c.added.toLocaleString()} new</span> · <span class="kl-remn">−${c.removed.toLocaleString()} removed</span> → ${c.total.toLocaleString()} ${doorWord(c.total)} for ${day}</div>
        ${c.unsynced > 0 ? html`<div class="kl-warn">⚠️ ${c.unsynced.toLocaleString()} unsynced door(s) will be skipped — sync first</div>` : nothing}`,
      line,
    );
  }
  const save = el('klSave') as HTMLButtonElement | null;
  if (save) {
    save.textContent = s.busy ? 'Saving…' : `💾 Save — ${c.total.toLocaleString()} ${doorWord(c.total)} for ${day}`;
    // Needs a day and at least one change; a list with doors on it but no edits leaves the button
    // disabled.
    save.disabled = s.busy || !s.day || (c.added === 0 && c.removed === 0);
  }
  const clear = el('klClearDay') as HTMLButtonElement | null;
  if (clear) {
    // Clearing works on the stored schedule, so unsaved removals still count and unsaved additions
    // don't: 5 kept and 1 removed show as 6.
    const onDayCount = c.kept + c.removed;
    clear.hidden = onDayCount === 0;
    clear.disabled = s.busy;
    // While armed, the label is the "Tap again" warning, and a redraw in those seconds must not
    // overwrite it.
    if (!armed) clear.textContent = `🗑 Clear the whole day (${onDayCount.toLocaleString()})`;
  }
}

/**
 * Resets the flag, the timer and the style but not the label. Where the label must return,
 * drawCounts has to run afterwards, since it leaves the text alone while the flag is set.
 */
function disarm(): void {
  armed = false;
  sessionTimers.clear(ARM_TIMER);
  const clear = el('klClearDay');
  clear?.classList.remove('armed');
}

/** Saves the additions (with the day), then the removals (with null); closes and reloads on success. */
export async function klSave(): Promise<void> {
  if (!isAdmin()) {
    toastErr('🔒 Admins only');
    return;
  }
  // Held in a local because the shared variable can change during the awaits below; the rest of
  // the save then works on the state it started with.
  const s = st;
  if (!s || s.busy) return;
  if (!s.day) {
    toast('Pick a day first');
    return;
  }
  const list = doors();
  // Collected once before sending, so the local dates set afterwards belong to exactly the doors
  // that were sent.
  const ch = klChanges(s, list);
  if (!ch.add.length && !ch.rem.length) {
    toast('No changes to save yet');
    return;
  }
  // Set before the first await, so a second tap returns at the check above instead of sending the
  // same changes twice.
  s.busy = true;
  drawCounts();
  let gone: Set<string>;
  try {
    // The removals wait for the additions and are not sent if those fail. An empty list resolves
    // without a call, so a save with additions only makes no removal request.
    const added = await klChunkSchedule(ch.add, s.day);
    const removed = await klChunkSchedule(ch.rem, null);
    gone = new Set([...added.skipped, ...removed.skipped]);
  } catch (err) {
    // Both sets and the local dates are still untouched here, so another tap collects the changes
    // again and sends them from the start, including slices that had already gone through.
    s.busy = false;
    toastErr(`⚠️ ${err instanceof Error ? err.message : String(err)} — nothing lost, try again`);
    drawCounts();
    return;
  }
  // Doors another admin removed meanwhile were skipped by the service; the reload below drops them.
  const isGone = (h: House) => gone.has(String(h.dbid));
  // Inside this function these names hide the imported addDoors helper; here they are the doors
  // the service accepted.
  const addDoors = ch.addDoors.filter((h) => !isGone(h));
  const remDoors = ch.remDoors.filter((h) => !isGone(h));
  // The local doors are updated by hand so that the redraw below shows the new schedule without
  // waiting for the reload.
  for (const h of addDoors) h.visitDate = s.day;
  for (const h of remDoors) h.visitDate = null;
  sfx.ok();
  const parts = [addDoors.length ? `+${addDoors.length} added` : '', remDoors.length ? `−${remDoors.length} removed` : ''].filter(Boolean);
  // If 3 additions were sent and 1 was skipped, this reads "+2 added"; when every sent door was
  // skipped, it says nothing changed.
  const saved = parts.length ? `${parts.join(' · ')} for ${label(s.day)}` : `nothing changed for ${label(s.day)}`;
  toast(`📋 Knock list saved — ${saved}${ch.skipped ? ` · ⚠️ ${ch.skipped} unsynced skipped` : ''}${goneText(gone.size)}`);
  s.add.clear();
  s.rem.clear();
  s.busy = false;
  // Dropped before the sheet is closed, so the close handler finds no builder state left to deal
  // with.
  st = null;
  ops.closeM();
  rerenderAll();
  void loadHouses();
}

/** Clears the whole day: the first tap arms the button for 4 s, a second tap sends every scheduled door with null. */
export async function klClearDay(): Promise<void> {
  if (!isAdmin()) {
    toastErr('🔒 Admins only');
    return;
  }
  const s = st;
  if (!s || s.busy) return;
  const btn = el('klClearDay') as HTMLButtonElement | null;
  // The first tap sends nothing. If the second doesn't come in time, the timer disarms first and
  // then redraws, which brings the normal label back.
  if (!armed) {
    armed = true;
    if (btn) {
      btn.classList.add('armed');
      btn.textContent = '⚠️ Tap again to clear the whole day';
    }
    sessionTimers.timeout(ARM_TIMER, () => {
      disarm();
      drawCounts();
    }, 4000);
    return;
  }
  // Disarmed before anything is sent, so after a failure or an empty day two taps are needed
  // again.
  disarm();
  const list = doors();
  // Chosen by stored visit date alone, so a door marked for removal but not saved is cleared too,
  // while one only added is not.
  const on = list.filter((h) => onDay(h, s.day));
  const ids = on.filter((h) => h.dbid != null && h.dbid !== '').map((h) => String(h.dbid));
  if (!ids.length) {
    toast('Nothing scheduled on this day');
    drawCounts();
    return;
  }
  s.busy = true;
  drawCounts();
  let n: number;
  let gone: number;
  try {
    const r = await klChunkSchedule(ids, null);
    gone = r.skipped.length;
    // Skipped doors are reported apart: 10 sent with 1 skipped reads as 9 cleared.
    n = r.sent - gone;
  } catch (err) {
    s.busy = false;
    toastErr(`⚠️ ${err instanceof Error ? err.message : String(err)} — try again`);
    drawCounts();
    return;
  }
  for (const h of on) h.visitDate = null;
  sfx.ok();
  toast(`🗑 Cleared ${n} ${doorWord(n)} from ${label(s.day)}${goneText(gone)}`);
  s.add.clear();
  s.rem.clear();
  s.busy = false;
  // Unlike a save, clearing leaves the sheet open, so the builder is redrawn, but only if this
  // state is still the current one.
  if (st === s) drawAll();
  rerenderAll();
  void loadHouses();
}

/** Forgets the builder when its sheet closes (unsaved choices are dropped) and unnames the sheet. */
export function installKnockListClose(): void {
  onSheetClose(() => {
    const root = sheetRoot();
    // The handler belongs to the shared sheet, so the label is removed only when it is the
    // builder's own and other names are left alone.
    if (root?.getAttribute('aria-labelledby') === 'kl-title') root.removeAttribute('aria-labelledby');
    // A state with a request under way is kept, as the running save or clear still finishes its
    // work on it.
    if (st && !st.busy) st = null;
    disarm();
  }, 'knock list builder');
}
