/** The phone frame of the Field app: header, office bar, sign-in cover, tab sections, navigation bar, floating buttons, sheet and toasts. */
import { html, nothing, render } from 'lit-html';
import { settings } from '../../service/settings.js';
import { TABS, type TabDef } from './tab-table.js';
import { t as tr } from '../i18n/i18n.js';

/** The map-search address that "Directions ›" opens for the office address. */
export function directionsHref(address: string): string {
  // Encoding keeps characters such as `&` and `#` inside the query value: "5 Elm St #4" becomes
  // "5%20Elm%20St%20%234". An empty address still gives a valid link with an empty query.
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/**
 * Without an address the bar is still rendered, only hidden, because `showCampaignContent` later
 * looks it up by id and writes the address, link and `hidden` state straight into the elements.
 */
function officeBar(address: string) {
  return html`<a id="officebar" class="officebar" href=${directionsHref(address)} target="_blank" rel="noopener noreferrer" ?hidden=${!address}>
    <span class="ob-pin" aria-hidden="true">📍</span>
    <span class="ob-text"><b>${tr('frame.office')}</b> <span class="ob-addr" dir="auto">${address}</span></span>
    <span class="ob-go">${tr('frame.directions')}</span>
  </a>`;
}

/**
 * The parameter `t` is the tab, so the translator is imported as `tr`. Each section starts hidden
 * except the map's, matching the button that `navButton` marks as current.
 */
function section(t: TabDef) {
  const sub = t.sub();
  return html`<section id="tab-${t.id}" class="tab" ?hidden=${t.id !== 'map'} aria-labelledby="h-${t.id}">
    <div class="tabhead"><h2 id="h-${t.id}">${t.heading}</h2><p class="sub" ?hidden=${!sub}>${sub}</p></div>
    <div id="${t.id}-body" class="tabbody"></div>
    ${t.id === 'admin' ? html`<p class="cmdlink"><a data-qm-command href="/admin.html" target="_blank" rel="noopener">${tr('frame.command')}</a></p>` : nothing}
  </section>`;
}

/**
 * Admin-only buttons start hidden whatever the member's role. `nothing` leaves `aria-current` off
 * the other buttons altogether.
 */
function navButton(t: TabDef) {
  return html`<button type="button" data-tab=${t.id} class=${t.id === 'map' ? 'on' : ''} ?hidden=${t.adminOnly} aria-current=${t.id === 'map' ? 'page' : nothing}>
    <span class="ico" aria-hidden="true">${t.icon}</span><span class="lbl">${t.label}</span><span class="badge" hidden></span>
  </button>`;
}

/** True once the frame is built. */
export function frameMounted(): boolean {
  // Looks for the header inside the frame, since a page may already hold an empty `#frame` that
  // has not been built yet.
  return !!document.querySelector('#frame #hdr');
}

/** Builds the frame into `#frame` (once; a second call leaves it as it is). */
export function mountFrame(): HTMLElement {
  let frame = document.getElementById('frame');
  if (!frame) {
    frame = document.createElement('div');
    frame.id = 'frame';
    document.body.appendChild(frame);
  }
  if (frameMounted()) return frame;
  // `#hdr` is left empty here and filled by `drawHeader`, which sets only the window title when
  // this element does not exist yet.
  render(
    html`<header id="hdr" class="hdr"></header>
      ${officeBar(settings.OFFICE_ADDRESS.trim())}
      <main id="tabarea">${TABS.map(section)}</main>
      <nav id="nav" aria-label=${tr('frame.tabs')}>${TABS.map(navButton)}</nav>
      <div id="fabs"><button type="button" id="mutebtn" class="fab fab-mute" aria-label=${tr('frame.soundOn')}>🔊</button></div>
      <div id="sheetwrap" aria-hidden="true"><div class="backdrop"></div><div id="sheet" role="dialog" aria-modal="true"></div></div>
      <div id="auth"></div>
      <div id="toasts" aria-live="polite"></div>`,
    frame,
  );
  return frame;
}
