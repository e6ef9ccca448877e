/** Tab switching: the marked navigation button, the shown section, badges and the tab-open steps. */
import { ops, publish } from './ops.js';
import { sfx } from './sfx.js';
import { TABS, isTabId, type TabId } from './tab-table.js';

export { TABS, countBadge, type TabId } from './tab-table.js';

type TabStep = () => void;
const steps = new Map<string, Array<{ name: string; fn: TabStep }>>();

function navButton(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#nav button[data-tab="${id}"]`);
}

/** The id of the tab whose navigation button is marked, "map" when none is. */
export function curTab(): TabId {
  const on = document.querySelector<HTMLElement>('#nav button[data-tab].on');
  const id = on?.dataset.tab;
  return isTabId(id) ? id : 'map';
}

/** The section of a tab (`#tab-{id}`). */
export function tabSection(id: TabId): HTMLElement | null {
  return document.getElementById(`tab-${id}`);
}

/** The content element of a tab (`#{id}-body`) into which its module draws. */
export function tabBody(id: TabId): HTMLElement | null {
  return document.getElementById(`${id}-body`);
}

/** Where each tab was scrolled when it was left: every tab keeps its own place. */
const scrolled = new Map<string, number>();

function tabArea(): HTMLElement | null {
  return document.getElementById('tabarea');
}

/** Scrolls the tab area to where the tab was left (the top for a tab not yet seen). */
function restoreScroll(id: TabId): void {
  const area = tabArea();
  if (area) area.scrollTop = scrolled.get(id) ?? 0;
}

/** Forgets every tab's place (a new sign-in starts each tab at its top). */
export function resetTabScroll(): void {
  scrolled.clear();
}

/** Marks a tab's button alone and shows its section alone, without sound or tab-open steps. */
export function showTab(id: TabId): void {
  const area = tabArea();
  const before = document.querySelector<HTMLElement>('#nav button[data-tab].on')?.dataset.tab;
  if (area && before && before !== id) scrolled.set(before, area.scrollTop);
  for (const t of TABS) {
    const on = t.id === id;
    const btn = navButton(t.id);
    if (btn) {
      btn.classList.toggle('on', on);
      if (on) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
    const sec = tabSection(t.id);
    if (sec) sec.hidden = !on;
  }
  if (before !== id) restoreScroll(id);
}

/** Opens a tab: plays `tap`, marks its button, shows its section, then calls `ops.onTabOpen(id)`. */
export function openTab(id: TabId): void {
  if (!isTabId(id)) return;
  sfx.tap();
  const moved = curTab() !== id;
  showTab(id);
  ops.onTabOpen(id);
  // the tab's content is drawn now: its place can be reached again
  if (moved) restoreScroll(id);
}

/** Adds a drawing step that runs each time the tab opens (in registration order, each isolated). */
export function registerTabOpen(id: TabId, fn: TabStep, name = fn.name || id): void {
  const list = steps.get(id) ?? [];
  list.push({ name, fn });
  steps.set(id, list);
}

/** Runs the tab's registered steps; a failing step never stops the others and shows nothing. */
export function runTabOpen(id: string): void {
  for (const s of steps.get(id) ?? []) {
    try {
      s.fn();
    } catch (err) {
      console.warn(`tab ${id}: ${s.name} failed`, err);
    }
  }
}

/** Shows or hides a tab's navigation button; hiding the marked tab shows the map tab instead. */
export function setTabShown(id: TabId, shown: boolean): void {
  const btn = navButton(id);
  if (!btn) return;
  btn.hidden = !shown;
  if (!shown && curTab() === id) showTab('map');
}

/** Sets a tab button's badge text; null or empty hides the badge. */
export function setTabBadge(id: TabId, text: string | null): void {
  const badge = navButton(id)?.querySelector<HTMLElement>('.badge');
  if (!badge) return;
  badge.textContent = text ?? '';
  badge.hidden = !text;
}

/** Sets a tab button's label (for translated labels). */
export function setTabLabel(id: TabId, label: string): void {
  const el = navButton(id)?.querySelector<HTMLElement>('.lbl');
  if (el) el.textContent = label;
}

/** Sets a tab's heading and, when given, its subtitle ('' hides the subtitle). */
export function setTabHeading(id: TabId, heading: string, sub?: string): void {
  const sec = tabSection(id);
  const h = sec?.querySelector<HTMLElement>('.tabhead h2');
  if (h) h.textContent = heading;
  const p = sec?.querySelector<HTMLElement>('.tabhead .sub');
  if (p && sub !== undefined) {
    p.textContent = sub;
    p.hidden = !sub;
  }
}

/** Publishes `onTabOpen`, which runs the registered steps of the opened tab. */
export function installTabs(): void {
  publish('onTabOpen', (tab: string) => runTabOpen(tab));
}
