/**
 * The voice walkthrough: plays `/help-voice.mp3` with a full-screen teleprompter that highlights
 * the section being spoken; tapping the text pauses and resumes, and where the audio cannot play
 * the same text is offered to read.
 */
import { html, render } from 'lit-html';
import { coverPage } from '../shell/inert.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { QM_TOUR } from './tour-script.js';
import { qmTourWeights, tourPercent, tourSectionAt } from './tour-timing.js';

/** Where the narration is served. */
export const HELP_VOICE_URL = '/help-voice.mp3';

const PLAY_LABEL = '🔊 Play voice walkthrough';
const HINT_PLAYING = 'tap the text to pause · ✖ to close';
const HINT_PAUSED = '⏸ paused — tap the text to resume';
const HINT_TEXT_ONLY = '🔇 audio unavailable — read along at your own pace';

/** What the walkthrough needs of an audio element (tests give their own). */
export type TourAudio = Pick<HTMLAudioElement, 'play' | 'pause' | 'currentTime' | 'duration' | 'paused' | 'addEventListener' | 'removeEventListener'>;

let makeAudio: (src: string) => TourAudio = (src) => new Audio(src);

/** Replaces how the audio is made (tests). */
export function setTourAudioFactory(fn: (src: string) => TourAudio): void {
  makeAudio = fn;
}

const tour = {
  audio: null as TourAudio | null,
  busy: false,
  index: -1,
  textOnly: false,
  button: null as HTMLButtonElement | null,
  handlers: null as null | { ended: () => void; error: () => void; time: () => void },
};

/** The walkthrough's state, for tests and the sheet's close step. */
export function tourState(): Readonly<{ playing: boolean; busy: boolean; index: number; textOnly: boolean }> {
  return { playing: !!tour.audio, busy: tour.busy, index: tour.index, textOnly: tour.textOnly };
}

function overlay(): HTMLElement {
  let el = document.getElementById('tourOverlay');
  if (!el) {
    el = document.createElement('div');
    el.id = 'tourOverlay';
    el.className = 'tour';
    el.hidden = true;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', 'Voice walkthrough');
    (document.getElementById('frame') ?? document.body).appendChild(el);
  }
  return el;
}

function resetButton(): void {
  const b = tour.button;
  if (!b) return;
  b.disabled = false;
  b.textContent = PLAY_LABEL;
}

function hint(text: string): void {
  const el = document.getElementById('tpHint');
  if (el) el.textContent = text;
}

function fill(percent: number): void {
  const el = document.getElementById('tpFill');
  if (el) el.style.width = `${percent}%`;
}

/** Builds and shows the teleprompter, with no section highlighted, then highlights the first. */
export function qmTourOpen(): void {
  const el = overlay();
  render(
    html`<div class="tp-top"><span>🔊 Voice walkthrough</span><button type="button" class="tp-x" aria-label="Close walkthrough" @click=${() => qmTourClose(false)}>✖</button></div>
      <div class="tp-bar"><div id="tpFill" class="tp-fill"></div></div>
      <div id="tpScroll" class="tp-scroll" tabindex="0" role="region" aria-label="Walkthrough text" @click=${() => qmTourTap()} @keydown=${onScrollKey}>
        ${QM_TOUR.map((s, i) => html`<section class="tp-sec" data-i=${i}><div class="tp-t">${s.t}</div><p class="tp-txt">${s.txt}</p></section>`)}
        <div class="tp-tail"></div>
      </div>
      <p id="tpHint" class="tp-hint">${HINT_PLAYING}</p>`,
    el,
  );
  el.hidden = false;
  tour.index = -1;
  tour.textOnly = false;
  holdFocus(el, true);
  qmTourMark(0);
}

/** Space or Enter on the text does what a tap does. */
function onScrollKey(e: KeyboardEvent): void {
  if (e.key === ' ' || e.key === 'Enter') {
    e.preventDefault();
    qmTourTap();
  }
}

let opener: HTMLElement | null = null;

/** Keys while the teleprompter shows: Escape closes it, Tab stays among its controls. */
function onKey(e: KeyboardEvent): void {
  const el = document.getElementById('tourOverlay');
  if (!el || el.hidden) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    qmTourClose(false);
  } else if (e.key === 'Tab') {
    const list = [...el.querySelectorAll<HTMLElement>('button, [tabindex="0"]')];
    if (!list.length) return;
    e.preventDefault();
    const i = list.indexOf(document.activeElement as HTMLElement);
    list[(i + (e.shiftKey ? -1 : 1) + list.length) % list.length].focus();
  }
}

/**
 * While the teleprompter shows, everything under it (the page and the guide's sheet) is out of
 * reach and focus is inside it; when it goes, focus returns to what had it (the guide's button).
 */
function holdFocus(el: HTMLElement, on: boolean): void {
  const sheet = document.getElementById('sheetwrap');
  if (on) {
    const a = document.activeElement;
    opener = a instanceof HTMLElement && a !== document.body && !el.contains(a) ? a : opener;
    coverPage('tour', true);
    sheet?.setAttribute('inert', '');
    document.addEventListener('keydown', onKey, true);
    el.querySelector<HTMLElement>('.tp-x')?.focus({ preventScroll: true });
  } else {
    document.removeEventListener('keydown', onKey, true);
    sheet?.removeAttribute('inert');
    coverPage('tour', false);
    const back = opener;
    opener = null;
    if (back?.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
  }
}

/** Highlights section `i` (the others dimmed) and scrolls it to the middle. */
export function qmTourMark(i: number): void {
  if (i === tour.index) return;
  tour.index = i;
  const secs = document.querySelectorAll<HTMLElement>('#tpScroll .tp-sec');
  secs.forEach((s, k) => s.classList.toggle('on', k === i));
  const cur = secs[i];
  try {
    cur?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  } catch {
    /* scrolling is a courtesy */
  }
}

/** Follows the audio's position: highlights the section being spoken and moves the progress bar. */
export function qmTourSync(): void {
  const a = tour.audio;
  if (!a || tour.textOnly) return;
  const d = a.duration;
  if (!Number.isFinite(d) || d <= 0) return;
  const t = Math.min(a.currentTime, d);
  qmTourMark(tourSectionAt(t, qmTourWeights(d, QM_TOUR)));
  fill(tourPercent(t, d));
}

/** Pauses a playing walkthrough or resumes a paused one. */
export function qmTourTap(): void {
  const a = tour.audio;
  if (!a || tour.textOnly) return;
  sfx.tap();
  if (a.paused) {
    a.play().catch(() => undefined);
    hint(HINT_PLAYING);
  } else {
    a.pause();
    hint(HINT_PAUSED);
  }
}

/** Read-along mode: every section fully visible, taps and time updates do nothing. */
export function qmTourTextOnly(): void {
  tour.textOnly = true;
  document.querySelectorAll<HTMLElement>('#tpScroll .tp-sec').forEach((s) => s.classList.add('on'));
  hint(HINT_TEXT_ONLY);
  fill(0);
}

/** Ends the walkthrough: hides the teleprompter, detaches and pauses the audio, resets the guide's button. */
export function qmTourClose(silent: boolean): void {
  const el = document.getElementById('tourOverlay');
  if (el) {
    const wasShown = !el.hidden;
    el.hidden = true;
    render(html``, el);
    if (wasShown) holdFocus(el, false);
  }
  tour.index = -1;
  tour.textOnly = false;
  const a = tour.audio;
  tour.audio = null;
  tour.busy = false;
  if (a) {
    const h = tour.handlers;
    if (h) {
      a.removeEventListener('ended', h.ended);
      a.removeEventListener('error', h.error);
      a.removeEventListener('timeupdate', h.time);
    }
    try {
      a.pause();
    } catch {
      /* already stopped */
    }
  }
  tour.handlers = null;
  resetButton();
  if (!silent) sfx.tap();
}

/** The guide's button: starts the walkthrough, or stops the running one. */
export async function qmPlayWalkthrough(button: HTMLButtonElement | null): Promise<void> {
  sfx.tap();
  if (tour.audio) {
    qmTourClose(true);
    return;
  }
  if (tour.busy) return;
  tour.busy = true;
  tour.button = button;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ loading…';
  }
  const fallBack = () => {
    tour.busy = false;
    resetButton();
    qmTourTextOnly();
  };
  try {
    const a = makeAudio(HELP_VOICE_URL);
    tour.audio = a;
    qmTourOpen();
    const handlers = {
      ended: () => qmTourClose(true),
      error: () => {
        if (tour.audio !== a) return;
        fallBack();
        toast("🔊 Voice isn't ready — read along instead");
      },
      time: () => qmTourSync(),
    };
    tour.handlers = handlers;
    a.addEventListener('ended', handlers.ended);
    a.addEventListener('error', handlers.error);
    a.addEventListener('timeupdate', handlers.time);
    a.currentTime = 0;
    await a.play();
    if (tour.audio !== a) return;
    tour.busy = false;
    if (button) {
      button.disabled = false;
      button.textContent = '⏹ Stop walkthrough';
    }
  } catch {
    if (tour.audio) fallBack();
    else {
      tour.busy = false;
      resetButton();
    }
  }
}
