/** The sync badge: a red pill at the bottom right of the phone frame counting the unsent door changes. */
import { html, render } from 'lit-html';
import { outboxWaiting } from '../../doors/outbox.js';
import { unsavedWord } from './texts.js';

/** The id of the badge element inside `#frame`. */
export const SYNC_BADGE_ID = 'qm-sync-badge';

let onTap: (() => void) | null = null;

/** Sets what a tap on the badge does (`qmSyncNow`). */
export function setSyncBadgeTap(fn: (() => void) | null): void {
  onTap = fn;
}

function badge(): HTMLButtonElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(SYNC_BADGE_ID) as HTMLButtonElement | null;
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('button');
  el.type = 'button';
  el.id = SYNC_BADGE_ID;
  el.className = 'qm-sync-badge';
  el.hidden = true;
  el.addEventListener('click', () => onTap?.());
  frame.appendChild(el);
  return el;
}

/** Shows "⚠️ {n} unsaved — will retry" for `n` entries (default: the Outbox's entries waiting to be sent); hidden at 0. */
export function updateSyncBadge(n: number = outboxWaiting()): void {
  const el = badge();
  if (!el) return;
  el.hidden = n <= 0;
  render(html`⚠️ ${n} ${unsavedWord()}`, el);
}

/** Removes the badge element (tests, a page being torn down). */
export function removeSyncBadge(): void {
  document.getElementById(SYNC_BADGE_ID)?.remove();
}
