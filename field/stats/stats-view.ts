/**
 * The templates of the Stats tab. Every value from the door list or the roster is interpolated as
 * text; the only markup is these literal templates. Taps are handed in as callbacks.
 */
import { html, nothing, svg } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { COL, type House } from '../../doors/house.js';
import { statusBadge } from '../canvass/lists/status-badge.js';
import { COUNT_ATTR } from './count-up.js';
import type { LogDay } from './knock-log.js';
import type { LeaderLine } from './leaderboard-rows.js';
import type { StatScope } from './scope.js';
import { STAT, type StatCard, type StatGroup, type StatKey } from './stat-cards.js';
import { ringArcs, ringTotal, RING_ORDER, type SupportFigures } from './support.js';
import * as T from './texts.js';

/** A number that the count-up animates: the value sits in the text and in `data-count`. */
function counted(n: number, cls = '') {
  return html`<b class=${cls} data-count=${String(n)}>${n}</b>`;
}

/** The scope switch, the current scope marked. */
export function scopeView(scope: StatScope, onPick: (s: StatScope) => void) {
  const btn = (s: StatScope, text: string) =>
    html`<button type="button" class=${classMap({ on: scope === s })} aria-pressed=${scope === s ? 'true' : 'false'} data-scope=${s} @click=${() => onPick(s)}>${text}</button>`;
  return html`<div class="st-scope" role="group">${btn('me', T.SCOPE_ME)}${btn('team', T.SCOPE_TEAM)}</div>`;
}

/** The eight cards with their numbers; the open one has its corner mark turned down. */
export function cardsView(numbers: Record<StatKey, number>, active: StatKey | null, onTap: (k: StatKey) => void) {
  const card = (c: StatCard) => {
    const open = c.key === active;
    return html`<button type="button" class=${classMap({ 'st-card': true, open })} data-stat=${c.key} aria-expanded=${open ? 'true' : 'false'} @click=${() => onTap(c.key)}>
      <span class="st-chev" aria-hidden="true">${T.CARD_CHEVRON}</span>
      <span class="st-ico" aria-hidden="true">${c.icon}</span>
      ${counted(numbers[c.key] ?? 0, 'st-num')}
      <span class="st-lbl">${c.label}</span>
    </button>`;
  };
  return html`<div class="st-cards">${STAT.map(card)}</div>`;
}

function addressLine(h: House): string {
  return [h.num, h.street].map((s) => String(s ?? '').trim()).filter(Boolean).join(' ');
}

/** The panel of the open card: heading, the listed doors, and the line for the rest or for none. */
export function dropView(card: StatCard, group: StatGroup, onOpen: (id: string) => void, onNext?: () => void) {
  const row = (h: House) => {
    const voters = Array.isArray(h.voters) ? h.voters.length : 0;
    return html`<button type="button" class="st-row" data-id=${h.id} @click=${() => onOpen(h.id)}>
      <span class="st-row-main">
        <b class="st-row-name">${h.name || T.RESIDENT}</b>
        <span class="st-row-sub">${addressLine(h)}${h.pc ? `${T.SEP}${h.pc}` : ''}${voters > 0 ? `${T.VOTERS_MARK}${voters}` : ''}</span>
      </span>
      ${statusBadge(h.status)}
      <span class="st-open">${T.OPEN}</span>
    </button>`;
  };
  return html`<div class="st-drop-in card">
    <div class="card-title st-drop-h">${card.icon} ${card.label}${T.SEP}${group.total}</div>
    ${group.total === 0
      ? html`<div class="empty st-drop-empty qm-empty-next"><p>${T.DROP_EMPTY}</p>${nextStep(onNext)}</div>`
      : html`<div class="st-rows">${group.shown.map(row)}</div>
          ${group.rest > 0 ? html`<p class="st-more">+${group.rest}${T.DROP_MORE}</p>` : nothing}`}
  </div>`;
}

const R = 42;

/** The support ring card: arcs clockwise from the top, the sum in the centre, and the three lines. */
export function supportView(f: SupportFigures) {
  const arcs = ringArcs(f);
  return html`<div class="card st-support">
    <div class="card-title">${T.SUPPORT_TITLE}</div>
    <div class="st-ring-wrap">
      <div class="st-ring">
        <svg viewBox="0 0 100 100" aria-hidden="true">
          ${svg`<circle class="st-ring-track" cx="50" cy="50" r=${R} pathLength="100"></circle>`}
          ${arcs.map(
            (a) => svg`<circle class="st-ring-arc" data-key=${a.key} cx="50" cy="50" r=${R} pathLength="100" stroke=${a.color}
              stroke-dasharray=${`${a.length} ${100 - a.length}`} stroke-dashoffset=${String(-a.start)} transform="rotate(-90 50 50)"></circle>`,
          )}
        </svg>
        <span class="st-ring-total">${counted(ringTotal(f))}</span>
      </div>
      <ul class="st-legend">
        ${RING_ORDER.map(
          (k) => html`<li data-key=${k}><i class="st-dot" style=${styleMap({ background: COL[k] })}></i><span>${T.SUPPORT_LINES[k]}</span> ${counted(f[k] ?? 0)}</li>`,
        )}
      </ul>
    </div>
  </div>`;
}

/** The volunteer leaderboard card, one row per entry in the given order; the signed-in member's row stands out. */
export function leaderboardView(rows: readonly LeaderLine[]) {
  return html`<div class="card st-board">
    <div class="card-title">${T.LEADERBOARD_TITLE}</div>
    <ol class="st-lb">
      ${rows.map(
        (r) => html`<li class=${classMap({ 'st-lb-row': true, me: r.me })}>
          <span class="st-lb-badge" aria-hidden="true">${r.letter}</span>
          <span class="st-lb-name">${r.name}</span>
          <span class="st-lb-bar"><i style=${styleMap({ width: `${(r.bar * 100).toFixed(1)}%` })}></i></span>
          <b class="st-lb-count">${r.count}</b>
        </li>`,
      )}
    </ol>
  </div>`;
}

/** What a knock log entry needs besides the door: the knocker's name and the time text. */
export interface LogEntryText {
  by: (h: House) => string;
  time: (h: House) => string;
}

/** The button under an empty list that takes the member to the doors (when the tab offers it). */
function nextStep(onNext?: () => void) {
  return onNext ? html`<button type="button" class="btn qm-btn-soft" data-act="go-knock" @click=${onNext}>${T.GO_KNOCK}</button>` : nothing;
}

/** The days of the knock log, or the empty line (with " by you" for the own scope). */
export function knockLogView(days: readonly LogDay[], scope: StatScope, text: LogEntryText, onOpen: (id: string) => void, onNext?: () => void) {
  if (!days.length) {
    return html`<div class="empty st-log-empty qm-empty-next"><p>${T.LOG_EMPTY}${scope === 'me' ? T.LOG_EMPTY_ME : ''}${T.LOG_EMPTY_END}</p>${nextStep(onNext)}</div>`;
  }
  const entry = (h: House) => {
    const time = text.time(h);
    return html`<button type="button" class="st-row st-log-row" data-id=${h.id} @click=${() => onOpen(h.id)}>
      <span class="st-row-main">
        <b>${addressLine(h)}${h.unit ? `${T.LOG_UNIT}${h.unit}` : ''}</b>
        <span class="st-row-sub">${T.LOG_BY}${text.by(h)}${time ? `${T.SEP}${time}` : ''}${h.name ? `${T.SEP}${h.name}` : ''}</span>
      </span>
      ${statusBadge(h.status)}
    </button>`;
  };
  return html`${days.map(
    (d) => html`<section class="st-day" data-day=${d.day}>
      <h4 class="st-day-h">${d.label}${T.SEP}${d.total}${T.doorsWord(d.total)}</h4>
      <div class="st-rows">${d.shown.map(entry)}</div>
      ${d.rest > 0 ? html`<p class="st-more">+${d.rest}${T.LOG_MORE}</p>` : nothing}
    </section>`,
  )}`;
}

/** The frame of the tab: the slots each drawing step fills, and the knock log card's title and line. */
export function statsFrame() {
  return html`<div id="st-scope"></div>
    <div id="st-cards"></div>
    <div id="st-drop" class="st-drop"></div>
    <div id="st-support"></div>
    <div id="st-board"></div>
    <div class="card st-log">
      <div class="card-title">${T.LOG_TITLE}</div>
      <p class="st-log-sub">${T.LOG_SUB}</p>
      <div id="st-log"></div>
    </div>`;
}
