/** Text size of the tab content in fixed steps, stored on the device. */
import { pageTimers } from '../../common/timers.js';
import { QM_FONTSCALE, readSetting, writeSetting } from './device-keys.js';
import { haptic } from './haptic.js';
import { sfx } from './sfx.js';
import { toast } from './toast.js';
import { t } from '../i18n/i18n.js';

/** The text-size steps. */
export const QM_FSTEPS: readonly number[] = Object.freeze([0.85, 1, 1.15, 1.3, 1.45]);

let remeasure: (() => void) | null = null;

/** Registers the live map's re-measure step, run 60 ms after each size change (one hook; null removes it). */
export function setMapMeasureHook(fn: (() => void) | null): void {
  remeasure = fn;
}

/** A stored size as a number; anything that is not a positive number counts as 1. */
export function parseScale(raw: string | null | undefined): number {
  const v = raw == null ? NaN : Number(raw);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

/** The index of the step nearest to a size (the lower step on a tie). */
export function nearestStep(v: number): number {
  let best = 0;
  for (let i = 1; i < QM_FSTEPS.length; i++) {
    if (Math.abs(QM_FSTEPS[i] - v) < Math.abs(QM_FSTEPS[best] - v) - 1e-9) best = i;
  }
  return best;
}

/** The size one step down (direction < 0) or up from the nearest step to `v`, kept inside the table. */
export function stepScale(v: number, direction: number): number {
  const i = nearestStep(v) + (direction < 0 ? -1 : 1);
  return QM_FSTEPS[Math.min(QM_FSTEPS.length - 1, Math.max(0, i))];
}

/** The stored size (`qm_fontscale`), 1 when absent or not a positive number. */
export function storedScale(): number {
  return parseScale(readSetting(QM_FONTSCALE));
}

/** Zooms the tab content and the sheet by `v` (header and navigation bar keep their size) and tells the map to re-measure 60 ms later. */
export function applyFontScale(v: number): void {
  const area = document.getElementById('tabarea');
  area?.style.setProperty('--qm-zoom', String(v));
  document.getElementById('sheet')?.style.setProperty('--qm-zoom', String(v));
  pageTimers.timeout('font-remeasure', () => {
    try {
      remeasure?.();
    } catch {
      /* a map that cannot re-measure keeps its old size */
    }
  }, 60);
}

/** One text-size step down (direction below 0) or up: applies, stores and toasts the new size. */
export function qmFontStep(direction: number): void {
  sfx.tap();
  haptic();
  const v = stepScale(storedScale(), direction);
  applyFontScale(v);
  writeSetting(QM_FONTSCALE, String(v));
  toast(t('frame.textSize', { pct: Math.round(v * 100) }));
}

/** Applies the stored size at start-up (snapped to the nearest step, so a stray value cannot blow up the page). */
export function applyStoredFontScale(): void {
  applyFontScale(QM_FSTEPS[nearestStep(storedScale())]);
}
