/**
 * The header's live strip (`hLive`): the clock (`hClock`) and the location label (`hLoc`). The
 * header leaves its `#hdrclock` slot empty and may redraw at any time, so the strip is one element
 * kept here and put back into the slot after each redraw.
 */
import { html, render } from 'lit-html';

let strip: HTMLElement | null = null;
let active = false;

function build(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'hLive';
  el.className = 'hlive';
  render(html`<span id="hClock" class="hclock"></span><span id="hLoc" class="hloc" hidden></span>`, el);
  return el;
}

/** The strip element (made on first use; not yet in the page until `attachStrip`). */
export function headerStrip(): HTMLElement {
  if (!strip) strip = build();
  return strip;
}

/** Puts the strip into the header's `#hdrclock` slot when it is not there, and keeps it there across header redraws. */
export function attachStrip(): void {
  active = true;
  const slot = document.getElementById('hdrclock');
  const el = headerStrip();
  if (slot && el.parentElement !== slot) slot.replaceChildren(el);
}

/** The clock element of the strip. */
export function clockEl(): HTMLElement {
  return headerStrip().querySelector<HTMLElement>('#hClock')!;
}

/** The location label of the strip. */
export function locEl(): HTMLElement {
  return headerStrip().querySelector<HTMLElement>('#hLoc')!;
}

/** After a header redraw: puts the strip back when it is in use. */
export function reattachStrip(): void {
  if (active) attachStrip();
}

/** Empties the clock, hides the label and takes the strip out of the header (sign-out). */
export function clearStrip(): void {
  active = false;
  headerStrip().remove();
  clockEl().textContent = '';
  const loc = locEl();
  loc.textContent = '';
  loc.hidden = true;
}
