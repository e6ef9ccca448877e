/**
 * The roster view's redraw, asked for by what it contains (the member editor opened inside the
 * roster) without importing the roster view: the view registers itself, the editor asks.
 */
let redraw: () => void = () => {};

/** Sets how the roster is redrawn (the roster list, at its install). */
export function setRosterRedraw(fn: () => void): void {
  redraw = fn;
}

/** Redraws the roster (and the member editor inside it). */
export function requestRosterRedraw(): void {
  redraw();
}
