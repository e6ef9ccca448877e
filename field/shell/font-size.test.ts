/*
 * Checks text sizing in two layers: the pure step arithmetic, then qmFontStep and
 * applyStoredFontScale acting on storage, the zoom property and the toast. Timers are faked
 * because the map re-measure runs on a delay, and the DOM is rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStoredFontScale, nearestStep, parseScale, qmFontStep, QM_FSTEPS, setMapMeasureHook, stepScale } from './font-size.js';

function zoom(): string {
  return document.getElementById('tabarea')!.style.getPropertyValue('--qm-zoom');
}
function toastText(): string {
  return document.querySelector('#toasts .toast')?.textContent ?? '';
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="frame"><header id="hdr"></header><main id="tabarea"></main><div id="toasts"></div></div>';
});
afterEach(() => {
  // The hook lives in a module variable, so it would otherwise carry over into the next test.
  setMapMeasureHook(null);
  vi.useRealTimers();
});

describe('text-size steps', () => {
  it.each([
    [0.85, -1, 0.85],
    [1.45, 1, 1.45],
    [1, 1, 1.15],
    [1, -1, 0.85],
    [1.2, 1, 1.3], // 1.15 is nearest, then one up
    [1.2, -1, 1],
    [1.075, 1, 1.15], // a tie between 1 and 1.15 takes the lower step
    [3, -1, 1.3],
    [0.1, 1, 1],
  ])('from %s, direction %s gives %s', (from, dir, want) => {
    // Each case snaps first, then moves, then clamps. For 1.075 both neighbours are 0.075 away,
    // and a later step must be strictly nearer to win, so it snaps to 1 and goes up to 1.15; 3
    // snaps to 1.45 and goes down to 1.3.
    expect(stepScale(from, dir)).toBe(want);
  });

  it.each([[null], [''], ['0'], ['-1.3'], ['abc'], ['NaN'], ['Infinity']])('a stored %j counts as 1', (raw) => {
    expect(parseScale(raw)).toBe(1);
  });

  it('finds every step as its own nearest', () => {
    expect(QM_FSTEPS.map(nearestStep)).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('qmFontStep', () => {
  it('steps a stored 1.2 up to 1.3: applies the zoom, stores it and toasts "130%"', () => {
    localStorage.setItem('qm_fontscale', '1.2');
    qmFontStep(1);
    expect(localStorage.getItem('qm_fontscale')).toBe('1.3');
    expect(zoom()).toBe('1.3');
    expect(toastText()).toBe('🔤 Text size 130%');
  });

  it('stays at 0.85 when stepping down from the smallest size', () => {
    localStorage.setItem('qm_fontscale', '0.85');
    qmFontStep(-1);
    expect(localStorage.getItem('qm_fontscale')).toBe('0.85');
    expect(toastText()).toMatch(/ 85%$/);
  });

  it('treats a non-positive stored size as 1', () => {
    localStorage.setItem('qm_fontscale', '-4');
    qmFontStep(1);
    expect(localStorage.getItem('qm_fontscale')).toBe('1.15');
    expect(toastText()).toMatch(/ 115%$/);
  });

  it('tells the map to re-measure 60 ms after a change', () => {
    const remeasure = vi.fn();
    setMapMeasureHook(remeasure);
    // No size is stored here first, and none is needed: the re-measure is scheduled even when the
    // step leaves the size unchanged.
    qmFontStep(-1);
    vi.advanceTimersByTime(59);
    expect(remeasure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(remeasure).toHaveBeenCalledTimes(1);
  });

  it('applies a stored size at start-up, snapped to a step', () => {
    localStorage.setItem('qm_fontscale', '1.44');
    applyStoredFontScale();
    // 1.44 is 0.01 from 1.45 and 0.14 from 1.3. Only the applied zoom is snapped; the stored value
    // is not rewritten.
    expect(zoom()).toBe('1.45');
  });
});
