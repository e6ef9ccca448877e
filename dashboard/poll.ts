/** The polling loop: the four lists every 10 s, the 5 s tick, the 20 s keep-alive and the 1 s clock. */
import { pageTimers } from '../common/timers.js';
import { localDayStartIso } from '../common/people.js';
import { isExpiryError } from '../service/dashboard-rpc.js';
import { detectDeltas, ingestMessages, pushFeedEntry } from './deltas.js';
import { page } from './hooks.js';
import { pollFailed } from './session.js';
import { pollApplied } from './offline.js';
import { D, indexTeams, type DDoor, type DMember, type DMessage, type DTeam, type FeedKind } from './state.js';

/** Poll period (10 s), tick period (5 s), keep-alive period (20 s), clock period (1 s). */
export const PERIODS = { poll: 10_000, tick: 5_000, keepAlive: 20_000, clock: 1_000 } as const;

let tickDraw: () => void = () => {};
let feedDraw: () => void = () => {};

/** Sets what the 5 s tick redraws and how the feed is redrawn. */
export function setDrawers(tick: () => void, feed: () => void): void {
  tickDraw = tick;
  feedDraw = feed;
}

/** Adds a feed entry and redraws the feed. */
export function pushFeed(text: string, kind: FeedKind = 'update'): void {
  pushFeedEntry(D.feed, text, kind);
  feedDraw();
}

/**
 * The newest `created_at` held, as text (null before any message): after the first poll the
 * dashboard asks only for rows from that stamp on, since it shows no read receipts and keeps every
 * row it has seen; the whole history is not sent again every 10 s. A row stamped exactly then may
 * come again and is dropped by id.
 */
export function msgSince(): string | null {
  const last = D.msgs.length ? D.msgs[D.msgs.length - 1].created_at : null;
  return typeof last === 'string' && last ? last : null;
}

/** Adds message rows from the service, announcing those of others once primed. */
export function ingest(rows: unknown): void {
  for (const text of ingestMessages(rows, D.msgs, D.msgIds, D.user ? String(D.user.id) : null, D.primed)) pushFeed(text, 'msg');
}

function flash(): void {
  const dot = document.getElementById('refreshdot');
  const label = document.getElementById('refreshlabel');
  dot?.classList.add('syncing');
  if (label) label.textContent = 'syncing';
  setTimeout(() => {
    dot?.classList.remove('syncing');
    if (label) label.textContent = 'live';
  }, 700);
}

/** The lists the dashboard holds, each from its own procedure. */
export type Part = 'roster' | 'doors' | 'msgs' | 'teams';
/** Every list. */
export const ALL_PARTS: readonly Part[] = ['roster', 'doors', 'msgs', 'teams'];

/** Polls `qm_team`, `qm_houses`, `qm_msgs` and `qm_teams` together and applies them when all have answered. */
export function loadAll(): Promise<void> {
  return loadParts(ALL_PARTS);
}

/**
 * Asks for the lists named (a change stream's event names one; the poll asks for all four) and
 * applies them when all have answered; the others stay as held. A roster that fails fails the
 * load (the session may have ended); messages failing for any reason but an ended session keep
 * the held ones, so the map, the turf and the roster still move when only the message service is out.
 */
export async function loadParts(parts: readonly Part[]): Promise<void> {
  const rpc = D.rpc;
  const token = D.token;
  if (!rpc || !token) return;
  flash();
  const want = new Set(parts);
  const teams = want.has('teams') ? rpc.call<DTeam[]>('qm_teams', { p_token: token }).catch(() => D.teams) : Promise.resolve(D.teams);
  const msgs = want.has('msgs')
    ? rpc.call<DMessage[]>('qm_msgs', { p_token: token, p_since: msgSince() }).catch((err) => {
        if (isExpiryError(err)) throw err;
        return null;
      })
    : Promise.resolve(null);
  let got: [DMember[] | null, DDoor[] | null, DMessage[] | null, DTeam[]];
  try {
    got = await Promise.all([
      // each member's `knocks.today` counts from this desk's midnight
      want.has('roster') ? rpc.call<DMember[]>('qm_team', { p_token: token, p_day_start: localDayStartIso() }) : Promise.resolve(null),
      want.has('doors') ? rpc.call<DDoor[]>('qm_houses', { p_token: token }) : Promise.resolve(null),
      msgs,
      teams,
    ]);
  } catch (err) {
    // The session may have ended or changed while the calls were out: only the current one counts.
    if (D.token === token) pollFailed(err);
    return;
  }
  if (D.token !== token) return;
  const [roster, doors, msgRows, teamList] = got;
  if (roster) D.roster = Array.isArray(roster) ? roster : [];
  if (doors) D.doors = Array.isArray(doors) ? doors : [];
  if (msgRows) ingest(msgRows);
  D.teams = Array.isArray(teamList) ? teamList : D.teams;
  indexTeams(D.teams);
  if (roster) for (const e of detectDeltas(D.roster, D.snap, D.primed)) pushFeedEntry(D.feed, e.text, e.kind);
  // live again (when the page had opened on kept figures) before the lists are drawn, and the figures kept
  pollApplied();
  page.renderAll();
  D.primed = true;
}

/** The keep-alive: reports the admin online, without a place or counters; failures are ignored. */
export function keepAlive(): void {
  if (!D.rpc || !D.token) return;
  D.rpc.call('qm_ping', { p_token: D.token, p_online: true, p_lat: null, p_lng: null, p_stats: null }).catch(() => {});
}

/** The local time with seconds, 24-hour form. */
export function clockText(d: Date = new Date()): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Starts the clock (from page load, signed in or not). */
export function startClock(): void {
  pageTimers.interval('clock', () => {
    const el = document.getElementById('clock');
    if (el) el.textContent = clockText();
  }, PERIODS.clock);
}

let pollMs: number = PERIODS.poll;

/** Sets the poll's period (a healthy change stream makes it a slow safety poll); a running poll takes it at once. */
export function setPollPeriod(ms: number): void {
  if (ms === pollMs) return;
  pollMs = ms;
  if (pageTimers.has('poll')) pageTimers.interval('poll', () => void loadAll(), pollMs);
}

/** Starts the poll, the tick and the keep-alive once; each does nothing while no token is held. */
export function startTimers(): void {
  void loadAll();
  keepAlive();
  pageTimers.interval('poll', () => void loadAll(), pollMs);
  pageTimers.interval('tick', () => {
    if (D.token) tickDraw();
  }, PERIODS.tick);
  pageTimers.interval('keepalive', keepAlive, PERIODS.keepAlive);
}
