/**
 * The count-up of the Stats tab (`qmStatsCountUp`): every shown number of one to seven digits other
 * than 0 starts at 0 and climbs to its value over 300 ms, easing out, and ends on the exact value.
 * With reduced motion asked for, the numbers simply stay as drawn.
 */

/** How long the count-up lasts (default 300 ms). */
export const COUNT_UP_MS = 300;

/** The attribute holding a counted element's value; the drawing keeps it current. */
export const COUNT_ATTR = 'data-count';

/** The ease-out curve 1 − (1 − p)³ of the elapsed fraction p (clamped to 0…1). */
export function easeOutCubic(p: number): number {
  const q = Math.min(1, Math.max(0, Number.isFinite(p) ? p : 1));
  return 1 - (1 - q) ** 3;
}

/** The number shown `elapsed` ms into a count-up to `target`: rounded at each frame, exactly `target` once the time is up. */
export function countUpValue(target: number, elapsed: number, duration = COUNT_UP_MS): number {
  if (!(duration > 0) || elapsed >= duration) return target;
  return Math.round(target * easeOutCubic(elapsed / duration));
}

/** The value a count-up runs to, or null when the text is not a whole number of one to seven digits other than 0. */
export function countTarget(text: string | null | undefined): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d{1,7}$/.test(s)) return null;
  const n = Number(s);
  return n === 0 ? null : n;
}

/** True when the phone asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** The text node that the drawing owns inside a counted element (so a redraw meets the node it made). */
function textNode(el: Element): Text | null {
  for (const n of Array.from(el.childNodes)) if (n.nodeType === Node.TEXT_NODE) return n as Text;
  return null;
}

function show(el: Element, n: number): void {
  const t = textNode(el);
  if (t) t.data = String(n);
  else el.textContent = String(n);
}

let running = false;
let run = 0;

/** True while a count-up is running. */
export function countUpRunning(): boolean {
  return running;
}

function targetOf(el: Element): number {
  return countTarget(el.getAttribute(COUNT_ATTR)) ?? 0;
}

/**
 * Counts up every element under `root` marked with `data-count`. Does nothing while one is running
 * or when reduced motion is asked for. The value is read again at each frame, so a redraw meanwhile
 * moves the end point and the count still ends on what the drawing holds. Answers when it has ended.
 */
export function qmStatsCountUp(root: ParentNode | null = document, duration = COUNT_UP_MS): Promise<void> {
  if (running || !root || prefersReducedMotion()) return Promise.resolve();
  const els = Array.from(root.querySelectorAll(`[${COUNT_ATTR}]`)).filter((el) => countTarget(el.textContent) !== null);
  if (!els.length) return Promise.resolve();
  running = true;
  const mine = ++run;
  for (const el of els) show(el, 0);
  const t0 = performance.now();
  return new Promise<void>((resolve) => {
    const frame = () => {
      if (mine !== run) return resolve();
      const elapsed = Math.max(0, performance.now() - t0);
      for (const el of els) show(el, countUpValue(targetOf(el), elapsed, duration));
      if (elapsed < duration) {
        requestAnimationFrame(frame);
        return;
      }
      running = false;
      resolve();
    };
    requestAnimationFrame(frame);
  });
}

/** Ends a running count-up at once, every number on its exact value (sign-out, or a redraw that replaces the numbers). */
export function stopCountUp(root: ParentNode | null = document): void {
  if (!running) return;
  run++;
  running = false;
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll(`[${COUNT_ATTR}]`))) show(el, targetOf(el));
}
