/**
 * The dashboard without a network: every applied poll keeps its figures (roster, teams, doors,
 * the latest messages) on the device, tied to the session token; a start whose session check gets
 * no reply opens on those figures, marked offline and read-only, and the first poll that answers
 * makes the page live again. The figures are dropped at log-out.
 */
import { dropSnapshot, keepSnapshot, readSnapshot } from '../common/page-snapshot.js';
import { detectDeltas, ingestMessages } from './deltas.js';
import { D, indexTeams, type DDoor, type DMember, type DMessage, type DTeam } from './state.js';

/** The snapshot's name in the page store. */
export const DASH_SNAPSHOT = 'dashboard';
/** How many of the latest messages a snapshot keeps. */
export const SNAPSHOT_MESSAGES = 300;

/** What a snapshot holds. */
export interface DashFigures {
  user: DMember | null;
  campaign: Record<string, unknown>;
  roster: DMember[];
  teams: DTeam[];
  doors: DDoor[];
  msgs: DMessage[];
}

/** The controls that write, disabled while offline (the roster's lists and the popups' pings follow at their next drawing). */
const WRITES = ['addvol', 'sendbtn', 'msgtext', 'chan'];

let kept: { roster: unknown; doors: unknown; teams: unknown; msgs: number } | null = null;

/** The time a snapshot was loaded at, as the local time and date. */
export function loadedAtText(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'earlier';
  const time = d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return d.toDateString() === now.toDateString() ? `today at ${time}` : `${d.toLocaleDateString([], { month: 'short', day: 'numeric' })} at ${time}`;
}

/** Marks the page offline (the note, the class, the writing controls disabled) or live again. */
export function setOffline(on: boolean, at = ''): void {
  D.offline = on;
  document.body.classList.toggle('cc-offline', on);
  const note = document.getElementById('offline-note');
  if (note) {
    note.hidden = !on;
    if (on) note.textContent = `📴 Offline — showing the figures loaded ${loadedAtText(at)}. Read-only until the connection is back.`;
  }
  for (const id of WRITES) {
    const el = document.getElementById(id) as HTMLButtonElement | HTMLInputElement | null;
    if (el) el.disabled = on;
  }
}

/** After each applied poll: the page is live, and its figures are kept when any list changed. */
export function pollApplied(): void {
  if (D.offline) setOffline(false);
  const token = D.token;
  if (!token) return;
  if (kept && kept.roster === D.roster && kept.doors === D.doors && kept.teams === D.teams && kept.msgs === D.msgs.length) return;
  kept = { roster: D.roster, doors: D.doors, teams: D.teams, msgs: D.msgs.length };
  const figures: DashFigures = { user: D.user, campaign: D.campaign, roster: D.roster, teams: D.teams, doors: D.doors, msgs: D.msgs.slice(-SNAPSHOT_MESSAGES) };
  void keepSnapshot(DASH_SNAPSHOT, token, figures);
}

/**
 * Opens on the figures kept with this token, when there are any: they become the page's lists
 * (recorded for change detection without announcing anything) and the page is marked offline.
 * Answers the kept user and campaign, or null when nothing was kept.
 */
export async function openOffline(token: string): Promise<{ user: DMember | null; campaign: Record<string, unknown> } | null> {
  const snap = await readSnapshot<DashFigures>(DASH_SNAPSHOT, token);
  const f = snap?.data;
  if (!snap || !f || !Array.isArray(f.roster)) return null;
  D.roster = f.roster;
  D.teams = Array.isArray(f.teams) ? f.teams : [];
  indexTeams(D.teams);
  D.doors = Array.isArray(f.doors) ? f.doors : [];
  ingestMessages(f.msgs, D.msgs, D.msgIds, f.user ? String(f.user.id) : null, false);
  detectDeltas(D.roster, D.snap, false);
  D.primed = true;
  setOffline(true, snap.at);
  return { user: f.user ?? null, campaign: f.campaign && typeof f.campaign === 'object' ? f.campaign : {} };
}

/** Forgets the kept figures (log-out). */
export async function forgetFigures(): Promise<void> {
  kept = null;
  await dropSnapshot(DASH_SNAPSHOT);
}
