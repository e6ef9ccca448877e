/** The composer's staged attachment (at most one) and the stage chip. */
import { html, render } from 'lit-html';
import type { Attachment } from './msg-state.js';
import { fmtDur } from './time-format.js';
import { t } from '../i18n/i18n.js';

let staged: Attachment | null = null;

/** The staged attachment, or null. */
export function stagedAttachment(): Attachment | null {
  return staged;
}

/** Stages an attachment (replacing any) and shows its chip. */
export function stage(a: Attachment): void {
  staged = a;
  showStage();
}

/** Empties the stage. */
export function clearStage(): void {
  staged = null;
  showStage();
}

function stageEl(): HTMLElement | null {
  return document.getElementById('ch-stage');
}

/** Draws the stage: hidden when empty, else one chip with a "×" that clears it. */
export function showStage(): void {
  const el = stageEl();
  if (!el) return;
  if (el.dataset.recording === '1') return;
  if (!staged) {
    el.hidden = true;
    render(html``, el);
    return;
  }
  const a = staged;
  const what =
    a.type === 'image'
      ? html`<img class="ch-thumb" src=${a.data ?? ''} alt="" /><span>${a.name || t('chat.photo')}</span>`
      : a.type === 'audio'
        ? html`<span aria-hidden="true">🎤</span><span>${t('chat.voiceMessage')} · ${fmtDur(a.dur)}</span>`
        : html`<span aria-hidden="true">📄</span><span>${a.name || t('chat.file')}</span>`;
  el.hidden = false;
  render(html`<div class="ch-chip">${what}<button type="button" class="ch-x" aria-label=${t('chat.removeAtt')} @click=${() => clearStage()}>×</button></div>`, el);
}

/** Shows the recording bar in the stage (or, with null, goes back to the chip). */
export function showRecordingBar(elapsed: string | null): void {
  const el = stageEl();
  if (!el) return;
  if (elapsed === null) {
    delete el.dataset.recording;
    showStage();
    return;
  }
  el.dataset.recording = '1';
  el.hidden = false;
  render(html`<div class="ch-recbar" role="status"><i class="ch-recdot" aria-hidden="true"></i><b>${elapsed}</b><span>${t('chat.recording')}</span></div>`, el);
}
