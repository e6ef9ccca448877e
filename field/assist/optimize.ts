/** "✨ Optimize": the door's raw notes rewritten by the AI into clean notes, bound to the door it started on. */
import { buzz } from '../shell/haptic.js';
import { toast } from '../shell/toast.js';
import { qmOptimizeAPI } from './ai-api.js';
import { canOptimize } from './ai-prompts.js';
import { writeNotes } from './notes-state.js';
import { qmAutoGrow } from './notes-box.js';

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The two-tone chime of a finished Optimize (plays even when muted; silent where audio synthesis is missing). */
export function qmOptChime(): void {
  // An exponential ramp cannot start from or reach zero, hence the 0.0001 at both ends. The second
  // tone starts at 0.14 s and stops 0.46 s later, at 0.60 s, so closing the context after 900 ms
  // cuts nothing off.
  try {
    const Ctx = (window as any).AudioContext ?? (window as any).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const t0 = ctx.currentTime;
    for (const [freq, at] of [[659.25, 0], [880.0, 0.14]] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, t0 + at);
      gain.gain.exponentialRampToValueAtTime(0.16, t0 + at + 0.03);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + at + 0.42);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + at);
      osc.stop(t0 + at + 0.46);
    }
    setTimeout(() => void ctx.close?.(), 900);
  } catch {
    /* a chime is a courtesy */
  }
}

/**
 * Same rule as `qmOptState` in notes-field.ts; that module imports this one, so importing it here
 * would make a cycle.
 */
function optState(): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  const b = el<HTMLButtonElement>('qmNoteOpt');
  if (b && !b.classList.contains('busy')) b.disabled = !ta || ta.value.trim() === '';
}

/**
 * Acts only while the box shows `forDoor`, so a run that ends late leaves another door's button
 * and veil alone. Switching off keeps the status line as it is; the caller sets its outcome.
 */
function busy(on: boolean, forDoor: string): void {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta || ta.dataset.door !== forDoor) return;
  const b = el<HTMLButtonElement>('qmNoteOpt');
  const veil = el<HTMLElement>('qmNoteVeil');
  const status = el<HTMLElement>('qmNoteStatus');
  if (b) {
    b.classList.toggle('busy', on);
    b.disabled = on;
  }
  if (veil) veil.hidden = !on;
  if (status && on) {
    status.hidden = false;
    status.textContent = '✨ Optimizing…';
  }
}

/** The Optimize button: rewrites the notes of the door the box shows, and only that door's. */
export async function qmOptimizeNotes(): Promise<void> {
  const ta = el<HTMLTextAreaElement>('qmNoteTA');
  if (!ta) return;
  const door = ta.dataset.door ?? '';
  const text = ta.value.trim();
  if (!text) {
    toast('✨ Jot a few notes first, then tap Optimize');
    optState();
    return;
  }
  if (!canOptimize(text)) {
    toast('✨ Jot a few more words first, then tap Optimize');
    return;
  }
  busy(true, door);
  // A missing or blank answer becomes an empty string and takes the failure branch, which writes
  // nothing to the door.
  const cleaned = (await qmOptimizeAPI(text))?.trim() ?? '';
  busy(false, door);
  // Looked up again because the sheet may have closed or changed door during the wait. The text is
  // still written under `door`, but the box changes only if it shows that door.
  const shown = el<HTMLTextAreaElement>('qmNoteTA');
  const here = !!shown && shown.dataset.door === door;
  const status = el<HTMLElement>('qmNoteStatus');
  if (cleaned) {
    writeNotes(door, cleaned, 450);
    if (here && shown) {
      shown.value = cleaned;
      shown.classList.remove('qm-fade');
      // Reading `offsetWidth` forces a layout between removing and adding the class, so a CSS
      // animation tied to it starts again on a repeated run.
      void shown.offsetWidth;
      shown.classList.add('qm-fade');
      qmAutoGrow();
    }
    qmOptChime();
    buzz(18);
    if (here && status) {
      status.hidden = false;
      status.textContent = '✅ Notes optimized';
    }
  } else {
    if (here && status) status.hidden = true;
    toast('✨ Couldn’t optimize just now — your notes are untouched');
  }
  // `busy(false)` enables the button whatever the box holds, so a blank box has to disable it
  // again here.
  optState();
  if (here && status) setTimeout(() => (status.hidden = true), 2400);
}
