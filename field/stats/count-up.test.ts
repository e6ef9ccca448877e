/*
 * Checks the count-up of the statistics numbers, from the easing formula and the choice of numbers
 * to whole runs over a rendered view. The runs use fake frames and a fake clock, so a test can
 * stop partway and read the texts. The clean-up stops a count still going before real timers come
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { COUNT_UP_MS, countTarget, countUpRunning, countUpValue, easeOutCubic, qmStatsCountUp, stopCountUp } from './count-up.js';

describe('easing', () => {
  it('follows 1 − (1 − p)³ and ends on exactly the value', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875);
    expect(easeOutCubic(1)).toBe(1);
    for (const target of [1, 7, 123, 9_999_999]) {
      expect(countUpValue(target, COUNT_UP_MS)).toBe(target);
      // A frame can land after the end; with progress left to pass 1, the cubic would overshoot
      // the target.
      expect(countUpValue(target, COUNT_UP_MS + 40)).toBe(target);
      expect(countUpValue(target, 0)).toBe(0);
    }
    // 875 of 1000 is the eased value at half progress, which fits a run of 300 ms.
    expect(countUpValue(1000, 150)).toBe(875);
  });

  it('rises without stepping back and stays whole', () => {
    let last = 0;
    for (let t = 0; t <= COUNT_UP_MS; t += 16) {
      const v = countUpValue(4321, t);
      expect(Number.isInteger(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});

describe('countTarget', () => {
  // The limit lies between seven digits (9999999 counts) and eight (12345678 does not). Zero,
  // signs, decimals and percentages are refused, while spaces around a number are ignored.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['9999999', 9999999],
    ['0', null],
    ['12345678', null],
    ['4.5', null],
    ['-3', null],
    ['43%', null],
    ['', null],
  ])('%j → %j', (text, want) => {
    expect(countTarget(text)).toBe(want);
  });
});

describe('qmStatsCountUp', () => {
  let root: HTMLElement;
  const view = (a: number, b: number, c: string) =>
    html`<b data-count=${String(a)}>${a}</b><b data-count=${String(b)}>${b}</b><b data-count=${c}>${c}</b>`;

  beforeEach(() => {
    // Frames and `performance` are faked together, so that measured time advances in step with the
    // frames.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout', 'clearTimeout'] });
    root = document.createElement('div');
    document.body.replaceChildren(root);
  });
  afterEach(() => {
    stopCountUp(root);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const texts = () => Array.from(root.querySelectorAll('b'), (b) => b.textContent);

  it('starts the numbers at 0, climbs, and ends on the exact values; 0 and long numbers are left alone', async () => {
    render(view(250, 0, '12345678'), root);
    const done = qmStatsCountUp(root);
    expect(texts()).toEqual(['0', '0', '12345678']);
    await vi.advanceTimersByTimeAsync(100);
    const mid = Number(texts()[0]);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(250);
    await vi.advanceTimersByTimeAsync(COUNT_UP_MS);
    await done;
    expect(texts()).toEqual(['250', '0', '12345678']);
    expect(countUpRunning()).toBe(false);
  });

  it('does not start again while running', async () => {
    render(view(90, 5, '0'), root);
    void qmStatsCountUp(root);
    await vi.advanceTimersByTimeAsync(150);
    const during = texts();
    expect(Number(during[0])).toBeGreaterThan(0);
    void qmStatsCountUp(root);
    expect(texts()).toEqual(during); // not set back to 0
    await vi.advanceTimersByTimeAsync(COUNT_UP_MS);
    expect(texts()).toEqual(['90', '5', '0']);
  });

  it('a redraw during the count moves its end point, and the next redraw still updates the numbers', async () => {
    render(view(100, 3, '0'), root);
    void qmStatsCountUp(root);
    await vi.advanceTimersByTimeAsync(80);
    // lit-html skips values that have not changed, so it writes 140 here but leaves the 3 to the
    // running count.
    render(view(140, 3, '0'), root);
    await vi.advanceTimersByTimeAsync(COUNT_UP_MS);
    expect(texts()).toEqual(['140', '3', '0']);
    // This works only if the count has kept lit-html's own text nodes; had it replaced them, the
    // redraw would write to detached ones.
    render(view(141, 2, '6'), root);
    expect(texts()).toEqual(['141', '2', '6']);
  });

  it('with reduced motion asked for, leaves the numbers as drawn', async () => {
    // The stub matches queries containing "reduce", such as `(prefers-reduced-motion: reduce)`.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    render(view(77, 1, '0'), root);
    void qmStatsCountUp(root);
    expect(texts()).toEqual(['77', '1', '0']);
    expect(countUpRunning()).toBe(false);
  });
});
