/** Voice notes: the microphone, the media recorder, the recording look and its 300 ms timer. */
import { CHAT_LIMITS } from '../../common/chat-limits.js';
import { sessionTimers } from '../../common/timers.js';
import { haptic } from '../shell/haptic.js';
import { toast } from '../shell/toast.js';
import { showRecordingBar, stage } from './composer-state.js';
import { readAsDataUrl } from './image-scale.js';
import { fmtDur } from './time-format.js';
import { t } from '../i18n/i18n.js';

/** Media types tried for a recording, in order. */
export const VOICE_TYPES = ['audio/webm', 'audio/mp4', 'audio/ogg'] as const;

const TICK = 'chat.rec-tick';
const LIMIT = 'chat.rec-limit';

interface Recording {
  rec: MediaRecorder;
  stream: MediaStream;
  pieces: Blob[];
  start: number;
  end: number | null;
  type: string;
}

let cur: Recording | null = null;

/** True while a voice note is recording. */
export function isRecording(): boolean {
  return !!cur && cur.end === null;
}

/** The first media type the recorder supports among webm, mp4 and ogg ('' lets the recorder choose). */
export function pickVoiceType(isSupported: (t: string) => boolean): string {
  for (const t of VOICE_TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      /* a recorder that cannot say */
    }
  }
  return '';
}

/** The length of a recording in whole seconds, at least 1. */
export function voiceDur(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** Shows or drops the recording look of the "🎤" button. */
export function setRecUI(on: boolean): void {
  const b = document.getElementById('ch-mic');
  b?.classList.toggle('rec', on);
  b?.setAttribute('aria-pressed', String(on));
}

/** Rewrites the elapsed time of the recording bar. */
export function recTick(): void {
  if (!cur || cur.end !== null) return;
  showRecordingBar(fmtDur((Date.now() - cur.start) / 1000));
}

/** Stops the recording (the clip is staged once it has been read). */
export function stopVoiceRec(): void {
  const r = cur;
  sessionTimers.clear(TICK);
  sessionTimers.clear(LIMIT);
  setRecUI(false);
  if (!r || r.end !== null) return;
  r.end = Date.now();
  try {
    if (r.rec.state === 'recording') r.rec.stop();
    else finish(r);
  } catch {
    finish(r);
  }
}

/** Stops the recording when one runs (going back to the list). */
export function stopVoiceIfRec(): void {
  if (isRecording()) stopVoiceRec();
}

function release(r: Recording): void {
  for (const t of r.stream.getTracks()) t.stop();
}

function finish(r: Recording): void {
  release(r);
  if (cur === r) cur = null;
  showRecordingBar(null);
  const type = r.rec.mimeType || r.type || 'audio/webm';
  const clip = new Blob(r.pieces, { type });
  const dur = voiceDur((r.end ?? Date.now()) - r.start);
  if (clip.size === 0) return;
  readAsDataUrl(clip)
    .then((data) => stage({ type: 'audio', data, dur }))
    .catch(() => toast(t('chat.readFile')));
}

/** The "🎤" button: starts a voice note, or stops the one recording. It stops by itself after 5 minutes. */
export async function toggleVoice(): Promise<void> {
  if (cur && cur.end === null) {
    stopVoiceRec();
    return;
  }
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const Rec = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!md?.getUserMedia || !Rec) {
    toast(t('chat.noRecording'));
    return;
  }
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: true });
  } catch {
    toast(t('chat.micDenied'));
    return;
  }
  const type = pickVoiceType((t) => Rec.isTypeSupported(t));
  let rec: MediaRecorder;
  try {
    rec = type ? new Rec(stream, { mimeType: type }) : new Rec(stream);
  } catch {
    for (const t of stream.getTracks()) t.stop();
    toast(t('chat.recordFailed'));
    return;
  }
  const r: Recording = { rec, stream, pieces: [], start: Date.now(), end: null, type };
  rec.ondataavailable = (e: BlobEvent) => {
    if (e.data && e.data.size > 0) r.pieces.push(e.data);
  };
  rec.onstop = () => finish(r);
  try {
    rec.start(1000);
  } catch {
    release(r);
    toast(t('chat.recordFailed'));
    return;
  }
  cur = r;
  r.start = Date.now();
  setRecUI(true);
  showRecordingBar('0:00');
  sessionTimers.interval(TICK, recTick, 300);
  sessionTimers.timeout(LIMIT, () => stopVoiceRec(), CHAT_LIMITS.voiceMs);
  haptic();
}

/** Forgets a recording at sign-out (the microphone is released, nothing is staged). */
export function dropRecording(): void {
  const r = cur;
  cur = null;
  sessionTimers.clear(TICK);
  sessionTimers.clear(LIMIT);
  setRecUI(false);
  if (!r) return;
  r.rec.onstop = null;
  try {
    if (r.rec.state === 'recording') r.rec.stop();
  } catch {
    /* already stopped */
  }
  release(r);
  showRecordingBar(null);
}
