/**
 * The visit sheet's notes field: a box that grows with its text and can be resized by its grip, the
 * dictation language, Dictate and Optimize. Typing reaches the door (and the Outbox) at each keystroke;
 * the save queue's own delay decides when it is sent.
 */
import { html, type TemplateResult } from 'lit-html';
import type { House } from '../../doors/house.js';
import { DOOR_TEXT_LIMITS } from '../../common/door-limits.js';
import { tooLong } from '../canvass/visit-sheet/visit-sheet-view.js';
import { dictationPossible, ensureRecognizer, isDictating, noteTypedDuringDictation, qmMicStart, qmMicStop, setDictationView, currentDictation } from './dictation.js';
import { flushNotes, writeNotes } from './notes-state.js';
import { qmOptimizeNotes } from './optimize.js';
import { MIN_H, maxH, qmAutoGrow, setUserResized } from './notes-box.js';

/** Where the dictation language is kept on the device. */
export const QM_NOTE_LANG = 'qm_note_lang';

/** The dictation languages: value and label. */
export const NOTE_LANGS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'auto', label: '🌐 Auto' },
  { value: 'en-US', label: '🇬🇧 English' },
  { value: 'ur-PK', label: '🇵🇰 اردو' },
  { value: 'hi-IN', label: '🇮🇳 हिन्दी' },
  { value: 'pa-IN', label: '🇮🇳 ਪੰਜਾਬੀ' },
];

/** The stored dictation language, or `auto`. */
export function noteLang(): string {
  try {
    const v = localStorage.getItem(QM_NOTE_LANG);
    return v && NOTE_LANGS.some((l) => l.value === v) ? v : 'auto';
  } catch {
    return 'auto';
  }
}

let drag: { y: number; h: number } | null = null;
const langHooks: Array<() => void> = [];

/** Adds a step after each change of the dictation language (the Notes tab redraws in it). */
export function onNoteLangChange(fn: () => void): void {
  langHooks.push(fn);
}

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export { qmAutoGrow };

/** Enables Optimize only while the box holds non-blank text. */
export function qmOptState(): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  const b = el<HTMLButtonElement>('qmNoteOpt');
  if (b && !b.classList.contains('busy')) b.disabled = !ta || ta.value.trim() === '';
}

/** Puts text into the box and the door; with `save`, the door is saved 450 ms later. */
export function qmSetNotes(text: string, save: boolean): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  ta.value = text;
  qmAutoGrow();
  ta.scrollTop = ta.scrollHeight;
  qmOptState();
  writeNotes(ta.dataset.door ?? '', text, save ? 450 : 60_000);
  if (!save) flushNotes(ta.dataset.door ?? '');
}

/** Typing: grows the box; during a dictation the typed text becomes the new start; the door (and the Outbox) take the text at once. */
export function qmNoteInput(): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  const id = ta.dataset.door ?? '';
  qmAutoGrow();
  qmOptState();
  noteTypedDuringDictation(id, ta.value);
  // kept on the device at once, so a reload, a closed tab or a crash a moment later loses nothing
  writeNotes(id, ta.value, 0);
  flushNotes(id);
}

/** The picker changed: stores the language, stops a running dictation, tells the Notes tab. */
export function qmNoteLangChange(value: string): void {
  try {
    localStorage.setItem(QM_NOTE_LANG, value);
  } catch {
    /* the choice lasts for this page */
  }
  if (isDictating()) qmMicStop();
  for (const fn of langHooks) {
    try {
      fn();
    } catch (err) {
      console.warn('language step failed', err);
    }
  }
}

/** The Dictate button: starts a dictation, or stops the running one. */
export function qmMicToggle(): void {
  if (isDictating()) qmMicStop();
  else qmMicStart(el<HTMLSelectElement>('qmNoteLang')?.value ?? noteLang());
}

function showLive(state: 'listening' | 'transcribing' | 'hidden'): void {
  const live = el<HTMLElement>('qmNoteLive');
  if (!live) return;
  live.hidden = state === 'hidden';
  live.classList.toggle('transcribing', state === 'transcribing');
  const tx = el<HTMLElement>('qmNoteLiveTx');
  const sub = el<HTMLElement>('qmNoteLiveSub');
  if (state === 'listening') {
    if (tx) tx.textContent = 'Listening…';
    if (sub) sub.textContent = 'Speak naturally — tap Stop when done';
  } else if (state === 'transcribing') {
    if (tx) tx.textContent = 'Transcribing…';
    if (sub) sub.textContent = 'Turning your words into notes';
  }
}

function showMic(on: boolean): void {
  const b = el<HTMLButtonElement>('qmNoteMic');
  if (!b) return;
  b.classList.toggle('rec', on);
  b.setAttribute('aria-pressed', String(on));
  const lbl = b.querySelector('.lbl');
  if (lbl) lbl.textContent = on ? 'Stop' : 'Dictate';
}

setDictationView({
  show(text) {
    const ta = el<HTMLTextAreaElement>('qmNoteTA');
    if (!ta) return;
    ta.value = text;
    qmAutoGrow();
    ta.scrollTop = ta.scrollHeight;
    qmOptState();
  },
  live: showLive,
  mic: showMic,
});

function gripDown(e: PointerEvent | TouchEvent): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  setUserResized(true);
  const y = 'touches' in e ? e.touches[0]?.clientY ?? 0 : e.clientY;
  drag = { y, h: ta.getBoundingClientRect().height || ta.offsetHeight };
  document.body.style.userSelect = 'none';
  e.preventDefault();
}

function gripMove(e: PointerEvent | TouchEvent): void {
  if (!drag) return;
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  const y = 'touches' in e ? e.touches[0]?.clientY ?? drag.y : e.clientY;
  const h = Math.max(90, drag.h + (y - drag.y));
  ta.style.height = `${Math.max(MIN_H, Math.min(h, maxH()))}px`;
}

function gripUp(): void {
  if (!drag) return;
  drag = null;
  document.body.style.userSelect = '';
}

let dragListening = false;
function listenForDrags(): void {
  if (dragListening) return;
  dragListening = true;
  document.addEventListener('pointermove', gripMove);
  document.addEventListener('pointerup', gripUp);
  document.addEventListener('touchmove', gripMove, { passive: true });
  document.addEventListener('touchend', gripUp);
}

/** The field's markup for a door. */
export function qmNotesFieldHTML(id: string, h: House): TemplateResult {
  const can = dictationPossible();
  const lang = noteLang();
  return html`<div class="qm-notes">
    <label class="vs-lbl" for="qmNoteTA">📝 Notes</label>
    <div class="qm-note-wrap">
      <textarea id="qmNoteTA" class="vs-in vs-notes" data-door=${id} maxlength=${DOOR_TEXT_LIMITS.notes}
        placeholder="Type, dictate, or tap Optimize — anything worth remembering for next time." .value=${h.notes ?? ''}
        @input=${() => qmNoteInput()}></textarea>
      <span id="qmNoteGrip" class="qm-grip" title="Drag to resize" aria-hidden="true"
        @pointerdown=${(e: PointerEvent) => gripDown(e)}></span>
      <div id="qmNoteVeil" class="qm-veil" hidden>✨ Optimizing…</div>
    </div>
    ${tooLong('notes', h.notes ?? '', 'Notes')}
    <div id="qmNoteLive" class="qm-live" hidden aria-live="polite">
      <span class="qm-dot" aria-hidden="true"></span>
      <span class="qm-wave" aria-hidden="true">${[0, 1, 2, 3, 4, 5, 6].map(() => html`<i></i>`)}</span>
      <span class="qm-live-t"><span id="qmNoteLiveTx">Listening…</span><small id="qmNoteLiveSub">Speak naturally — tap Stop when done</small></span>
    </div>
    <div class="qm-note-tools">
      <label class="qm-lang">
        <select id="qmNoteLang" title="Dictation language" aria-label="Dictation language" @change=${(e: Event) => qmNoteLangChange((e.currentTarget as HTMLSelectElement).value)}>
          ${NOTE_LANGS.map((l) => html`<option value=${l.value} ?selected=${l.value === lang}>${l.label}</option>`)}
        </select>
      </label>
      <button type="button" id="qmNoteMic" class="qm-mic" aria-pressed="false" ?disabled=${!can}
        title=${can ? 'Tap to dictate — speak and your words are added to the notes' : 'Voice notes need a newer browser'}
        @click=${() => qmMicToggle()}><span aria-hidden="true">🎤</span> <span class="lbl">Dictate</span></button>
      <button type="button" id="qmNoteOpt" class="qm-opt" title="Clean up & structure your notes with AI" @click=${() => void qmOptimizeNotes()}>✨ Optimize</button>
    </div>
    <p id="qmNoteStatus" class="qm-note-status" hidden aria-live="polite"></p>
  </div>`;
}

/** Prepares the field after a sheet is drawn (nothing when the sheet has no notes field). */
export function qmNotesInit(): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  setUserResized(false);
  qmAutoGrow();
  qmOptState();
  const pick = el<HTMLSelectElement>('qmNoteLang');
  if (pick) pick.value = noteLang();
  listenForDrags();
  if (typeof PointerEvent === 'undefined') {
    el<HTMLElement>('qmNoteGrip')?.addEventListener('touchstart', (e) => gripDown(e), { passive: false });
  }
  const id = ta.dataset.door ?? '';
  if (isDictating() && !isDictating(id)) qmMicStop();
  if (isDictating(id)) {
    // the same door's sheet drawn again: show the running dictation and its words
    const d = currentDictation()!;
    showLive('listening');
    showMic(true);
    if (d.liveFinal || d.liveInterim) ta.value = d.base + d.liveFinal + (d.liveFinal && d.liveInterim ? ' ' : '') + d.liveInterim;
  }
  ensureRecognizer();
}
