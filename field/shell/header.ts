/** The header: candidate picture or initial, word mark, candidate and ward, clock strip, theme button, text size, user chip. */
import { html, nothing, render } from 'lit-html';
import { isAdmin, S } from '../../session/state.js';
import { qmFontStep } from './font-size.js';
import { headerModel, PRODUCT } from './header-model.js';
import { publish } from './ops.js';
import { sfx } from './sfx.js';

let themeHandler: (() => void) | null = null;
let chipHandler: (() => void) | null = null;

/**
 * Sets what the theme button 🎨 does (the branding editor opens it). The button shows to admins
 * only while a handler is set, so it is never a dead control; the header is redrawn at once.
 */
export function setThemeButtonHandler(fn: (() => void) | null): void {
  themeHandler = fn;
  if (document.getElementById('hdr')?.childElementCount) drawHeader();
}

/** Sets what a tap on the user chip does after the tap sound (the user menu opens it). */
export function setUserChipHandler(fn: (() => void) | null): void {
  chipHandler = fn;
}

function onTheme(): void {
  themeHandler?.();
}

function onChip(): void {
  sfx.tap();
  chipHandler?.();
}

/** Draws the header from the signed-in campaign and member and sets the window title. */
export function drawHeader(): void {
  const el = document.getElementById('hdr');
  const m = headerModel(S.CAMPAIGN, S.ME);
  document.title = m.title;
  if (!el) return;
  render(
    html`<div class="hdr-row hdr-top">
      <div class="hdr-pic" aria-hidden="true">${m.picture ? html`<img src=${m.picture} alt="" />` : html`<span class="hdr-initial">${m.initial}</span>`}</div>
      <div class="hdr-id">
        <div class="hdr-markrow"><span class="hdr-mark">${PRODUCT}</span><span class="net-chip">offline</span></div>
        <div class="hdr-name hdr-text"><b class="hdr-cand">${m.candidate}</b></div>
        ${m.tagline ? html`<div class="hdr-tag hdr-text">${m.tagline}</div>` : nothing}
      </div>
      <button type="button" id="userchip" class="user-chip" aria-haspopup="dialog" @click=${onChip}>
        <span class="chip-av" aria-hidden="true">${m.chipInitial}<i class="chip-dot"></i></span><span class="chip-name">${m.chipName}</span><span class="chip-caret" aria-hidden="true">▾</span>
      </button>
    </div>
    <div class="hdr-row hdr-bottom">
      <div class="hdr-info">
        <div class="hdr-line hdr-text" ?hidden=${!m.wardLine}><span class="hdr-ward">${m.wardLine}</span></div>
        <div id="hdrclock" class="hdr-clock"></div>
      </div>
      <div class="hdr-tools">
        ${isAdmin() && themeHandler ? html`<button type="button" id="themebtn" class="hdr-btn" title="Campaign branding" aria-label="Campaign branding" @click=${onTheme}>🎨</button>` : nothing}
        <button type="button" id="fsdown" class="hdr-btn" aria-label="A− smaller text" @click=${() => qmFontStep(-1)}>A−</button>
        <button type="button" id="fsup" class="hdr-btn" aria-label="A+ larger text" @click=${() => qmFontStep(1)}>A+</button>
      </div>
    </div>`,
    el,
  );
}

/** Publishes `renderHeader`. */
export function installHeader(): void {
  publish('renderHeader', drawHeader);
}
