/**
 * Choice lists whose change should count only when it is made on purpose. In desktop browsers an
 * arrow key on a closed list changes its value and fires `change` at once, so browsing the list
 * with the keyboard would act on every step. These helpers tell such a browsing step from a
 * deliberate choice: an option picked with the pointer, a list opened from the keyboard (Alt+arrow,
 * Space, F4, Enter) and closed on an option, or a script setting the value. A browsed value is
 * left pending for the caller to confirm (Enter, or a button beside the list).
 */

type LastInput = 'pointer' | 'open' | 'browse';

const lastInput = new WeakMap<EventTarget, LastInput>();

/** Keys that move through a closed list one step at a time (a letter jumps to the next match). */
const BROWSE = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** Notes a key pressed on a choice list (bind to its `keydown`). */
export function noteChoiceKey(e: KeyboardEvent): void {
  const t = e.currentTarget;
  if (!t) return;
  if (e.altKey || e.key === ' ' || e.key === 'F4' || e.key === 'Enter') lastInput.set(t, 'open');
  else if (BROWSE.has(e.key) || (e.key.length === 1 && !e.ctrlKey && !e.metaKey)) lastInput.set(t, 'browse');
}

/** Notes a pointer press on a choice list (bind to its `pointerdown`). */
export function noteChoicePointer(e: Event): void {
  if (e.currentTarget) lastInput.set(e.currentTarget, 'pointer');
}

/**
 * True when the change just seen on the list was a deliberate choice, false when it came from
 * browsing with the keys. The mark is used up: the next change is judged by what comes before it.
 */
export function changeIsDeliberate(list: EventTarget): boolean {
  const k = lastInput.get(list);
  lastInput.delete(list);
  return k !== 'browse';
}
