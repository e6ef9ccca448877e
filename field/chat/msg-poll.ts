/** The message poll (`pollMsgs` every 6 s), the arrival notice, the Chat badge and the read receipts. */
import { CHAT_LIMITS } from '../../common/chat-limits.js';
import { sessionTimers } from '../../common/timers.js';
import { hasClient, rpc } from '../../service/field-rpc.js';
import { S, isCurrent, sessionEpoch } from '../../session/state.js';
import { haptic } from '../shell/haptic.js';
import { sfx } from '../shell/sfx.js';
import { countBadge, curTab, setTabBadge } from '../shell/tabs.js';
import { toast } from '../shell/toast.js';
import { renderMessages } from './chat-events.js';
import { M, attLabel, convoMsgs, meId, mergeRows, readByList, type Message } from './msg-state.js';

/** The period of the message poll (ms). */
export const MSG_POLL_MS = 6000;
/** Characters of the body shown in the arrival toast. */
export const TOAST_BODY_CHARS = 42;

const POLL_TIMER = 'chat.msg-poll';

/** Shows the Chat counter on the nav button: hidden at 0, "9+" above 9. */
export function updateMsgBadge(): void {
  setTabBadge('messages', countBadge(M.msgUnread));
}

/** The arrival toast's text for the last incoming row of a poll. */
export function arrivalText(m: Message): string {
  const who = m.from_name || 'Teammate';
  const what = m.body.trim() ? [...m.body].slice(0, TOAST_BODY_CHARS).join('') : m.attachments.length ? attLabel(m.attachments[0]) : 'sent a message';
  return `💬 ${who}: ${what}`;
}

/** The arrival notice of one poll: the chime, the haptic pulse and one toast naming the last sender. */
export function notifyNewMsg(incoming: readonly Message[]): void {
  const last = incoming[incoming.length - 1];
  if (!last) return;
  sfx.msg();
  haptic();
  toast(arrivalText(last));
}

/** One poll step: asks for news (everything while the Chat tab shows), merges, notifies and re-draws. */
export async function pollMsgs(): Promise<void> {
  if (!hasClient() || !S.TOKEN) return;
  const epoch = sessionEpoch();
  const onChat = curTab() === 'messages';
  let data: unknown;
  try {
    const out = await rpc('qm_msgs', { p_token: S.TOKEN, p_since: onChat ? null : M.watermark || null });
    if (out.error) return;
    data = out.data;
  } catch {
    return;
  }
  if (!isCurrent(epoch) || !Array.isArray(data)) return;
  const { fresh, receiptChanged } = mergeRows(data);
  const showing = curTab() === 'messages';
  if (fresh.length) {
    const me = meId();
    const incoming = fresh.filter((m) => m.from_user !== me);
    if (!M.firstPoll && incoming.length) notifyNewMsg(incoming);
    if (showing) renderMessages();
    else if (incoming.length) {
      M.msgUnread += incoming.length;
      updateMsgBadge();
    }
  } else if (receiptChanged && showing) renderMessages();
  M.firstPoll = false;
}

let period = MSG_POLL_MS;
let polling = false;

/** Polls at once, then every 6000 ms (or the period set while a change stream is healthy; a session timer, stopped at sign-out). */
export function startMsgPoll(): void {
  polling = true;
  void pollMsgs();
  sessionTimers.interval(POLL_TIMER, () => void pollMsgs(), period);
}

/** Sets the poll's period (a change stream that tells of new messages makes it a slow safety poll); the running poll takes it at once. */
export function setMsgPollPeriod(ms: number): void {
  if (ms === period) return;
  period = ms;
  if (polling) sessionTimers.interval(POLL_TIMER, () => void pollMsgs(), period);
}

/** Stops the message poll. */
export function stopMsgPoll(): void {
  polling = false;
  period = MSG_POLL_MS;
  sessionTimers.clear(POLL_TIMER);
}

/**
 * The read receipts of the open conversation: the caller's id is added to every message from
 * someone else that lacks it, and those ids go out with `qm_msg_read` without waiting.
 */
export function markThreadSeen(): void {
  const me = meId();
  if (!me) return;
  const ids: string[] = [];
  for (const m of convoMsgs(M.curThread)) {
    if (!m.from_user || m.from_user === me) continue;
    const list = readByList(m.read_by);
    if (list.includes(me)) continue;
    m.read_by = [...list, me];
    ids.push(m.id);
  }
  if (!ids.length || !hasClient() || !S.TOKEN) return;
  // The service takes at most 500 ids per call.
  for (let i = 0; i < ids.length; i += CHAT_LIMITS.readIds) rpc('qm_msg_read', { p_token: S.TOKEN, p_ids: ids.slice(i, i + CHAT_LIMITS.readIds) }).catch(() => undefined);
}
