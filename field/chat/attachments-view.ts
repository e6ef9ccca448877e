/** Attachments inside chat bubbles: pictures with a full-screen view, voice-note players and download links. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Attachment } from './msg-state.js';
import { openPhotoView } from './photo-viewer.js';
import { fmtDur } from './time-format.js';

const STORED = /^\/files\/v1\/[^\s"'<>]+$/;

/**
 * The address an attachment may be drawn from: its data URL of the matching kind, or the
 * same-origin address of its stored content. Anything else (another scheme, another site) draws nothing.
 */
export function attachmentSrc(a: Attachment): string | null {
  const d = typeof a.data === 'string' ? a.data : '';
  if (!d) return null;
  if (STORED.test(d)) return d;
  if (a.type === 'image') return /^data:image\/(jpeg|png|webp|gif);/i.test(d) ? d : null;
  if (a.type === 'audio') return /^data:(audio\/[\w.+-]+|video\/webm)[;,]/i.test(d) ? d : null;
  if (a.type === 'file') return d.startsWith('data:') ? d : null;
  return null;
}

/** Shows a picture in the full-screen photo view; `opener` gets focus back when it closes. */
export function openImg(src: string, name = 'Photo', opener: HTMLElement | null = null): void {
  openPhotoView(src, name, opener);
}

function playerOf(btn: Element): { box: HTMLElement; audio: HTMLAudioElement } | null {
  const box = btn.closest<HTMLElement>('.ch-aud');
  const audio = box?.querySelector('audio');
  return box && audio ? { box, audio } : null;
}

/** The play button of a voice note: plays it (pausing every other note) or pauses it. */
export function toggleAud(btn: Element): void {
  const p = playerOf(btn);
  if (!p) return;
  if (p.audio.paused) {
    for (const other of document.querySelectorAll<HTMLAudioElement>('.ch-aud audio')) if (other !== p.audio && !other.paused) other.pause();
    void p.audio.play()?.catch?.(() => setPlaying(p.box, false));
    setPlaying(p.box, true);
  } else {
    p.audio.pause();
  }
}

function setPlaying(box: HTMLElement, on: boolean): void {
  box.classList.toggle('playing', on);
  const b = box.querySelector<HTMLButtonElement>('.ch-play');
  if (b) {
    b.textContent = on ? '⏸' : '▶';
    b.setAttribute('aria-label', on ? 'Pause voice message' : 'Play voice message');
  }
}

function stopped(e: Event): void {
  const box = (e.target as Element).closest<HTMLElement>('.ch-aud');
  if (box) setPlaying(box, false);
}

function one(a: Attachment, own: boolean): TemplateResult | typeof nothing {
  const src = attachmentSrc(a);
  if (!src) return nothing;
  if (a.type === 'image') {
    return html`<button type="button" class="ch-imgbtn" aria-label="Open photo" @click=${(e: Event) => openImg(src, a.name || 'Photo', e.currentTarget as HTMLElement)}><img class="ch-img" src=${src} alt=${a.name || 'Photo'} loading="lazy" /></button>`;
  }
  if (a.type === 'audio') {
    return html`<div class="ch-aud ${own ? 'own' : ''}">
      <button type="button" class="ch-play" aria-label="Play voice message" @click=${(e: Event) => toggleAud(e.currentTarget as Element)}>▶</button>
      <span class="ch-bar"><i></i></span>
      <span class="ch-dur">${fmtDur(a.dur)}</span>
      <audio preload="none" src=${src} @ended=${stopped} @pause=${stopped}></audio>
    </div>`;
  }
  if (a.type === 'file') {
    return html`<a class="ch-file ${own ? 'own' : ''}" href=${src} download=${a.name || 'file'}>📄 ${a.name || 'Download file'}</a>`;
  }
  return nothing;
}

/** The attachments of one bubble, in list order; entries without content or of another kind draw nothing. */
export function renderAttachments(list: readonly Attachment[], own: boolean): TemplateResult {
  return html`${list.map((a) => one(a, own))}`;
}
