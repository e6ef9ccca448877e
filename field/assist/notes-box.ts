/** The notes box's height: it grows with its text, between 132 px and 72 % of the window, until the user resizes it by its grip. */

/** The box's least height (px). */
export const MIN_H = 132;
/** The most of the window's height the box grows to. */
const MAX_SHARE = 0.72;
let userResized = false;

/** The box's greatest height in this window (px). */
export function maxH(): number {
  return Math.round(window.innerHeight * MAX_SHARE);
}

/** Marks the box as resized by the user (it then keeps the height they gave it), or not. */
export function setUserResized(v: boolean): void {
  userResized = v;
}

/** Grows the box to its text, between 132 px and 72 % of the window, unless the user resized it. */
export function qmAutoGrow(): void {
  const ta = document.getElementById('qmNoteTA') as HTMLTextAreaElement | null;
  if (!ta || userResized) return;
  ta.style.height = 'auto';
  ta.style.height = `${Math.max(MIN_H, Math.min(ta.scrollHeight + 2, maxH()))}px`;
}
