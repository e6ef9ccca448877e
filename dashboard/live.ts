/**
 * The dashboard's change stream: while it is healthy the four-list poll slows to a safety poll
 * every 2 minutes and each event asks for just the list it names (events that come close together
 * are asked for in one go); a knock on the street shows within about a second. When the stream
 * fails, the 10 s poll comes back. A new sign-in opens a stream for its own session.
 */
import { holdStream, type HeldStream, type StreamEvent } from '../service/stream.js';
import { settings } from '../service/settings.js';
import { PERIODS, loadParts, setPollPeriod, type Part } from './poll.js';
import { D } from './state.js';

/** The period of the safety poll while the stream is healthy (ms). */
export const SAFETY_POLL_MS = 120_000;
/** Events within this long are asked for together (ms). */
const GATHER_MS = 60;

const PART_OF: Record<string, Part> = { doors: 'doors', messages: 'msgs', roster: 'roster', teams: 'teams' };

let held: HeldStream | null = null;
let heldFor: string | null = null;
const wanted = new Set<Part>();
let gather: ReturnType<typeof setTimeout> | null = null;

function onEvent(e: StreamEvent): void {
  const part = PART_OF[e.event];
  if (!part) return;
  wanted.add(part);
  gather ??= setTimeout(() => {
    gather = null;
    const parts = [...wanted];
    wanted.clear();
    void loadParts(parts);
  }, GATHER_MS);
}

function health(up: boolean): void {
  setPollPeriod(up ? SAFETY_POLL_MS : PERIODS.poll);
  // what changed while the stream was being opened (or down) is asked for once
  if (up) void loadParts(['roster', 'doors', 'msgs', 'teams']);
}

/** Holds a stream for the current session (a new session gets a new stream; none without a token). */
export function syncLive(): void {
  if (!settings.STREAM || !D.rpc) return;
  if (held && heldFor === D.token) return;
  held?.stop();
  held = null;
  heldFor = D.token;
  if (!D.token) return;
  held = holdStream({
    url: D.rpc.url,
    key: D.rpc.key,
    token: () => (D.token === heldFor ? D.token : null),
    onEvent,
    onHealth: health,
    onSessionEnd: () => {
      held = null;
      heldFor = null;
    },
  });
}
