/**
 * The meeting-service side of video calls: the in-app meeting overlay, the fallback room, the
 * check that the meeting service answers before anything is posted, and posting an invite.
 */
import { html, render } from 'lit-html';
import { rpc, dataError } from '../../../service/field-rpc.js';
import { S, campaignId, isAdmin } from '../../../session/state.js';
import { haptic } from '../../shell/haptic.js';
import { sfx } from '../../shell/sfx.js';
import { toast, toastErr } from '../../shell/toast.js';
import { isOffline } from '../../offline/net-state.js';
import { acceptSent, addressOf } from '../composer.js';
import { inviteMarker, meetingBase, meetingRoomOf, roomKeyOf, safeMeetingLink } from './call-names.js';
import { meetingSetting } from './call-settings.js';

/** What a call says when it cannot connect. */
export const CALL_TEXT = {
  /** Neither the call's token service nor the meeting service answered. */
  noNetwork: "📵 No connection — the video call can't start until you're back online.",
  /** Something answered, but no call server could be joined: nothing was posted. */
  noServer: "⚠️ Couldn't reach the call server — the call didn't start and no invite was sent.",
  /** As `noServer`, when joining someone else's call. */
  noServerJoin: "⚠️ Couldn't reach the call server — try joining again in a moment.",
} as const;

/** How long the meeting service has to answer before the call is given up (ms). */
export const MEETING_CHECK_MS = 8000;

/** True when the meeting service answers at the link (any answer counts; the page itself is the frame's). */
export async function meetingReachable(link: string, ms: number = MEETING_CHECK_MS): Promise<boolean> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    await fetch(link, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: ctl.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The app frame the call overlays cover. */
export function callFrame(): HTMLElement {
  return document.getElementById('frame') ?? document.body;
}

/** Posts an invite into a conversation; in Everyone only admins may. */
export async function qmPostCallInvite(convo: string, body: string): Promise<void> {
  if (convo === 'all' && !isAdmin()) {
    toast('📹 Call started — only admins can post the invite to Everyone');
    return;
  }
  try {
    const out = await rpc('qm_msg_send', { p_token: S.TOKEN, ...addressOf(convo), p_body: body, p_attachments: [] });
    if (out.error || dataError(out.data)) {
      toast('⚠️ Call started, but the invite could not be posted');
      return;
    }
    acceptSent(out.data, convo);
  } catch {
    toast('⚠️ Call started, but the invite could not be posted');
  }
}

/**
 * The in-app meeting overlay on a meeting link (only links on the meeting host are opened).
 * `onLoaded` runs once the meeting page has loaded in the overlay (at once when the link had to
 * open in a new window instead), never when the overlay is closed first.
 */
export function qmOpenCall(link: string, onLoaded?: () => void): void {
  const safe = safeMeetingLink(link, meetingSetting());
  if (!safe) return;
  qmCloseCall(true);
  try {
    const el = document.createElement('div');
    el.id = 'qmCallOverlay';
    el.className = 'call-overlay meeting';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', 'Video call');
    render(
      html`<div class="call-bar"><span>📹 Video call</span>
          <a class="call-open" href=${safe} target="_blank" rel="noopener noreferrer">Open in browser ↗</a>
          <button type="button" class="call-x" title="Close" aria-label="End call" @click=${() => qmCloseCall(false)}>✕</button></div>
        <iframe class="call-frame" title="Video call" src=${safe} allow="camera; microphone; fullscreen; display-capture; autoplay" allowfullscreen></iframe>`,
      el,
    );
    if (onLoaded) el.querySelector('iframe')?.addEventListener('load', () => {
      if (el.isConnected) onLoaded();
    }, { once: true });
    callFrame().appendChild(el);
  } catch {
    window.open(safe, '_blank', 'noopener');
    onLoaded?.();
  }
}

/** Closes the meeting overlay, pointing its frame at an empty page first so the meeting's media stop. */
export function qmCloseCall(silent = false): void {
  const el = document.getElementById('qmCallOverlay');
  if (!el) return;
  if (!silent) {
    sfx.tap();
    haptic();
  }
  const frame = el.querySelector('iframe');
  if (frame) frame.src = 'about:blank';
  el.remove();
}

/**
 * The fallback: a room of the meeting service, shown in the app. The meeting service must answer
 * first, else the call says why it cannot start and nothing is posted; the starter posts the
 * invite with its link once the meeting has loaded. `answered` tells whether the call's token
 * service answered before (null when it was not asked): no answer from it nor from the meeting
 * service means no network.
 */
export async function qmJitsiFallback(channel: string, convo: string, silent: boolean, answered: boolean | null = null): Promise<void> {
  const link = `${meetingBase(meetingSetting())}${meetingRoomOf(campaignId(), channel)}`;
  if (!(await meetingReachable(link))) {
    const noNetwork = answered === false || (answered === null && isOffline());
    toastErr(noNetwork ? CALL_TEXT.noNetwork : silent ? CALL_TEXT.noServerJoin : CALL_TEXT.noServer);
    return;
  }
  if (silent) {
    qmOpenCall(link);
    toast('📹 Joined the call');
    return;
  }
  qmOpenCall(link, () => {
    void qmPostCallInvite(convo, `📹 Video call started ${inviteMarker(roomKeyOf(campaignId(), channel), channel, link)}`).then(() => toast('📹 Video call started'));
  });
}
