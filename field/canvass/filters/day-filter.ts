/**
 * The day filter: one shared state stored on the device under `qm_dayflt`, and its chip rows, drawn
 * into any element (the Map tab and the List tab) and kept in step with each other.
 */
import './chips.css';
import { html, render } from 'lit-html';
import type { House } from '../../../doors/house.js';
import { readSetting, writeSetting } from '../../shell/device-keys.js';
import { sfx } from '../../shell/sfx.js';
import { DAY_FILTERS, dayMatcher } from './day-match.js';

export { DAY_FILTERS, dayMatcher, type DayKey } from './day-match.js';

/** Where the day filter is kept on the device (a device setting shared by everyone on the phone). */
export const QM_DAYFLT = 'qm_dayflt';

let current: string | null = null;
const hosts = new Set<HTMLElement>();
const listeners = new Set<() => void>();

/** The day filter key: the stored one, "all" when none is stored. */
export function dayFilter(): string {
  if (current === null) current = readSetting(QM_DAYFLT) || 'all';
  return current;
}

/** Makes `v` the day filter and stores it on the device (no redraw). */
export function setDayFilter(v: string): void {
  current = String(v);
  writeSetting(QM_DAYFLT, current);
}

/** Forgets the day filter held in memory so the next read takes the stored one again (tests, a new page life). */
export function resetDayFilter(): void {
  current = null;
  cachedTest = null;
}

type DayTest = (h: Pick<House, 'visitDate'>) => boolean;
let cachedTest: DayTest | null = null;
let cachedKey = '';
let cachedFrom = 0;
let cachedUntil = 0;

/**
 * True when the door passes the day filter now in force. Callable once per door of a 50,000-door
 * pass: the test is made once per key and local calendar day.
 */
export function passesDayFilter(h: Pick<House, 'visitDate'>): boolean {
  const key = dayFilter();
  const now = Date.now();
  if (!cachedTest || key !== cachedKey || now >= cachedUntil || now < cachedFrom) {
    const d = new Date(now);
    cachedTest = dayMatcher(key, d);
    cachedKey = key;
    cachedFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    cachedUntil = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  }
  return cachedTest(h);
}

/** The day filter's door test under its other name: true when the door passes the filter in force. */
export const houseMatchesDay = passesDayFilter;

/** The door test of the filter in force, made once for a whole pass over the door list. */
export function dayFilterTest(now: Date = new Date()): (h: Pick<House, 'visitDate'>) => boolean {
  return dayMatcher(dayFilter(), now);
}

/** Adds a step that runs after a day chip was tapped and every chip row redrawn (grid, knock list); returns its removal. */
export function onDayFilterChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function chips(active: string) {
  return html`${DAY_FILTERS.map(
    (f) => html`<button type="button" class="chip${f.key === active ? ' on' : ''}" data-day=${f.key} aria-pressed=${f.key === active ? 'true' : 'false'} @click=${() => pickDay(f.key)}>${f.chip}</button>`,
  )}`;
}

/** Draws the day chips into `el` and keeps that row in step with every other row of day chips. */
export function renderDayChips(el: HTMLElement): void {
  hosts.add(el);
  el.classList.add('chips', 'daychips');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', 'Scheduled day');
  render(chips(dayFilter()), el);
}

/** Redraws every row of day chips still on the page (rows that left the page are forgotten). */
export function renderDayFilters(): void {
  for (const el of [...hosts]) {
    if (!el.isConnected) {
      hosts.delete(el);
      continue;
    }
    render(chips(dayFilter()), el);
  }
}

/** Runs the steps that follow a change of the day filter, each on its own. */
export function applyDayFilter(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      // a failing drawing step never stops the others
      console.error('day filter step failed', err);
    }
  }
}

/** A tap on a day chip: `tap`, the new filter stored, both chip rows redrawn, then the grid and the knock list. */
export function pickDay(key: string): void {
  sfx.tap();
  setDayFilter(key);
  renderDayFilters();
  applyDayFilter();
}
