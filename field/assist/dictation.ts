/**
 * Dictation into a door's notes: the device's speech recognition shows the words live while the
 * recording is sent, growing, to the transcription function; the English transcript then replaces
 * the live words unless the canvasser typed meanwhile. A dictation belongs to the door it started
 * on: every write, late answers included, goes to that door, and the notes box is touched only
 * while it still shows that door.
 */
import { buzz } from '../shell/haptic.js';
import { toast } from '../shell/toast.js';
import { qmTranscribeAPI, TranscribeFailed } from './ai-api.js';
import { saveDoorNow, writeNotes } from './notes-state.js';
import { appLang, t } from '../i18n/i18n.js';
import { langInfo } from '../../common/i18n/languages.js';

/** Recorder media types, best first. */
export const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg'];
/** A dictation stops by itself after this long. */
export const DICTATION_LIMIT_MS = 120_000;
/** The recorder hands over a piece this often. */
export const SLICE_MS = 1_500;
/** Growing uploads are at least this far apart. */
export const UPLOAD_GAP_MS = 2_600;

/** What the platform offers (tests give their own). */
export interface DictationPlatform {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: any;
  SpeechRecognition?: any;
  readDataUrl(blob: Blob): Promise<string>;
  preferredLanguage(): string;
}

function browserPlatform(): DictationPlatform {
  const w = globalThis as any;
  return {
    getUserMedia: w.navigator?.mediaDevices?.getUserMedia ? (c) => w.navigator.mediaDevices.getUserMedia(c) : undefined,
    MediaRecorder: w.MediaRecorder,
    SpeechRecognition: w.SpeechRecognition ?? w.webkitSpeechRecognition,
    readDataUrl: (blob) =>
      new Promise((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result));
        r.onerror = () => reject(r.error);
        r.readAsDataURL(blob);
      }),
    // "Auto" dictates in the app's language
    preferredLanguage: () => langInfo(appLang()).speech,
  };
}

let platform: DictationPlatform = browserPlatform();

/** Replaces the platform (tests). */
export function setDictationPlatform(p: DictationPlatform): void {
  platform = p;
  recognizer = null;
}

/** True where microphone capture and a media recorder exist. */
export function dictationPossible(): boolean {
  return !!platform.getUserMedia && !!platform.MediaRecorder;
}

/** True where the device offers speech recognition. */
export function livePossible(): boolean {
  return !!platform.SpeechRecognition;
}

/** One dictation, from Dictate to its last transcript. */
export interface Dictation {
  door: string;
  lang: string;
  recording: boolean;
  base: string;
  liveFinal: string;
  liveInterim: string;
  edited: boolean;
  stream: MediaStream | null;
  recorder: any;
  chunks: Blob[];
  audioType: string;
  dictated: string;
  uploading: boolean;
  lastUpload: number;
  discard: boolean;
  finished: boolean;
  limit: ReturnType<typeof setTimeout> | null;
}

let cur: Dictation | null = null;
let recognizer: any = null;
let liveOn = false;

/** The running (or last) dictation. */
export function currentDictation(): Dictation | null {
  return cur;
}

/** True while a dictation records for door `id` (any door when no id is given). */
export function isDictating(id?: string): boolean {
  return !!cur?.recording && (id === undefined || cur.door === id);
}

/** The base notes: the text without trailing white space, plus a line break when not empty. */
export function baseOf(text: string): string {
  const t = text.replace(/\s+$/, '');
  return t ? `${t}\n` : '';
}

function box(): HTMLTextAreaElement | null {
  const el = document.getElementById('qmNoteTA');
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** The notes box when it shows door `id`. */
function boxFor(id: string): HTMLTextAreaElement | null {
  const b = box();
  return b && b.dataset.door === id ? b : null;
}

type View = { show(text: string): void; live(state: 'listening' | 'transcribing' | 'hidden'): void; mic(on: boolean): void };
let view: View = { show() {}, live() {}, mic() {} };

/** Connects the notes field's drawing (box text, live box, button). */
export function setDictationView(v: View): void {
  view = v;
}

/** Writes a dictation's text into its door (and the box, while it shows that door); saves after `saveMs`, or not. */
function put(d: Dictation, text: string, saveMs: number | null): void {
  if (boxFor(d.door)) view.show(text);
  if (saveMs !== null) writeNotes(d.door, text, saveMs);
}

function liveText(d: Dictation): string {
  return d.base + d.liveFinal + (d.liveFinal && d.liveInterim ? ' ' : '') + d.liveInterim;
}

function hasLiveWords(d: Dictation): boolean {
  return d.liveFinal !== '' || d.liveInterim !== '';
}

function recognizerLang(value: string): string {
  return value === 'auto' ? platform.preferredLanguage() || 'en-US' : value;
}

/** Makes the speech recognizer once, where the device offers one. */
export function ensureRecognizer(): any {
  if (recognizer || !platform.SpeechRecognition) return recognizer;
  try {
    const r = new platform.SpeechRecognition();
    r.continuous = true;
    r.interimResults = true;
    r.maxAlternatives = 1;
    r.onresult = (e: any) => {
      const d = cur;
      if (!d?.recording) return;
      let fin = '';
      let interim = '';
      for (let i = e.resultIndex ?? 0; i < e.results.length; i++) {
        const res = e.results[i];
        if (res.isFinal) fin += res[0].transcript;
        else interim += res[0].transcript;
      }
      const piece = fin.replace(/^\s+/, '');
      if (piece) d.liveFinal = d.liveFinal ? `${d.liveFinal} ${piece}` : piece;
      d.liveInterim = interim.replace(/^\s+/, '');
      put(d, liveText(d), piece ? 450 : null);
    };
    r.onerror = (e: any) => {
      // Without permission, a microphone or the recognition service, the live layer cannot work;
      // restarting it would only fail again at once, so the cloud transcripts go on alone.
      if (['not-allowed', 'service-not-allowed', 'audio-capture', 'network'].includes(e?.error)) liveOn = false;
    };
    r.onend = () => {
      if (!cur?.recording || !liveOn) return;
      try {
        r.start();
      } catch {
        setTimeout(() => {
          if (!cur?.recording || !liveOn) return;
          try {
            r.start();
          } catch {
            liveOn = false;
          }
        }, 250);
      }
    };
    recognizer = r;
  } catch {
    recognizer = null;
  }
  return recognizer;
}

function liveStart(d: Dictation): void {
  const r = ensureRecognizer();
  d.liveFinal = '';
  d.liveInterim = '';
  if (!r) return;
  liveOn = true;
  r.lang = recognizerLang(d.lang);
  try {
    r.start();
  } catch {
    try {
      r.abort();
      r.start();
    } catch {
      liveOn = false;
    }
  }
}

function liveStop(d: Dictation): void {
  liveOn = false;
  try {
    recognizer?.stop();
  } catch {
    /* already stopped */
  }
  if (d.liveInterim) {
    d.liveFinal = d.liveFinal ? `${d.liveFinal} ${d.liveInterim}` : d.liveInterim;
    d.liveInterim = '';
  }
  if (d.liveFinal) put(d, liveText(d), 450);
}

function release(d: Dictation): void {
  d.stream?.getTracks().forEach((t) => t.stop());
  d.stream = null;
}

function finish(d: Dictation): void {
  if (d.finished) return;
  d.finished = true;
  if (boxFor(d.door) || cur === d) view.live('hidden');
  saveDoorNow(d.door);
}

/** Sends the recording so far for transcription when due; `final` is the last one, after Stop. */
export async function qmFlush(d: Dictation, final: boolean): Promise<void> {
  if (d.discard) {
    if (final) finish(d);
    return;
  }
  if (!d.chunks.length) {
    if (final) finish(d);
    return;
  }
  if (d.uploading) {
    if (final) setTimeout(() => void qmFlush(d, true), 350);
    return;
  }
  if (!final && Date.now() - d.lastUpload < UPLOAD_GAP_MS) return;
  const blob = new Blob(d.chunks, { type: d.audioType });
  if (!final && blob.size < 1400) return;
  if (final && blob.size < 1000) {
    finish(d);
    return;
  }
  d.uploading = true;
  d.lastUpload = Date.now();
  if (d.recording && !hasLiveWords(d) && boxFor(d.door)) view.live('transcribing');
  try {
    const answer = await qmTranscribeAPI(await platform.readDataUrl(blob), d.audioType, d.lang);
    const t = String(answer?.english || answer?.text || '').trim();
    if (t) {
      d.dictated = t;
      if (!hasLiveWords(d)) put(d, d.base + t, 450);
      else if (final && !d.edited) put(d, d.base + t, 450);
    }
  } catch (err) {
    if (err instanceof TranscribeFailed && err.answer?.error === 'not_configured') {
      d.uploading = false;
      toast(t('dict.off'));
      d.discard = true;
      if (d.recording) qmMicStop();
      finish(d);
      return;
    }
    // any other failure keeps the live words
  }
  d.uploading = false;
  if (d.recording && boxFor(d.door)) view.live('listening');
  if (final) finish(d);
}

function micRefused(err: any): string {
  const name = String(err?.name ?? '');
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return t('dict.blocked');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError' || name === 'DevicesNotFoundError') {
    return t('dict.noMic');
  }
  return t('dict.micFailed');
}

function pickType(): string {
  const MR = platform.MediaRecorder;
  for (const t of AUDIO_TYPES) {
    try {
      if (MR?.isTypeSupported?.(t)) return t;
    } catch {
      /* try the next */
    }
  }
  return '';
}

/** Starts a dictation into the door whose notes box is showing, in the language `lang`. */
export function qmMicStart(lang: string): void {
  const b = box();
  if (!dictationPossible() || !b) {
    toast(t('dict.newerBrowser'));
    return;
  }
  const d: Dictation = {
    door: b.dataset.door ?? '',
    lang,
    recording: true,
    base: baseOf(b.value),
    liveFinal: '',
    liveInterim: '',
    edited: false,
    stream: null,
    recorder: null,
    chunks: [],
    audioType: '',
    dictated: '',
    uploading: false,
    lastUpload: 0,
    discard: false,
    finished: false,
    limit: null,
  };
  cur = d;
  view.live('listening');
  view.mic(true);
  buzz(12);
  liveStart(d);
  d.limit = setTimeout(() => {
    if (cur === d && d.recording) qmMicStop();
  }, DICTATION_LIMIT_MS);
  // Asked within the tap itself, so the one-time permission prompt follows the user's gesture.
  platform.getUserMedia!({ audio: true }).then(
    (stream) => {
      if (!d.recording) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      d.stream = stream;
      const chosen = pickType();
      let rec: any;
      try {
        rec = chosen ? new platform.MediaRecorder(stream, { mimeType: chosen }) : new platform.MediaRecorder(stream);
      } catch {
        release(d);
        if (liveOn || hasLiveWords(d)) return;
        qmMicStop();
        toast(t('dict.micStartFailed'));
        return;
      }
      d.recorder = rec;
      d.audioType = rec.mimeType || chosen || 'audio/webm';
      rec.ondataavailable = (e: any) => {
        if (e.data && e.data.size > 0) {
          d.chunks.push(e.data);
          if (d.recording) void qmFlush(d, false);
        }
      };
      rec.onstop = () => {
        release(d);
        void qmFlush(d, true);
      };
      try {
        rec.start(SLICE_MS);
      } catch {
        d.recorder = null;
        release(d);
        if (!(liveOn || hasLiveWords(d))) {
          qmMicStop();
          toast(t('dict.micStartFailed'));
        }
      }
    },
    (err) => {
      if (!d.recording) return;
      qmMicStop();
      toast(micRefused(err));
    },
  );
}

/** Stops the running dictation: folds the live words in, stops the recorder (which sends the last transcript). */
export function qmMicStop(): void {
  const d = cur;
  if (!d || !d.recording) return;
  d.recording = false;
  if (d.limit) clearTimeout(d.limit);
  d.limit = null;
  liveStop(d);
  const rec = d.recorder;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
    } catch {
      void qmFlush(d, true);
    }
  } else {
    void qmFlush(d, true);
  }
  release(d);
  view.live('hidden');
  view.mic(false);
}

/** The user typed into door `id`'s box during its dictation: the typed text becomes the new base. */
export function noteTypedDuringDictation(id: string, text: string): void {
  const d = cur;
  if (!d?.recording || d.door !== id) return;
  d.edited = true;
  d.base = baseOf(text);
  d.liveFinal = '';
  d.liveInterim = '';
}

/** Ends any dictation and forgets it (sign-out). */
export function resetDictation(): void {
  if (cur?.recording) {
    cur.discard = true;
    // nothing of the last member is saved after they signed out
    cur.finished = true;
    qmMicStop();
  }
  cur = null;
}
