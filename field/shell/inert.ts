/**
 * Keeping the page behind a cover out of reach: while the sheet or the sign-in screen shows, the
 * app's header, office bar, tabs, navigation bar and floating buttons are inert (no focus, no taps,
 * hidden from screen readers). Each cover holds its own claim, so closing one never frees the page
 * under the other.
 */

/** The parts of the frame behind the sheet and the sign-in screen. */
const BEHIND = ['hdr', 'officebar', 'tabarea', 'nav', 'fabs'];

const claims = new Set<string>();

function apply(): void {
  const on = claims.size > 0;
  for (const id of BEHIND) {
    const el = document.getElementById(id);
    if (!el) continue;
    if (on) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }
  for (const el of document.querySelectorAll<HTMLElement>('#updatebtn')) {
    if (on) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }
}

/** Makes the page behind inert for the named cover ("sheet", "auth"), or releases that cover's claim. */
export function coverPage(who: string, on: boolean): void {
  if (on) claims.add(who);
  else claims.delete(who);
  apply();
}

/** True while the named cover holds the page behind. */
export function pageCovered(who?: string): boolean {
  return who ? claims.has(who) : claims.size > 0;
}
