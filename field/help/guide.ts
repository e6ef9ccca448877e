/** The floating "?" button and the written guide it opens, with the voice walkthrough's button on top. */
import { html, type TemplateResult } from 'lit-html';
import { sheet } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { qmPlayWalkthrough } from './walkthrough.js';
import { t, type FieldKey } from '../i18n/i18n.js';
import { richT } from '../i18n/rich.js';

/**
 * Plain data for one card of the guide. `guideTemplate` draws the entries of `GUIDE` in array
 * order, so a new entry needs no other markup, but the walkthrough test expects exactly ten
 * `.g-sec` cards and has to change with the count.
 */
interface GuideSection {
  /**
   * Drawn inside an `aria-hidden` span, so a screen reader gets the title alone; the icon must not
   * carry meaning that the title lacks.
   */
  icon: string;
  title: string;
  /**
   * A template and not a string, because lit-html escapes strings: `<b>` inside a string would
   * show up as literal characters.
   */
  body: TemplateResult;
}

/** The guide's ten sections, in order: icon and the keys of their title and body. */
const SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['🗺️', 'map'],
  ['🚪', 'canvass'],
  ['📋', 'list'],
  ['📝', 'notes'],
  ['👤', 'card'],
  ['🗂', 'teams'],
  ['💬', 'chat'],
  ['🛡️', 'admin'],
  ['📊', 'stats'],
  ['💾', 'sync'],
];

/** The guide's ten sections, in order, in the app's language. */
export const GUIDE: readonly GuideSection[] = SECTIONS.map(([icon, id]) => ({
  icon,
  get title() {
    return t(`guide.${id}.title` as FieldKey);
  },
  get body() {
    return richT(`guide.${id}.body` as FieldKey);
  },
}));

/** The guide sheet: title, the walkthrough's button and the ten sections. */
export function guideTemplate(): TemplateResult {
  return html`<div class="guide">
    <h3 class="sheet-title" id="guide-title">${t('guide.title')}</h3>
    <p class="sub">${t('guide.sub')}</p>
    <button type="button" id="ttsBtn" class="btn-wide" @click=${(e: Event) => void qmPlayWalkthrough(e.currentTarget as HTMLButtonElement)}>${t('tour.play')}</button>
    ${GUIDE.map(
      (s, i) => html`<section class="g-sec" style="animation-delay:${i * 60}ms">
        <h4><span aria-hidden="true">${s.icon}</span> ${s.title}</h4>
        <p>${s.body}</p>
      </section>`,
    )}
  </div>`;
}

/** Opens the guide. */
export function openGuide(): void {
  sfx.tap();
  // Closing this sheet also ends a walkthrough started from it, through the step `installHelp`
  // registers with `onSheetClose`.
  sheet(guideTemplate());
}

/** Adds the floating "?" button (once). */
export function mountHelpButton(): void {
  if (document.getElementById('helpBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'helpBtn';
  btn.className = 'fab fab-help';
  btn.textContent = '?';
  btn.setAttribute('aria-label', t('guide.button'));
  btn.addEventListener('click', openGuide);
  (document.getElementById('fabs') ?? document.body).appendChild(btn);
}
