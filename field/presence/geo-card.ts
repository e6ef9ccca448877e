/** The location card of the Map tab: "📍 Share my live location" with its switch and, while sharing, a pulsing dot. */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { GEO } from './geo-state.js';
import { GEO_TEXT, geoStart, geoStop } from './geo.js';
import { t, lazyTexts } from '../i18n/i18n.js';

/** The card's texts. */
export const GEO_CARD_TEXT = lazyTexts({
  title: 'geo.title',
  line: 'geo.line',
});

/** The element on the Map tab the card is drawn into. */
export const GEO_CARD_ID = 'geo-card';

function flip(e: Event): void {
  const on = (e.currentTarget as HTMLInputElement).checked;
  sfx.tap();
  if (on) geoStart();
  else {
    geoStop();
    toast(GEO_TEXT.off);
  }
}

/** Draws the card into `#geo-card` (when the Map tab has placed it), its switch following `GEO.on`. */
export function renderGeoCard(): void {
  const el = document.getElementById(GEO_CARD_ID);
  if (!el) return;
  render(
    html`<div class="geo-card ${GEO.on ? 'on' : ''}">
      <div class="geo-text">
        <div class="geo-title">${GEO_CARD_TEXT.title}${GEO.on ? html` <span class="geo-dot" role="img" aria-label=${t('geo.sharing')}></span>` : nothing}</div>
        <p class="geo-line">${GEO_CARD_TEXT.line}</p>
      </div>
      <label class="geo-switch">
        <input type="checkbox" role="switch" aria-label=${GEO_CARD_TEXT.title} .checked=${live(GEO.on)} @change=${flip} />
        <span class="geo-slider" aria-hidden="true"></span>
      </label>
    </div>`,
    el,
  );
}
