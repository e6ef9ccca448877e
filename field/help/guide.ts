/** The floating "?" button and the written guide it opens, with the voice walkthrough's button on top. */
import { html, type TemplateResult } from 'lit-html';
import { sheet } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { qmPlayWalkthrough } from './walkthrough.js';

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

/**
 * Completes the class name with the `g-` prefix: `c('sup', 'green')` gives `<b
 * class="g-sup">green</b>`. The colour is also written out as a word, so the legend can be read
 * without seeing it.
 */
const c = (cls: string, text: string) => html`<b class="g-${cls}">${text}</b>`;

/** The guide's ten sections, in order. */
export const GUIDE: readonly GuideSection[] = [
  {
    icon: '🗺️',
    title: 'Map',
    body: html`Every door of your turf as a colour-coded <b>grid</b>: ${c('sup', 'green')} supporter, ${c('no', 'red')} not supporting, ${c('und', 'amber')} undecided,
      ${c('na', 'blue')} no answer and ${c('not', 'grey')} not knocked yet. Switch to the <b>live map</b> to see the doors around you, turn on the <b>signs layer</b> to show
      lawn signs only, and admins plan each day's doors with the <b>knock list builder</b>.`,
  },
  {
    icon: '🚪',
    title: 'Canvass',
    body: html`<b>Search</b> a name, street or note, tap the door and <b>log the visit</b>: support, lawn sign, voting plan and notes, all in one card.`,
  },
  {
    icon: '📋',
    title: 'List',
    body: html`Your <b>knock list</b> with <b>filters</b> and day chips. <b>Add a door</b> that isn't on the list, turn on <b>walk order</b> to go street by street,
      print a <b>walk sheet</b> or save it as a <b>PDF</b>, and on election day switch to <b>get-out-the-vote</b> mode to strike off those who voted.`,
  },
  {
    icon: '📝',
    title: 'Notes',
    body: html`The <b>notes feed</b> gathers what everyone wrote at the door, newest first, with a search.`,
  },
  {
    icon: '👤',
    title: 'Resident card',
    body: html`Edit the door's details, record <b>support</b>, <b>lawn sign</b>, <b>rides</b> and <b>messaging opt-in</b>, and look at the house in <b>Street View</b>,
      <b>satellite</b> and <b>3D</b>. Tap <b>Dictate</b> to speak notes in English, Urdu, Hindi or Punjabi, and <b>Optimize</b> to tidy them.`,
  },
  {
    icon: '🗂',
    title: 'Teams & turf',
    body: html`Admins make <b>teams</b> with their own <b>colours</b> and <b>zones</b>, and share out the <b>turf streets</b>.`,
  },
  {
    icon: '💬',
    title: 'Team Chat',
    body: html`<b>Campaign-wide</b>, <b>team</b> and <b>direct</b> messages with <b>photos</b>, <b>voice notes</b> and <b>files</b>; the <b>unread badge</b> tells you when something new arrives.`,
  },
  {
    icon: '🛡️',
    title: 'Admin & Command Center',
    body: html`The <b>roster</b> with presence, the team's <b>live map</b>, <b>analytics</b>, campaign <b>branding</b>, and the link to the desktop <b>Command Center</b>.`,
  },
  {
    icon: '📊',
    title: 'Stats',
    body: html`Your <b>cards</b>, the support <b>breakdown</b> and the team <b>leaderboard</b>.`,
  },
  {
    icon: '💾',
    title: 'Saving & sync',
    body: html`Every knock is <b>saved on your phone</b> first and sent when there is signal. Waiting saves sit in the <b>outbox</b>; the badge
      <b>"unsaved — will retry"</b> means they'll go as soon as the network is back.`,
  },
];

/** The guide sheet: title, the walkthrough's button and the ten sections. */
export function guideTemplate(): TemplateResult {
  // The click handler passes `currentTarget`, which is the button itself, and the walkthrough
  // keeps that element to disable and relabel it. Its label is static text with no lit-html
  // binding, so overwriting `textContent` disturbs no later render. Each card's animation starts
  // 60 ms after the one before: the first at 0 ms, the tenth at 540 ms.
  return html`<div class="guide">
    <h3 class="sheet-title" id="guide-title">📖 How to use Quillmark</h3>
    <p class="sub">Your complete field companion — from the first door to election night.</p>
    <button type="button" id="ttsBtn" class="btn-wide" @click=${(e: Event) => void qmPlayWalkthrough(e.currentTarget as HTMLButtonElement)}>🔊 Play voice walkthrough</button>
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
  // The page itself records whether the button exists, not a module flag, so the button is made
  // again after the body has been replaced, as the tests do before each case.
  if (document.getElementById('helpBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'helpBtn';
  btn.className = 'fab fab-help';
  btn.textContent = '?';
  // Without this label the button's accessible name would be just the question mark.
  btn.setAttribute('aria-label', 'Help and voice walkthrough');
  btn.addEventListener('click', openGuide);
  // Falls back to the body, so the button still appears when the page has no `#fabs` container.
  (document.getElementById('fabs') ?? document.body).appendChild(btn);
}
