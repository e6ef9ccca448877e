/** The round "↑" button that appears while the tab area is scrolled down and takes it back to the top. */
import { haptic } from './haptic.js';
import { sfx } from './sfx.js';
import { t } from '../i18n/i18n.js';

/** How far the tab area must be scrolled before the button shows (px). */
export const SCROLL_TOP_AFTER = 220;

function reducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** Adds the scroll-to-top button and follows the tab area's scrolling (once). */
export function installScrollTop(): void {
  const area = document.getElementById('tabarea');
  if (!area || document.getElementById('scrolltop')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'scrolltop';
  btn.className = 'fab fab-top';
  btn.textContent = '↑';
  btn.setAttribute('aria-label', t('frame.backToTop'));
  (document.getElementById('fabs') ?? area.parentElement ?? document.body).appendChild(btn);
  const update = () => btn.classList.toggle('show', area.scrollTop > SCROLL_TOP_AFTER);
  area.addEventListener('scroll', update, { passive: true });
  btn.addEventListener('click', () => {
    sfx.tap();
    haptic();
    area.scrollTo({ top: 0, behavior: reducedMotion() ? 'auto' : 'smooth' });
  });
  update();
}
