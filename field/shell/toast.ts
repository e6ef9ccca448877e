/** Short notices at the bottom of the phone frame, one at a time. */
import { html, render, nothing } from 'lit-html';
import { pageTimers } from '../../common/timers.js';

/** How long a toast stays before it starts fading (ms). */
export const TOAST_MS = 2600;
/** How long an error toast stays before it starts fading (ms). */
export const TOAST_ERR_MS = 3400;
/** The fade-out before a toast is removed (ms). */
export const TOAST_FADE_MS = 300;

const CHECK = '✅';

function host(): HTMLElement {
  let el = document.getElementById('toasts');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toasts';
    (document.getElementById('frame') ?? document.body).appendChild(el);
  }
  return el;
}

function show(message: string, kind: 'ok' | 'err'): void {
  const text = String(message ?? '');
  const box = host();
  pageTimers.clear('toast-fade');
  pageTimers.clear('toast-remove');
  box.replaceChildren();
  const el = document.createElement('div');
  el.className = kind === 'err' ? 'toast toast-err' : 'toast';
  el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
  const icon = kind === 'ok' && text.startsWith(CHECK);
  const body = icon ? text.slice(CHECK.length).trimStart() : text;
  render(html`${icon ? html`<span class="toast-icon">${CHECK}</span>` : nothing}<span class="toast-text">${body}</span>`, el);
  box.appendChild(el);
  requestAnimationFrame(() => el.classList.add('show'));
  pageTimers.timeout('toast-fade', () => {
    el.classList.remove('show');
    pageTimers.timeout('toast-remove', () => el.remove(), TOAST_FADE_MS);
  }, kind === 'err' ? TOAST_ERR_MS : TOAST_MS);
}

/** Shows a notice for 2600 ms (a leading "✅" pops in as its own icon), replacing any toast showing. */
export function toast(message: string): void {
  show(message, 'ok');
}

/** Shows a notice on a red ground for 3400 ms, replacing any toast showing. */
export function toastErr(message: string): void {
  show(message, 'err');
}
