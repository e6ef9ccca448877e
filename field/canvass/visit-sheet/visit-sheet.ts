/**
 * The visit sheet: where a canvasser records a knock. It holds no state of its own: every edit is
 * written on the door in the door list and saved at once; "Save & close" checks the voters, sends
 * the door without waiting for the save queue's delay and closes.
 */
import { byId } from '../../../doors/list.js';
import { ALL_SAVED_FIELDS, flushHouses, save } from '../../../doors/save-queue.js';
import { listsStale, markListsDirty, redrawViews, setListsStale } from '../../../doors/redraw.js';
import { addNewDoor, isUntouchedNew, saveUnlessBlank } from '../../../doors/add-door.js';
import { VOTE_PLANS, supportToStatus, type House, type SavedField } from '../../../doors/house.js';
import { whenKept } from '../../../doors/outbox.js';
import { DOOR_TEXT_LIMITS, type LimitedField } from '../../../common/door-limits.js';
import { ops } from '../../shell/ops.js';
import { sheet, sheetRoot } from '../../shell/sheet.js';
import { sfx } from '../../shell/sfx.js';
import { buzz } from '../../shell/haptic.js';
import { toast } from '../../shell/toast.js';
import { isOffline } from '../../offline/net-state.js';
import { svEnsureCoords } from './street-view.js';
import { checkVoters, renderVoters } from './visit-sheet-voters.js';
import { NEW_RESIDENT, qmMulti, sheetTemplate, unitLabel, type ChoiceField, type SheetActions, type TextField } from './visit-sheet-view.js';

export { qmMulti } from './visit-sheet-view.js';
export { vStep, vEdit } from './visit-sheet-voters.js';

const TEXT_FIELDS: readonly TextField[] = ['name', 'phone', 'email', 'num', 'street', 'unit', 'pc', 'notes', 'building_type'];
const FLAG_FIELDS = ['lawnSign', 'ride', 'rideAdvance', 'whatsapp'] as const;

type ChoiceHook = (door: House) => void;
const choiceHooks = new Set<ChoiceHook>();

/** Calls `fn` after every choice on the sheet, once counters and grid are redrawn (the live map recolours its markers here); returns its removal. */
export function onSheetChoice(fn: ChoiceHook): () => void {
  choiceHooks.add(fn);
  return () => choiceHooks.delete(fn);
}

type ManualHook = () => void;
const manualHooks = new Set<ManualHook>();

/** Calls `fn` when a door is added from the search box (the address search stops its lookup and hides its spinner and results); returns its removal. */
export function onAddManual(fn: ManualHook): () => void {
  manualHooks.add(fn);
  return () => manualHooks.delete(fn);
}

function each<T extends (...a: any[]) => void>(hooks: Set<T>, what: string, ...args: Parameters<T>): void {
  for (const fn of hooks) {
    try {
      fn(...args);
    } catch (err) {
      // a failing drawing step never stops the others
      console.error(`${what} failed`, err);
    }
  }
}

/**
 * Writes a choice on a door: "true"/"false" become booleans for the flags, the support answer sets
 * the status with it (any unexpected text gives `undecided`), the plan must be a known one or empty.
 * Answers false, changing nothing, for an unknown field or an unfit value.
 */
export function applyChoice(h: House, field: string, value: string): boolean {
  const v = String(value ?? '');
  if ((FLAG_FIELDS as readonly string[]).includes(field)) {
    if (v !== 'true' && v !== 'false') return false;
    h[field as (typeof FLAG_FIELDS)[number]] = v === 'true';
    return true;
  }
  if (field === 'support') {
    h.support = v;
    h.status = supportToStatus(v);
    return true;
  }
  if (field === 'votePlan') {
    if (v !== '' && !VOTE_PLANS.includes(v)) return false;
    h.votePlan = v;
    return true;
  }
  return false;
}

/** The door fields a choice changes: the field, and the status with the support answer. */
export function choiceFields(field: string): SavedField[] {
  return field === 'support' ? ['support', 'status'] : [field as SavedField];
}

/** After a choice: redraws the turf counters and the grid, then the choice hooks (marker colours), each on its own. */
export function redrawAfterChoice(h: House): void {
  redrawViews('counters', 'grid');
  each(choiceHooks, 'sheet choice step', h);
}

/**
 * One choice without the sheet's sound, vibration and redraw of itself: writes it, saves the door,
 * redraws counters, grid and markers and sets the stale mark. Answers false when nothing was written.
 * (The benchmark times this path at 50,000 doors.)
 */
export function recordChoice(id: string, field: string, value: string): boolean {
  const h = byId(id);
  if (!h || !applyChoice(h, field, value)) return false;
  saveUnlessBlank(h, { changed: choiceFields(field) });
  redrawAfterChoice(h);
  setListsStale();
  return true;
}

/** Sets a choice (support, lawn sign, plan, rides, WhatsApp) and shows the sheet again in its new state. */
export function setField(id: string, field: ChoiceField | string, value: string): void {
  const h = byId(id);
  if (!h || !applyChoice(h, field, value)) return;
  if (field === 'support' && h.support === 'Supporting') sfx.win();
  else sfx.pop();
  saveUnlessBlank(h, { changed: choiceFields(field) });
  buzz(10);
  redrawAfterChoice(h);
  setListsStale();
  reopen(id);
}

/** Sets a text field as typed (no trimming), saves the door and sets the stale mark. */
export function editField(id: string, field: TextField | string, text: string): void {
  const h = byId(id);
  if (!h || !(TEXT_FIELDS as readonly string[]).includes(field)) return;
  const before = String(h[field as TextField] ?? '');
  let next = String(text ?? '');
  // the inputs stop typing at the limit; text put in another way (dictation) is cut to it, unless it only shrinks
  if (field in DOOR_TEXT_LIMITS && next.length > before.length) {
    const max = DOOR_TEXT_LIMITS[field as LimitedField];
    if (next.length > max) next = next.slice(0, Math.max(max, before.length));
  }
  h[field as TextField] = next;
  saveUnlessBlank(h, { changed: [field as TextField] });
  setListsStale();
  if (field === 'name') {
    const title = document.getElementById('vs-title');
    if (title && sheetShows(id)) title.textContent = h.name || NEW_RESIDENT;
  }
}

/** Restyles the unit field for a property type: its label, the accent frame (multi-unit) or the dimming (otherwise). */
export function qmUnitToggle(type: string): void {
  const label = document.getElementById('vs-unit-label');
  if (label) label.textContent = unitLabel(type);
  const wrap = document.getElementById('vs-unit-wrap');
  if (!wrap) return;
  const multi = qmMulti(type);
  wrap.classList.toggle('multi', multi);
  wrap.classList.toggle('dim', !multi);
}

function growNotes(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

function actions(id: string): SheetActions {
  return {
    edit: (field, value) => editField(id, field, value),
    choose: (field, value) => setField(id, field, value),
    typeChanged: (value) => {
      editField(id, 'building_type', value);
      qmUnitToggle(value);
    },
    notesInput: (area) => {
      editField(id, 'notes', area.value);
      growNotes(area);
    },
    saveClose: () => saveSheet(id),
  };
}

/** True when the open sheet is this door's. */
export function sheetShows(id: string): boolean {
  const el = sheetRoot()?.querySelector<HTMLElement>('.vs');
  return !!el && el.dataset.door === id;
}

/** Opens the visit sheet for a door; an id not in the door list does nothing. */
export function openResident(id: string): void {
  const h = byId(id);
  if (!h) return;
  sheet(sheetTemplate(h, actions(id)));
  renderVoters(h);
  const notes = document.getElementById('vs-notes');
  if (notes instanceof HTMLTextAreaElement) growNotes(notes);
  svEnsureCoords(id).catch((err) => console.error('locating the door failed', err));
}

/** Shows the sheet again for the same door, keeping the place the canvasser had scrolled to. */
function reopen(id: string): void {
  const root = sheetRoot();
  const top = root?.scrollTop ?? 0;
  openResident(id);
  if (root) root.scrollTop = top;
}

/**
 * Draws the open sheet again from its door after a teammate's newer values arrived (a save's
 * answer), keeping the scroll place and the field being typed in (with its cursor), so the next
 * edit starts from what the screen shows.
 */
export function refreshOpenSheet(id: string): void {
  if (!sheetShows(id)) return;
  const active = document.activeElement;
  const focusId = active instanceof HTMLElement && active.id ? active.id : null;
  const sel = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? [active.selectionStart, active.selectionEnd] : null;
  reopen(id);
  if (!focusId) return;
  const again = document.getElementById(focusId);
  if (!again) return;
  again.focus({ preventScroll: true });
  if (sel && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement) && sel[0] !== null) {
    try {
      again.setSelectionRange(sel[0], sel[1] ?? sel[0]);
    } catch {
      // a field that takes no selection (a number box)
    }
  }
}

/** Said when "Save & close" is pressed on a new door that holds nothing: it is not added. */
export const EMPTY_DOOR_DROPPED = '🚪 Empty door not added — fill in a number, street or name first';

/** Said instead of "💾 Saved" while offline: the door is queued on the phone, not yet stored. */
export const KEPT_ON_PHONE = '📱 Kept on this phone — it will be sent when you are back online';

/** The notice after a successful "Save & close" (`queued`: offline, so the door only waits in the Outbox). */
export function savedText(voters: number, queued = false): string {
  if (queued) return KEPT_ON_PHONE;
  return voters > 0 ? `🗳 ${voters} voter${voters === 1 ? '' : 's'} recorded at this address` : '💾 Saved';
}

/**
 * "Save & close": with voter problems, marks them, shows the first in the error line and keeps the
 * sheet open; otherwise trims the voters' names, saves and sends the door at once, closes, redraws
 * counters, grid, the showing tab's list and the statistics, and confirms. A door that is gone just closes.
 */
export function saveSheet(id: string): void {
  const h = byId(id);
  if (!h) {
    ops.closeM();
    return;
  }
  if (!checkVoters(h)) {
    sfx.pop();
    return;
  }
  if (isUntouchedNew(h.id) && !saveUnlessBlank(h, { changed: ALL_SAVED_FIELDS })) {
    // Nothing was filled in: the empty door is dropped as the sheet closes, and nothing is stored.
    ops.closeM();
    toast(EMPTY_DOOR_DROPPED);
    return;
  }
  const before = JSON.stringify(h.voters);
  for (const v of h.voters) v.name = String(v.name ?? '').trim();
  // only a trim that changed a name is a change: an unchanged list must not beat a teammate's newer one
  if (JSON.stringify(h.voters) !== before) save(h, { changed: ['voters'] });
  flushHouses();
  sfx.ok();
  // closing redraws list, counters, grid and markers when edits left them stale; otherwise draw them here
  const stale = listsStale();
  ops.closeM();
  if (!stale) {
    redrawViews('counters', 'grid');
    markListsDirty();
  }
  redrawViews('stats');
  // said only once the change is on the device's disk; a failed write has told the member already
  const voters = h.voters.length;
  void whenKept(h.id).then((ok) => {
    if (ok) toast(savedText(voters, isOffline()));
  });
}

/** A new door with the street given (or none): plays `pop`, puts it first and saves it, redraws grid and list, opens its sheet. */
export function addResident(street = ''): House {
  sfx.pop();
  const h = addNewDoor({ street: typeof street === 'string' ? street : '' });
  redrawViews('grid');
  markListsDirty();
  openResident(h.id);
  return h;
}

/** Adds a door from the Map tab's search box (`#addrq`): takes its trimmed text as the street, stops the search and empties the box. */
export function addManual(): House {
  const box = document.getElementById('addrq');
  const text = box instanceof HTMLInputElement ? box.value.trim() : '';
  each(manualHooks, 'manual add step');
  if (box instanceof HTMLInputElement) box.value = '';
  return addResident(text);
}
