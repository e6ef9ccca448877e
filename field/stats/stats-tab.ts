/**
 * The Stats tab: scope switch, counter cards with the panel of the open card, support ring,
 * volunteer leaderboard and door knock log, all computed from the door list for the member's own
 * doors or the whole campaign. Each step draws its own slot; a failing step never stops the others.
 */
import { nothing, render } from 'lit-html';
import { doors } from '../../doors/list.js';
import type { House } from '../../doors/house.js';
import { counts } from '../canvass/counts.js';
import { teamName } from '../canvass/lists/team-name.js';
import { openResident } from '../canvass/visit-sheet/visit-sheet.js';
import { leaderboardData } from '../admin/leaderboard.js';
import { sfx } from '../shell/sfx.js';
import { openTab, tabBody } from '../shell/tabs.js';
import { isAdmin, S } from '../../session/state.js';
import { changedAt, knockLogDays, timeOfDay } from './knock-log.js';
import { leaderRows } from './leaderboard-rows.js';
import { inScope, resetScopePick, scopeDoors, statScope, storeStatScope, type StatScope } from './scope.js';
import { statCard, statGroup, toggleStat, type StatKey } from './stat-cards.js';
import { cardsView, dropView, knockLogView, leaderboardView, scopeView, statsFrame, supportView } from './stats-view.js';
import { LOG_TEAM } from './texts.js';

let activeStat: StatKey | null = null;

/** The card that is open (`activeStat`), none at first. */
export function openStat(): StatKey | null {
  return activeStat;
}

function meId(): string | null {
  return S.ME?.id != null ? String(S.ME.id) : null;
}

function scope(): StatScope {
  return statScope(isAdmin());
}

function theDoors(): readonly House[] {
  return scopeDoors(doors(), scope(), meId());
}

/** The slot of one step inside the tab, building the tab's frame on first use; null when the tab is not on the page. */
function slot(id: string): HTMLElement | null {
  const body = tabBody('stats');
  if (!body) return null;
  let el = body.querySelector<HTMLElement>(`#${id}`);
  if (!el) {
    render(statsFrame(), body);
    el = body.querySelector<HTMLElement>(`#${id}`);
  }
  return el;
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`stats: ${name} failed to draw`, err);
  }
}

/** Draws the scope switch with the current scope marked. */
export function renderStatScope(): void {
  const el = slot('st-scope');
  if (el) render(scopeView(scope(), setStatScope), el);
}

/** Stores a tapped scope (`qm_statscope`), plays `tap` and redraws the whole tab. */
export function setStatScope(s: StatScope): void {
  storeStatScope(s);
  sfx.tap();
  renderStats();
}

function onCard(key: StatKey): void {
  sfx.tap();
  activeStat = toggleStat(activeStat, key);
  renderCards();
  renderDrop();
}

/** Draws the eight cards with the numbers of the scope. */
export function renderCards(): void {
  const el = slot('st-cards');
  if (!el) return;
  const id = meId();
  const s = scope();
  const c = counts((h: House) => inScope(h, s, id));
  render(cardsView({ knocked: c.knocked, supporter: c.supporter, lawn: c.lawn, ride: c.ride, rideAdvance: c.rideAdvance, whatsapp: c.whatsapp, advance: c.advance, undecided: c.undecided }, activeStat, onCard), el);
}

/** Draws the panel of the open card (closed when none is open): its doors of the scope, the first 150 in list order. */
/** The empty group's and the empty log's next step: the Map tab, where the doors are. */
function goKnock(): void {
  openTab('map');
}

export function renderDrop(): void {
  const el = slot('st-drop');
  if (!el) return;
  const card = statCard(activeStat);
  el.classList.toggle('open', !!card);
  render(card ? dropView(card, statGroup(theDoors(), card.key), openResident, goKnock) : nothing, el);
}

/** Draws the support ring of the scope. */
export function renderSupport(): void {
  const el = slot('st-support');
  if (!el) return;
  const id = meId();
  const s = scope();
  const c = counts((h: House) => inScope(h, s, id));
  render(supportView({ supporter: c.supporter, not_supporting: c.not_supporting, undecided: c.undecided }), el);
}

/** Draws the volunteer leaderboard (it does not follow the scope). */
export function renderLeaderboard(): void {
  const el = slot('st-board');
  if (el) render(leaderboardView(leaderRows(leaderboardData())), el);
}

function knocker(h: House): string {
  const name = h.by != null && h.by !== '' ? teamName(String(h.by)) : '';
  return name || LOG_TEAM;
}

function knockTime(h: House): string {
  const t = changedAt(h);
  return t === null ? '' : timeOfDay(t);
}

/** Draws the door knock log of the scope, grouped by local day, "Earlier" last. */
export function renderKnockLog(): void {
  const el = slot('st-log');
  if (!el) return;
  const s = scope();
  render(knockLogView(knockLogDays(theDoors(), Date.now()), s, { by: knocker, time: knockTime }, openResident, goKnock), el);
}

/** Draws the whole tab in order: scope switch, cards, panel, support ring, leaderboard, knock log. */
export function renderStats(): void {
  if (!tabBody('stats')) return;
  step('scope switch', renderStatScope);
  step('cards', renderCards);
  step('panel', renderDrop);
  step('support ring', renderSupport);
  step('leaderboard', renderLeaderboard);
  step('knock log', renderKnockLog);
}

/** Forgets the open card and the unstored scope pick, and empties the tab (at sign-out). */
export function resetStats(): void {
  activeStat = null;
  resetScopePick();
  const body = tabBody('stats');
  if (body) render(null, body);
}
