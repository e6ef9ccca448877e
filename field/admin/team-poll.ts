/** The team poll: `loadTeam` (the roster) and `loadTeams` (the team list), at sign-in and every 15 s. */
import { hasClient, rpc } from '../../service/field-rpc.js';
import { sessionTimers } from '../../common/timers.js';
import { S, isCurrent, sessionEpoch } from '../../session/state.js';
import { localDayStartIso } from '../../common/people.js';
import { runRosterLoaded, setRoster } from './roster-state.js';
import { runTeamsLoaded, setTeams } from './team-state.js';

/** The period of the team poll (ms). */
export const TEAM_POLL_MS = 15_000;

const POLL_TIMER = 'admin.team-poll';

// Answers can overtake each other (a poll and a refresh after a save): only a newer request's answer replaces.
let teamAsked = 0;
let teamApplied = 0;
let teamsAsked = 0;
let teamsApplied = 0;

/**
 * Fetches the roster; skipped without a client or a token. On success the roster becomes the
 * active rows and every roster redraw runs; failures are silent and keep the roster. An answer for
 * an earlier sign-in, or older than one already applied, is dropped. Answers true when it replaced the roster.
 */
export async function loadTeam(): Promise<boolean> {
  if (!hasClient() || !S.TOKEN) return false;
  const epoch = sessionEpoch();
  const mine = ++teamAsked;
  try {
    // `knocks.today` of each row counts from this phone's midnight
    const out = await rpc('qm_team', { p_token: S.TOKEN, p_day_start: localDayStartIso() });
    if (!isCurrent(epoch) || mine < teamApplied) return false;
    if (out.error || !Array.isArray(out.data)) return false;
    teamApplied = mine;
    setRoster(out.data);
  } catch {
    return false;
  }
  runRosterLoaded();
  return true;
}

/**
 * Fetches the team list; skipped without a client or a token. On success it replaces the list and
 * every team-list redraw runs (the team cards, the conversation list); failures are silent.
 * Answers true when it replaced the list.
 */
export async function loadTeams(): Promise<boolean> {
  if (!hasClient() || !S.TOKEN) return false;
  const epoch = sessionEpoch();
  const mine = ++teamsAsked;
  try {
    const out = await rpc('qm_teams', { p_token: S.TOKEN });
    if (!isCurrent(epoch) || mine < teamsApplied) return false;
    if (out.error || !Array.isArray(out.data)) return false;
    teamsApplied = mine;
    setTeams(out.data);
  } catch {
    return false;
  }
  runTeamsLoaded();
  return true;
}

function pollOnce(): void {
  void loadTeam();
  void loadTeams();
}

let period = TEAM_POLL_MS;
let polling = false;

/** Runs `loadTeam` and `loadTeams` at once and then every 15000 ms (or the period set while a change stream is healthy; a session timer). */
export function startTeamPoll(): void {
  polling = true;
  pollOnce();
  sessionTimers.interval(POLL_TIMER, pollOnce, period);
}

/** Sets the poll's period (a healthy change stream makes it a slow safety poll); the running poll takes it at once. */
export function setTeamPollPeriod(ms: number): void {
  if (ms === period) return;
  period = ms;
  if (polling) sessionTimers.interval(POLL_TIMER, pollOnce, period);
}

/** Stops the team poll. */
export function stopTeamPoll(): void {
  polling = false;
  period = TEAM_POLL_MS;
  sessionTimers.clear(POLL_TIMER);
}
