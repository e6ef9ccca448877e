/**
 * The Field app's change stream: held while signed in (when the deployment allows it). While it is
 * healthy the message and team polls slow to a safety poll every 2 minutes and each event asks for
 * just what changed: new messages at once, the roster and team list when they change (presence at
 * most every 15 s), the door list at most once a minute (by its entity tag, so an unchanged list
 * costs nothing). When the stream fails the polls come back at their own periods.
 */
import { holdStream, type HeldStream, type StreamEvent } from '../../service/stream.js';
import { settings } from '../../service/settings.js';
import { hasClient } from '../../service/field-rpc.js';
import { S, onSignIn, onSignOut } from '../../session/state.js';
import { MSG_POLL_MS, pollMsgs, setMsgPollPeriod } from '../chat/msg-poll.js';
import { TEAM_POLL_MS, loadTeam, loadTeams, setTeamPollPeriod } from '../admin/team-poll.js';
import { refreshHouses } from '../../doors/store.js';

/** The period of the safety polls while the stream is healthy (ms). */
export const SAFETY_POLL_MS = 120_000;
/** Least time between two roster loads for presence alone (ms). */
export const PRESENCE_EVERY_MS = 15_000;
/** Least time between two door-list refreshes the stream asks for (ms). */
export const DOORS_EVERY_MS = 60_000;

let held: HeldStream | null = null;
const last = { presence: 0, doors: 0 };
const later: Partial<Record<'presence' | 'doors', ReturnType<typeof setTimeout>>> = {};

/** Runs `fn` now, or once `every` ms have passed since it last ran (one wait at a time). */
function throttled(slot: 'presence' | 'doors', every: number, fn: () => void): void {
  const wait = last[slot] + every - Date.now();
  if (wait <= 0) {
    last[slot] = Date.now();
    fn();
    return;
  }
  if (later[slot]) return;
  later[slot] = setTimeout(() => {
    later[slot] = undefined;
    last[slot] = Date.now();
    fn();
  }, wait);
}

/** What one event asks for. */
export function onStreamEvent(e: StreamEvent): void {
  switch (e.event) {
    case 'messages':
      void pollMsgs();
      break;
    case 'roster':
      if ((e.data as { presence?: unknown } | null)?.presence === true) throttled('presence', PRESENCE_EVERY_MS, () => void loadTeam());
      else {
        last.presence = Date.now();
        void loadTeam();
      }
      break;
    case 'teams':
      void loadTeams();
      break;
    case 'doors':
      throttled('doors', DOORS_EVERY_MS, () => void refreshHouses());
      break;
  }
}

function health(up: boolean): void {
  setMsgPollPeriod(up ? SAFETY_POLL_MS : MSG_POLL_MS);
  setTeamPollPeriod(up ? SAFETY_POLL_MS : TEAM_POLL_MS);
  // what changed while the stream was being opened (or down) is asked for once
  if (up) {
    void pollMsgs();
    void loadTeam();
    void loadTeams();
  }
}

function stop(): void {
  held?.stop();
  held = null;
  for (const k of ['presence', 'doors'] as const) {
    if (later[k]) clearTimeout(later[k]);
    later[k] = undefined;
    last[k] = 0;
  }
}

/** Opens the stream at every sign-in and closes it at sign-out. */
export function installLive(): void {
  onSignIn('live', () => {
    stop();
    if (!settings.STREAM || !hasClient()) return;
    held = holdStream({
      url: settings.SERVICE_URL,
      key: settings.SERVICE_KEY,
      token: () => S.TOKEN,
      onEvent: onStreamEvent,
      onHealth: health,
    });
  });
  onSignOut('live', stop);
}
