/**
 * The full-screen photo view of chat: a named modal dialog over the whole frame with a close
 * button, the picture fitted to the screen (small pictures grow to fit too), zoom by pinch, wheel,
 * double tap or the "−"/"+" buttons and keys, and panning while zoomed. Focus stays inside while it
 * shows and goes back to the photo that opened it; Escape, the close button or a tap that is not a
 * drag closes it.
 */
import { html, render } from 'lit-html';
import { coverPage } from '../shell/inert.js';

/** The zoom range of the view: 1 is the picture fitted to the screen. */
export const PHOTO_ZOOM = { min: 1, max: 5, step: 1.5 } as const;

/** The zoom after a step in or out (buttons, keys, double tap), kept inside the range. */
export function zoomStep(scale: number, direction: 1 | -1): number {
  const next = direction > 0 ? scale * PHOTO_ZOOM.step : scale / PHOTO_ZOOM.step;
  return clampZoom(next);
}

/** A zoom kept inside the range; values within a hair of 1 snap to 1. */
export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return PHOTO_ZOOM.min;
  const s = Math.min(PHOTO_ZOOM.max, Math.max(PHOTO_ZOOM.min, scale));
  return s < 1.02 ? 1 : s;
}

/**
 * The shift that keeps the picture point under (px, py) — measured from the stage's centre — in
 * place when the zoom goes from `from` to `to`, given the shift before.
 */
export function zoomAround(shift: { x: number; y: number }, from: number, to: number, px: number, py: number): { x: number; y: number } {
  const k = to / from;
  return { x: px - (px - shift.x) * k, y: py - (py - shift.y) * k };
}

interface Viewer {
  el: HTMLElement;
  img: HTMLImageElement;
  opener: HTMLElement | null;
  src: string;
  scale: number;
  x: number;
  y: number;
  onKey: (e: KeyboardEvent) => void;
}

let open: Viewer | null = null;

/** True while the photo view shows. */
export function photoViewOpen(): boolean {
  return !!open;
}

function apply(v: Viewer): void {
  if (v.scale === 1) {
    v.x = 0;
    v.y = 0;
  } else {
    // never let the picture leave the stage entirely: its edges stay within half a stage of the centre
    const r = v.el.querySelector<HTMLElement>('.ch-pv-stage')!.getBoundingClientRect();
    const mx = (r.width * (v.scale - 1)) / 2;
    const my = (r.height * (v.scale - 1)) / 2;
    v.x = Math.max(-mx, Math.min(mx, v.x));
    v.y = Math.max(-my, Math.min(my, v.y));
  }
  v.img.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
  v.el.classList.toggle('zoomed', v.scale > 1);
  const out = v.el.querySelector<HTMLButtonElement>('[data-pv="out"]');
  const inn = v.el.querySelector<HTMLButtonElement>('[data-pv="in"]');
  if (out) out.disabled = v.scale <= PHOTO_ZOOM.min;
  if (inn) inn.disabled = v.scale >= PHOTO_ZOOM.max;
  const level = v.el.querySelector<HTMLElement>('.ch-pv-level');
  if (level) level.textContent = `${Math.round(v.scale * 100)}%`;
}

/** Zooms to `to`, keeping the point (cx, cy) of the window where it is (the stage's centre when not given). */
function zoomTo(v: Viewer, to: number, cx?: number, cy?: number): void {
  const next = clampZoom(to);
  const r = v.el.querySelector<HTMLElement>('.ch-pv-stage')!.getBoundingClientRect();
  const px = (cx ?? r.left + r.width / 2) - (r.left + r.width / 2);
  const py = (cy ?? r.top + r.height / 2) - (r.top + r.height / 2);
  const s = zoomAround({ x: v.x, y: v.y }, v.scale, next, px, py);
  v.scale = next;
  v.x = s.x;
  v.y = s.y;
  apply(v);
}

function focusables(v: Viewer): HTMLElement[] {
  return [...v.el.querySelectorAll<HTMLElement>('button:not([disabled])')];
}

/** Closes the view and gives focus back to the photo that opened it (found again when its bubble was redrawn). */
export function closePhotoView(): void {
  const v = open;
  if (!v) return;
  open = null;
  document.removeEventListener('keydown', v.onKey, true);
  v.el.remove();
  coverPage('photo', false);
  const back =
    v.opener?.isConnected ? v.opener : [...document.querySelectorAll<HTMLImageElement>('.ch-imgbtn img')].find((i) => i.getAttribute('src') === v.src)?.closest<HTMLElement>('.ch-imgbtn');
  back?.focus({ preventScroll: true });
}

function wireGestures(v: Viewer): void {
  const stage = v.el.querySelector<HTMLElement>('.ch-pv-stage')!;
  const pts = new Map<number, { x: number; y: number }>();
  let start: { x: number; y: number } | null = null;
  // a drag or a pinch is not a tap: the click that follows it neither closes nor zooms
  let gesture = false;
  let pinch: { d: number; scale: number } | null = null;
  let lastTap = 0;
  const dist = () => {
    const [a, b] = [...pts.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  stage.addEventListener('pointerdown', (e) => {
    pts.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pts.size === 1) {
      start = { x: e.clientX, y: e.clientY };
      gesture = false;
    } else if (pts.size === 2) {
      pinch = { d: dist(), scale: v.scale };
      gesture = true;
    }
  });
  stage.addEventListener('pointermove', (e) => {
    const prev = pts.get(e.pointerId);
    if (!prev) return;
    const cur = { x: e.clientX, y: e.clientY };
    pts.set(e.pointerId, cur);
    if (pts.size === 2 && pinch) {
      const [a, b] = [...pts.values()];
      zoomTo(v, (pinch.scale * dist()) / Math.max(1, pinch.d), (a.x + b.x) / 2, (a.y + b.y) / 2);
      return;
    }
    if (start && Math.hypot(cur.x - start.x, cur.y - start.y) > 6) gesture = true;
    if (v.scale > 1) {
      v.x += cur.x - prev.x;
      v.y += cur.y - prev.y;
      apply(v);
    }
  });
  const lift = (e: PointerEvent) => {
    pts.delete(e.pointerId);
    if (pts.size < 2) pinch = null;
    if (pts.size === 0) start = null;
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      zoomTo(v, v.scale * Math.exp(-e.deltaY * 0.0025), e.clientX, e.clientY);
    },
    { passive: false },
  );
  stage.addEventListener('click', (e) => {
    if (gesture) {
      gesture = false;
      return;
    }
    const now = Date.now();
    if (now - lastTap < 300) {
      // a double tap: zoom in at that point, or back to the fitted picture
      lastTap = 0;
      zoomTo(v, v.scale > 1 ? 1 : 2.5, e.clientX, e.clientY);
      return;
    }
    lastTap = now;
    // a single tap on the fitted picture closes it, once it is clear that no second tap follows
    if (v.scale === 1) {
      setTimeout(() => {
        if (open === v && lastTap === now && v.scale === 1) closePhotoView();
      }, 300);
    }
  });
}

/** Opens the photo view for a picture; `opener` (the tapped photo) gets focus back at close. */
export function openPhotoView(src: string, name = 'Photo', opener: HTMLElement | null = null): void {
  closePhotoView();
  const host = document.getElementById('frame') ?? document.body;
  const el = document.createElement('div');
  el.className = 'ch-imgview';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'ch-pv-title');
  const v: Viewer = { el, img: null as unknown as HTMLImageElement, opener, src, scale: 1, x: 0, y: 0, onKey: () => {} };
  render(
    html`<div class="ch-pv-bar">
        <h2 id="ch-pv-title" class="ch-pv-title">${name}</h2>
        <button type="button" class="ch-pv-btn" data-pv="out" aria-label="Zoom out" @click=${() => zoomTo(v, zoomStep(v.scale, -1))}>−</button>
        <span class="ch-pv-level" aria-live="polite">100%</span>
        <button type="button" class="ch-pv-btn" data-pv="in" aria-label="Zoom in" @click=${() => zoomTo(v, zoomStep(v.scale, 1))}>+</button>
        <button type="button" class="ch-pv-btn ch-pv-close" data-pv="close" aria-label="Close photo" @click=${() => closePhotoView()}>×</button>
      </div>
      <div class="ch-pv-stage"><img src=${src} alt=${name} draggable="false" /></div>`,
    el,
  );
  v.img = el.querySelector('img')!;
  v.onKey = (e: KeyboardEvent) => {
    if (open !== v) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closePhotoView();
    } else if (e.key === '+' || e.key === '=') {
      e.preventDefault();
      zoomTo(v, zoomStep(v.scale, 1));
    } else if (e.key === '-' || e.key === '_') {
      e.preventDefault();
      zoomTo(v, zoomStep(v.scale, -1));
    } else if (e.key === '0') {
      e.preventDefault();
      zoomTo(v, 1);
    } else if (e.key === 'Tab') {
      const list = focusables(v);
      if (!list.length) return;
      const i = list.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      list[(i + (e.shiftKey ? -1 : 1) + list.length) % list.length].focus();
    } else if (v.scale > 1 && e.key.startsWith('Arrow')) {
      e.preventDefault();
      const d = 40;
      if (e.key === 'ArrowLeft') v.x += d;
      if (e.key === 'ArrowRight') v.x -= d;
      if (e.key === 'ArrowUp') v.y += d;
      if (e.key === 'ArrowDown') v.y -= d;
      apply(v);
    }
  };
  // the capture phase: the view's keys come before the sheet's and the page's own
  document.addEventListener('keydown', v.onKey, true);
  host.appendChild(el);
  open = v;
  coverPage('photo', true);
  wireGestures(v);
  apply(v);
  el.querySelector<HTMLButtonElement>('[data-pv="close"]')!.focus();
}
