/** The console's toasts: stacked at the lower right, each fading after 3600 ms. */
import { html, render } from 'lit-html';

/** How long a toast stays before it fades (ms). */
export const TOAST_MS = 3600;
/** The fade before a toast is removed (ms). */
export const TOAST_FADE_MS = 300;

/** The kinds of toast: a success, a problem, or a plain notice. */
export type ToastKind = 'ok' | 'error' | 'info';

const ICONS: Record<ToastKind, string> = { ok: '✓', error: '✕', info: 'ℹ' };

/** Shows a toast of the given kind; the text is drawn as text. */
export function toast(text: string, kind: ToastKind = 'info'): void {
  const host = document.getElementById('toasts');
  if (!host) return;
  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  render(html`<span class="toast-ico" aria-hidden="true">${ICONS[kind]}</span><span class="toast-text">${String(text ?? '')}</span>`, el);
  host.appendChild(el);
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}
