/** The Overview tab: stats cards, turf progress, teams legend and the live activity feed. */
import { html, render } from 'lit-html';
import { ago } from '../common/time-text.js';
import { memoByList, turfFigures } from './analytics-model.js';

/**
 * Each renderer here finds its own container, reads the shared state in D and hands lit-html a
 * complete template, so a redraw touches just the parts whose values changed. None assigns to D or
 * calls another renderer, so they can run in any order and be repeated freely. The stats cards and
 * the progress bar both take their door counts through this one wrapper, which keeps their numbers
 * in agreement.
 */
const figures = memoByList(turfFigures);
import { D, LIVE, NO_TEAM_COLOR, str, type FeedKind } from './state.js';
import { counted } from '../common/plural.js';

/**
 * Null when the page has no such element; the renderers then return without drawing.
 */
function at(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The eight stats cards over all doors. */
export function renderStats(): void {
  const el = at('stats');
  if (!el) return;
  const f = figures(D.doors);
  // The template unpacks these by position: label, count, emoji, edge colour. Array order is
  // screen order.
  const cards: Array<[string, number, string, string]> = [
    ['Doors knocked', f.knocked, '🚪', '#D32973'],
    ['Supporters', f.supporters, '💜', '#22c55e'],
    ['Undecided', f.undecided, '🤔', '#f59e0b'],
    ['Not supporting', f.notSupporting, '✕', '#ef4444'],
    ['Lawn signs', f.lawn, '🪧', '#8b5cf6'],
    ['E-day rides', f.ride, '🚗', '#22d3ee'],
    ['Advance rides', f.rideAdvance, '🗳️', '#2dd4bf'],
    ['Voters captured', f.voters, '👥', '#f0a6c8'],
  ];
  render(
    html`${cards.map(([label, n, emoji, edge]) => html`<div class="cc-card" style="border-left-color:${edge}"><span class="cc-card-ico" aria-hidden="true">${emoji}</span><div class="cc-card-n">${n}</div><div class="cc-card-l">${label}</div></div>`)}`,
    el,
  );
}

/** "Doors knocked {k} / {t}", the bar, "{pct}% of turf canvassed" and "{remaining} doors remaining". */
export function renderProgress(): void {
  const el = at('progress');
  if (!el) return;
  const f = figures(D.doors);
  // With no doors the division would give NaN, which would reach the bar's width and
  // aria-valuenow, so 0 is used. 45 of 120 doors is 37.5, shown as 38%.
  const pct = f.total ? Math.round((f.knocked / f.total) * 100) : 0;
  render(
    html`<div class="cc-prog"><div class="cc-prog-top"><span>Doors knocked</span><b class="cc-hl">${f.knocked} / ${f.total}</b></div>
      <div class="cc-bar" role="progressbar" aria-label="Turf canvassed" aria-valuenow=${pct} aria-valuemin="0" aria-valuemax="100"><i style="width:${pct}%"></i></div>
      <div class="cc-prog-bot"><span>${pct}% of turf canvassed</span><span>${counted(f.total - f.knocked, 'door')} remaining</span></div></div>`,
    el,
  );
}

/** One row per team with its member count, then "No team" when some member has none. */
export function renderLegend(): void {
  const el = at('legend');
  if (!el) return;
  // Ids are compared as strings, so 7 matches "7". A team without members keeps its row with 0.
  const rows = D.teams.map((t) => ({ name: str(t.name), color: str(t.color) || NO_TEAM_COLOR, n: D.roster.filter((m) => m.team_id && String(m.team_id) === String(t.id)).length }));
  const none = D.roster.filter((m) => !m.team_id).length;
  // Added after the teams so it comes last; "No teams yet." therefore needs both no teams and no
  // member without one.
  if (none) rows.push({ name: 'No team', color: NO_TEAM_COLOR, n: none });
  render(
    rows.length
      ? html`${rows.map((r) => html`<div class="cc-legend"><i class="cc-swatch" style="background:${r.color}"></i><span>${r.name}</span><b>${r.n}</b></div>`)}`
      : html`<p class="cc-empty">No teams yet.</p>`,
    el,
  );
}

/** Edge colour of each feed kind. */
export function feedColor(kind: FeedKind): string {
  return kind === 'join' ? LIVE : kind === 'state' ? '#22c55e' : kind === 'msg' ? '#3b82f6' : D.accent;
}

/** The live activity feed, newest first. */
export function renderFeed(): void {
  const el = at('feed');
  if (!el) return;
  // One clock reading serves every row's age. Rows follow D.feed's own order, as nothing is sorted
  // here.
  const now = Date.now();
  render(
    D.feed.length
      ? html`${D.feed.map((e) => html`<div class="cc-feed-row" data-kind=${e.kind} style="border-left-color:${feedColor(e.kind)}"><div class="cc-feed-t">${e.text}</div><div class="cc-feed-ago">${ago(e.at, now)}</div></div>`)}`
      : html`<p class="cc-empty">Live updates stream in here as your team knocks doors, wins supporters and comes online.</p>`,
    el,
  );
}
