/** The console's small line icons, drawn inline (no outside picture is ever loaded). */
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * Sets a drawing in a shared 24 by 24 frame and returns it as a lit-html template; the exported
 * icons differ in their paths and size. Shapes are stroked in the surrounding text colour, so CSS
 * colour recolours them. The frame is hidden from assistive technology, so its meaning has to come
 * from nearby text.
 */
const wrap = (body: SVGTemplateResult, size = 18) =>
  svg`<svg class="ico" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/** The console's mark: a stack of three layers. */
export const markIcon = (size = 22) => wrap(svg`<path d="M12 3 2 8l10 5 10-5-10-5z"/><path d="m2 13 10 5 10-5"/><path d="m2 17.5 10 5 10-5"/>`, size);
export const shieldIcon = () => wrap(svg`<path d="M12 2 4 5v6c0 5 3.4 9.3 8 11 4.6-1.7 8-6 8-11V5l-8-3z"/><path d="m9 12 2 2 4-4"/>`, 16);
/**
 * Size scales the whole drawing: at 14 the 2-unit stroke comes out about 1.2 pixels wide.
 */
export const pinIcon = () => wrap(svg`<path d="M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z"/><circle cx="12" cy="9" r="2.5"/>`, 14);
export const campaignsIcon = () => wrap(svg`<path d="M4 21V4"/><path d="M4 4h12l-2 4 2 4H4"/>`);
export const usersIcon = () => wrap(svg`<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7"/><path d="M18.5 20a6.5 6.5 0 0 0-3-5.5"/>`);
export const doorIcon = () => wrap(svg`<path d="M6 21V3h12v18"/><path d="M3 21h18"/><circle cx="14.5" cy="12" r="1"/>`);
export const checkIcon = () => wrap(svg`<circle cx="12" cy="12" r="9"/><path d="m8 12 3 3 5-6"/>`);
export const clockIcon = () => wrap(svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`);
