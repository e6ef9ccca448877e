/**
 * Video calls: the "📹" button of a conversation starts a call on the conferencing server (the
 * client library loads on first use), announced by an invite message that other phones draw as a
 * Join card; without the server the call falls back to a room of the meeting service shown inside
 * the app (meeting.ts). Only meeting links on the configured meeting host are ever opened.
 */
import { html, render } from 'lit-html';
import { settings } from '../../../service/settings.js';
import { S, campaignId } from '../../../session/state.js';
import { haptic } from '../../shell/haptic.js';
import { sfx } from '../../shell/sfx.js';
import { toast } from '../../shell/toast.js';
import { M } from '../msg-state.js';
import { channelOf, inviteMarker, parseCallBody, roomKeyOf } from './call-names.js';
import { meetingSetting, tokenUrl } from './call-settings.js';
import { callFrame, qmCloseCall, qmJitsiFallback, qmOpenCall, qmPostCallInvite } from './meeting.js';

type LK = typeof import('livekit-client');

/**
 * Resolves to null instead of rejecting when the import fails, so callers test for null and need
 * no catch of their own.
 */
let loadClient: () => Promise<LK | null> = () => import('livekit-client').catch(() => null);

/** Replaces how the conferencing client is loaded (tests). */
export function setCallClient(fn: () => Promise<LK | null>): void {
  loadClient = fn;
}

/**
 * State of the one call the page can hold. `room` is null when no call is open, and async code
 * compares it with its own room to learn whether it is still current. `left` records that the
 * member hung up, and `tiles` maps a participant key to its element in the grid.
 */
const call = { room: null as any, left: false, tiles: new Map<string, HTMLElement>() };

/**
 * Without a member id, each call makes a new random guest identity, so two calls of this function
 * do not give the same value.
 */
function meId(): string {
  const id = String(S.ME?.id ?? '');
  return id || `guest-${Math.random().toString(36).slice(2, 8)}`;
}

function displayName(): string {
  return String(S.ME?.name || S.ME?.username || '').trim() || 'Teammate';
}

function grid(): HTMLElement | null {
  return document.getElementById('lkGrid');
}

/**
 * Two columns from three tiles up: 1 or 2 tiles give "1", 3 or more give "2".
 */
function layout(): void {
  const g = grid();
  if (g) g.dataset.cols = call.tiles.size >= 3 ? '2' : '1';
}

/**
 * Counts this member plus the remote participants, so an empty room reads "1 person" and two
 * others make "3 people".
 */
function count(): void {
  const el = document.getElementById('lkCount');
  const n = 1 + (call.room?.remoteParticipants?.size ?? 0);
  if (el) el.textContent = `${n} ${n === 1 ? 'person' : 'people'}`;
}

/**
 * Null hides the line and leaves its old text in place; a string shows it.
 */
function status(text: string | null): void {
  const el = document.getElementById('lkStatus');
  if (!el) return;
  el.hidden = text === null;
  if (text !== null) el.textContent = text;
}

/**
 * Returns the existing tile for a key or builds one. The label is used only on creation, so a
 * later call with another name leaves the drawn name as it was.
 */
function tileFor(key: string, label: string): HTMLElement {
  let t = call.tiles.get(key);
  if (t) return t;
  t = document.createElement('div');
  t.className = 'lk-tile';
  t.dataset.key = key;
  const initial = (label.trim()[0] ?? '?').toUpperCase();
  render(html`<div class="lk-av" aria-hidden="true">${initial}</div><div class="lk-name">${label}</div>`, t);
  grid()?.appendChild(t);
  call.tiles.set(key, t);
  layout();
  return t;
}

function showVideo(tile: HTMLElement, track: any, local: boolean): void {
  // Dropping the previous element first keeps one video per tile when a track is replaced or shown
  // again.
  tile.querySelector('video')?.remove();
  const v = document.createElement('video');
  v.autoplay = true;
  v.playsInline = true;
  // The member's own video is muted so that they do not hear themselves.
  v.muted = local;
  track.attach(v);
  tile.prepend(v);
  tile.classList.add('has-video');
}

function dropVideo(tile: HTMLElement): void {
  tile.querySelector('video')?.remove();
  tile.classList.remove('has-video');
}

/**
 * `on` means the device is live. The title names what the next press does, so a live microphone
 * shows "Mute microphone".
 */
function setButton(id: string, on: boolean, onText: string, offText: string, onTitle: string, offTitle: string): void {
  const b = document.getElementById(id);
  if (!b) return;
  b.textContent = on ? onText : offText;
  b.title = on ? onTitle : offTitle;
  b.setAttribute('aria-label', on ? onTitle : offTitle);
  b.classList.toggle('off', !on);
}

function micButton(on: boolean): void {
  setButton('lkMic', on, '🎤', '🔇', 'Mute microphone', 'Unmute microphone');
}

function camButton(on: boolean): void {
  setButton('lkCam', on, '📷', '🚫', 'Turn camera off', 'Turn camera on');
}

/**
 * Creates the member's own tile even when no camera track exists, leaving the initial visible.
 * Calling it again reuses the tile and only swaps its video.
 */
function localTile(): void {
  const lp = call.room?.localParticipant;
  if (!lp) return;
  const tile = tileFor('__me__', `${displayName()} (You)`);
  for (const pub of lp.videoTrackPublications?.values?.() ?? []) if (pub.track) showVideo(tile, pub.track, true);
}

/** Closes the call overlay: disconnects, detaches every media element and removes the overlay. */
export function qmCloseLiveKit(): void {
  const room = call.room;
  // Cleared before disconnecting, so the Disconnected handler finds that its room is no longer
  // current and returns, without a second close or a second "Call ended".
  call.room = null;
  try {
    room?.disconnect?.();
  } catch {
    /* already gone */
  }
  const el = document.getElementById('lkOverlay');
  el?.querySelectorAll('video, audio').forEach((m) => {
    try {
      (m as HTMLMediaElement).srcObject = null;
    } catch {
      /* detached */
    }
    m.remove();
  });
  el?.remove();
  // The map must empty together with the overlay; otherwise the next call's `tileFor` would return
  // detached tiles that never reach the new grid.
  call.tiles.clear();
}

/** Opens the call overlay and connects; a failure falls back to the meeting service. */
export async function qmOpenLiveKit(lk: LK, url: string, token: string, channel: string, convo: string, silent: boolean): Promise<void> {
  // Both kinds of overlay are closed first, so only one call is on screen. The meeting overlay
  // closes silently, without the tap sound.
  qmCloseLiveKit();
  qmCloseCall(true);
  call.left = false;
  const el = document.createElement('div');
  el.id = 'lkOverlay';
  el.className = 'call-overlay live';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Video call');
  const press = (fn: () => void) => () => {
    sfx.tap();
    haptic();
    try {
      fn();
    } catch {
      /* the call goes on */
    }
  };
  render(
    html`<div class="call-bar"><span class="lk-dot" aria-hidden="true"></span><span>Video call</span><span id="lkCount" class="lk-count">Connecting…</span></div>
      <div id="lkGrid" class="lk-grid" data-cols="1"><p id="lkStatus" class="lk-status">Connecting to the call…</p></div>
      <div class="lk-buttons">
        <button type="button" id="lkMic" class="lk-btn" title="Mute microphone" aria-label="Mute microphone" @click=${press(() => void flipMic())}>🎤</button>
        <button type="button" id="lkHang" class="lk-btn hang" title="Leave call" aria-label="Leave call" @click=${press(hangUp)}>📞</button>
        <button type="button" id="lkCam" class="lk-btn" title="Turn camera off" aria-label="Turn camera off" @click=${press(() => void flipCam())}>📷</button>
      </div>`,
    el,
  );
  // Attached before connecting, because the status, count, tile and button helpers find their
  // elements by id in the document.
  callFrame().appendChild(el);
  const room = new lk.Room({ adaptiveStream: true, dynacast: true });
  // Stored before the connection completes, so hanging up while connecting can already disconnect
  // this room.
  call.room = room;
  const E = lk.RoomEvent;
  room.on(E.TrackSubscribed, (track: any, _pub: any, p: any) => {
    try {
      // The same fallback chain, identity, then sid, then "guest", is used by the unsubscribe and
      // leave handlers; they must stay equal or a tile could not be found again.
      const key = p?.identity || p?.sid || 'guest';
      const tile = tileFor(key, p?.name || p?.identity || 'Guest');
      if (track.kind === 'video') showVideo(tile, track, false);
      else if (track.kind === 'audio') {
        // Audio gets a hidden element inside the participant's tile, so it is removed along with
        // the tile or the overlay.
        const a = track.attach();
        a.hidden = true;
        tile.appendChild(a);
      }
      count();
    } catch {
      /* a failing tile leaves the call running */
    }
  });
  room.on(E.TrackUnsubscribed, (track: any, _pub: any, p: any) => {
    try {
      // Detaching returns the elements the track was attached to, which covers audio as well; only
      // video also needs the tile's class reset.
      track.detach?.().forEach((m: HTMLElement) => m.remove());
      if (track.kind === 'video') {
        const tile = call.tiles.get(p?.identity || p?.sid || 'guest');
        if (tile) dropVideo(tile);
      }
    } catch {
      /* contained */
    }
  });
  room.on(E.ParticipantDisconnected, (p: any) => {
    const key = p?.identity || p?.sid || 'guest';
    const tile = call.tiles.get(key);
    tile?.querySelectorAll('video, audio').forEach((m) => m.remove());
    tile?.remove();
    call.tiles.delete(key);
    layout();
    count();
  });
  room.on(E.Disconnected, () => {
    // Ignores a room that was already closed or replaced, so a late event cannot tear down a newer
    // call.
    if (call.room !== room) return;
    const left = call.left;
    qmCloseLiveKit();
    if (!left) toast('📞 Call ended');
  });
  try {
    await room.connect(url, token);
  } catch {
    // Closes the overlay only if it still belongs to this attempt, not to a call opened meanwhile.
    if (call.room === room) qmCloseLiveKit();
    // the token service answered: it is the conferencing server that could not be joined
    await qmJitsiFallback(channel, convo, silent, true);
    return;
  }
  // The call may have been closed or replaced while connecting; stopping here keeps an invite from
  // being posted for it.
  if (call.room !== room) return;
  status('Joining…');
  count();
  // Posted only after the connection succeeded, and only by the starter. The link part stays
  // empty, so a card is joined by room and channel: campaign "7" with channel "team-3" gives
  // "[[qmcall|qm-7-team-3|team-3|]]".
  if (!silent) await qmPostCallInvite(convo, `📹 ${displayName()} started a video call ${inviteMarker(roomKeyOf(campaignId(), channel), channel, '')}`);
  try {
    await room.localParticipant.enableCameraAndMicrophone();
    status(null);
    localTile();
    micButton(true);
    camButton(true);
    toast('📹 You are live');
  } catch {
    // A refused camera or microphone does not end the call: the room stays connected and both
    // buttons show as off.
    status('Camera & mic are off — you can still see and hear everyone.');
    micButton(false);
    camButton(false);
    toast('🎥 Camera/mic blocked — you joined view-only. Enable permissions to share video.');
  }
}

async function flipMic(): Promise<void> {
  const lp = call.room?.localParticipant;
  if (!lp) return;
  // The new state is the opposite of what the client reports, not of what the button shows, and
  // the button changes only once the switch has succeeded.
  const on = !lp.isMicrophoneEnabled;
  await lp.setMicrophoneEnabled(on);
  micButton(on);
}

async function flipCam(): Promise<void> {
  const lp = call.room?.localParticipant;
  if (!lp) return;
  const on = !lp.isCameraEnabled;
  await lp.setCameraEnabled(on);
  camButton(on);
  // Turning the camera off keeps the tile and removes just its video, so the initial and name
  // remain.
  const tile = call.tiles.get('__me__');
  if (on) localTile();
  else if (tile) dropVideo(tile);
}

function hangUp(): void {
  // Marks the leave as the member's own, and this function shows the toast itself because the
  // closed room's Disconnected handler stays quiet.
  call.left = true;
  qmCloseLiveKit();
  toast('📞 Call ended');
}

/** Asks for a token and opens the call, or falls back to the meeting service. `silent` joins without an invite. */
export async function qmTryLiveKit(room: string, channel: string, convo: string, silent: boolean): Promise<void> {
  const lk = await loadClient();
  // the client is a part of this site loaded on first use: when it does not come, nothing answered
  if (!lk) return qmJitsiFallback(channel, convo, silent, false);
  toast('📹 Connecting…');
  let answer: any;
  // Tells the fallback whether the token service was reached, which selects between its "no
  // connection" and "no call server" messages.
  let answered = false;
  try {
    const r = await fetch(tokenUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.SERVICE_KEY}`, apikey: settings.SERVICE_KEY },
      body: JSON.stringify({ room, identity: meId(), name: displayName(), p_token: S.TOKEN ?? '' }),
    });
    // Set as soon as a response arrives, before parsing, so an error status or a body that is not
    // JSON still counts as an answer.
    answered = true;
    answer = JSON.parse(await r.text());
  } catch {
    answer = null;
  }
  // Both token and url must be strings; a failed request, an `error` field or a missing value all
  // lead to the meeting service.
  if (!answer || answer.error || typeof answer.token !== 'string' || typeof answer.url !== 'string') return qmJitsiFallback(channel, convo, silent, answered);
  return qmOpenLiveKit(lk, answer.url, answer.token, channel, convo, silent);
}

/** The "📹" button: a call in the current conversation. */
export async function startVideoCall(): Promise<void> {
  sfx.tap();
  haptic();
  const convo = M.curThread || 'all';
  // For example "all" gives "everyone" and "team:3" gives "team-3". A direct chat between "12" and
  // "7" gives "dm-12-7" on both sides, since ids compare as text.
  const channel = channelOf(convo, String(S.ME?.id ?? ''));
  await qmTryLiveKit(roomKeyOf(campaignId(), channel), channel, convo, false);
}

/** Joins the call of a Join card. */
export async function qmJoinCall(card: HTMLElement): Promise<void> {
  sfx.tap();
  haptic();
  let room = card.dataset.room ?? '';
  let channel = card.dataset.channel ?? '';
  const link = card.dataset.link ?? '';
  // A card made from a bare meeting link carries no room or channel, so both are derived from the
  // open conversation, as the starter's button does.
  if (!room || !channel) {
    channel = channelOf(M.curThread || 'all', String(S.ME?.id ?? ''));
    room = roomKeyOf(campaignId(), channel);
  }
  toast('📹 Joining…');
  try {
    // Joining is silent: the invite already exists, so no second one is posted.
    await qmTryLiveKit(room, channel, M.curThread || 'all', true);
  } catch {
    // Reached only when the attempt throws; ordinary connection failures are already handled
    // inside it by the fallback.
    if (link) qmOpenCall(link);
  }
}

/** A message body as the thread draws it: ordinary text, or the lead text and a Join card. */
export function qmCallBubble(body: string) {
  if (!body) return html``;
  const parsed = parseCallBody(body, meetingSetting());
  // Without a card the original body is drawn, as escaped text.
  if (!parsed.card) return html`<div class="ch-body">${body}</div>`;
  const c = parsed.card;
  return html`<div class="ch-body">${parsed.lead}</div>
    <button type="button" class="qm-join-card" data-room=${c.room} data-channel=${c.channel} data-link=${c.link}>
      <span class="jc-ico" aria-hidden="true">📹</span>
      <span class="jc-t"><b>Join video call</b><small>Tap to connect</small></span>
      <span class="jc-go">Join ›</span>
    </button>`;
}

/** Every tap inside a Join card joins once, before anything else sees it. */
export function listenForJoinTaps(): () => void {
  // One listener on the document serves cards drawn later too, since it looks up the nearest card
  // from the tapped element.
  const onTap = (e: Event) => {
    const card = (e.target as Element | null)?.closest?.('.qm-join-card');
    if (!(card instanceof HTMLElement)) return;
    e.preventDefault();
    e.stopPropagation();
    void qmJoinCall(card);
  };
  // The capture phase runs before handlers on the bubble, which the stopped event then never
  // reaches. Removal needs the same capture flag to match.
  document.addEventListener('click', onTap, true);
  return () => document.removeEventListener('click', onTap, true);
}
