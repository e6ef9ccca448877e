/** The conversation list of the Chat tab: search, Channels, Direct messages and the empty state. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { roster, rosterName, type Member } from '../admin/roster-state.js';
import { presenceClass } from '../admin/presence-class.js';
import { teamById, teamColor } from '../admin/team-state.js';
import { countBadge, openTab } from '../shell/tabs.js';
import { isAdmin } from '../../session/state.js';
import { avatarEl } from './avatar.js';
import { convoMsgs, convoUnread, ensureReadLoaded, meId, msgPreview, openTeams } from './msg-state.js';
import { fmtTime } from './time-format.js';

/** The primary-to-accent gradient of the Everyone avatar. */
export const EVERYONE_BG = 'linear-gradient(135deg, var(--navy), var(--amber))';

/**
 * Keyed by the result of presenceClass; the words serve as the label of the avatar's dot and as
 * text for screen readers.
 */
const PRESENCE_WORDS = { on: 'Online', idle: 'Active recently', off: 'Offline' } as const;

/**
 * Does nothing until setRowOpen is called. Rows look this variable up at the moment of the tap, so
 * a new handler also works for rows already drawn.
 */
let onOpen: (key: string) => void = () => undefined;

/** Sets what a tap on a row does (the thread view opens the conversation). */
export function setRowOpen(fn: (key: string) => void): void {
  onOpen = fn;
}

function listEl(): HTMLElement | null {
  return document.getElementById('ch-rows');
}

/**
 * Gives an empty string when the box is missing or blank, which renderConvos takes as "no filter".
 * Lower case here is half of the case-blind match; the names are lowered where they are compared.
 */
function searchText(): string {
  const el = document.getElementById('ch-search') as HTMLInputElement | null;
  return (el?.value ?? '').trim().toLowerCase();
}

/** The member count of a team: `member_count`, else the length of `members`, else 0. */
export function teamMemberCount(teamId: string): number {
  const t = teamById(teamId);
  if (!t) return 0;
  // A stored count of 0 is kept, since only null or undefined falls through to the length of the
  // list.
  return t.member_count ?? t.members.length ?? 0;
}

/** How long a row's preview may be: a longer one ends at a word before this length, with "…". */
export const PREVIEW_CHARS = 90;

/** A preview shortened to whole words (at most `max` characters and "…"), so a row never cuts a glyph. */
export function shortPreview(text: string, max = PREVIEW_CHARS): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const cut = chars.slice(0, max).join('');
  const at = cut.search(/\s\S*$/);
  return `${(at > max / 2 ? cut.slice(0, at) : cut).trimEnd()}…`;
}

/**
 * Only exactly 1 is singular: 0 gives "0 members", 1 gives "1 member".
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function row(key: string, avatar: TemplateResult, name: TemplateResult | string, fallback: string): TemplateResult {
  const list = convoMsgs(key);
  const last = list[list.length - 1];
  const unread = convoUnread(key);
  const badge = countBadge(unread);
  return html`<li>
    <button type="button" class="ch-row" data-key=${key} @click=${() => onOpen(key)}>
      ${avatar}
      <span class="ch-rmain">
        <span class="ch-rtop"><span class="ch-rname">${name}</span><span class="ch-rtime">${last ? fmtTime(last.created_at) : ''}</span></span>
        <span class="ch-rbot"><span class="ch-rprev">${last ? shortPreview(msgPreview(last)) : fallback}</span>${badge ? html`<span class="ch-unread" aria-label=${`${unread} unread`}>${badge}</span>` : nothing}</span>
      </span>
    </button>
  </li>`;
}

function personRow(m: Member): TemplateResult {
  const p = presenceClass(m);
  const name = rosterName(m);
  return row(
    m.id,
    avatarEl({ photo: m.photo_url, name, bg: 'var(--navy)', dot: p, dotLabel: PRESENCE_WORDS[p] }),
    html`${name}${m.role === 'admin' ? html` <small class="ch-tag">admin</small>` : nothing}<span class="ch-sr"> · ${PRESENCE_WORDS[p]}</span>`,
    'Tap to start',
  );
}

/** Empties the search box and draws every conversation again. */
function clearSearch(): void {
  const el = document.getElementById('ch-search') as HTMLInputElement | null;
  if (el) el.value = '';
  renderConvos();
}

/** Draws the list in its fixed order (Everyone, teams, people), filtered by the search box. */
export function renderConvos(): void {
  const el = listEl();
  if (!el) return;
  ensureReadLoaded();
  const q = searchText();
  const me = meId();
  const channels: TemplateResult[] = [];
  if (!q || 'everyone'.includes(q)) {
    channels.push(row('all', avatarEl({ emoji: '🌐', bg: EVERYONE_BG }), html`Everyone <small class="ch-tag">GROUP</small>`, `${plural(roster().length, 'member')} · everyone sees these`));
  }
  for (const t of openTeams()) {
    if (q && !t.name.toLowerCase().includes(q)) continue;
    channels.push(row(`team:${t.id}`, avatarEl({ emoji: '👥', bg: teamColor(t.color) }), t.name, plural(teamMemberCount(t.id), 'member')));
  }
  const people = roster().filter((m) => m.id && m.id !== me && (!q || m.name.toLowerCase().includes(q) || m.username.toLowerCase().includes(q)));
  if (channels.length === 0 && people.length === 0) {
    render(
      html`<div class="ch-empty"><div class="ch-empty-ico" aria-hidden="true">💬</div><b>No conversations yet</b><p>Add teammates from the Admin tab to start chatting.</p>${q
        ? html`<button type="button" class="btn qm-btn-soft ch-empty-next" data-act="clear-search" @click=${clearSearch}>✖ Clear search</button>`
        : isAdmin()
          ? html`<button type="button" class="btn qm-btn-soft ch-empty-next" data-act="to-admin" @click=${() => openTab('admin')}>🛡️ Open the Admin tab</button>`
          : nothing}</div>`,
      el,
    );
    return;
  }
  render(
    html`${channels.length ? html`<h4 class="ch-sec">Channels</h4><ul class="ch-rows">${channels}</ul>` : nothing}
    ${people.length ? html`<h4 class="ch-sec">Direct messages <span class="ch-private">· private</span></h4><ul class="ch-rows">${people.map(personRow)}</ul>` : nothing}`,
    el,
  );
}

/** Draws the list view's frame (heading, search box, rows) into its element, once. */
export function mountList(el: HTMLElement): void {
  // The search box sits outside ch-rows, the element renderConvos redraws, so typing keeps its
  // text and focus while the rows change.
  render(
    html`<div class="ch-listhead"><h3>Messages</h3></div>
      <label class="ch-search"><span aria-hidden="true">🔍</span><input id="ch-search" type="search" placeholder="Search people & channels" aria-label="Search people & channels" @input=${() => renderConvos()} /></label>
      <div id="ch-rows"></div>`,
    el,
  );
}
