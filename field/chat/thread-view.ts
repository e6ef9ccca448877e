/** The thread view: header by kind, bubbles with sender lines and seen lines, and the composer's state. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { memberById, roster, rosterName } from '../admin/roster-state.js';
import { teamById, teamColor } from '../admin/team-state.js';
import { isAdmin } from '../../session/state.js';
import { haptic } from '../shell/haptic.js';
import { sfx } from '../shell/sfx.js';
import { renderAttachments } from './attachments-view.js';
import { avatarEl } from './avatar.js';
import { drawBubbleBody, drawCallButton, setMessagesRedraw } from './chat-events.js';
import { clearStage, closeAttMenu, renderComposer, setComposerState } from './composer.js';
import { EVERYONE_BG, mountList, renderConvos, setRowOpen, teamMemberCount } from './convo-list.js';
import { M, convoMsgs, curThreadMeta, markRead, meId, readByList, type Convo, type Message } from './msg-state.js';
import { markThreadSeen } from './msg-poll.js';
import { fmtStamp } from './time-format.js';
import { stopVoiceIfRec } from './voice.js';

const $ = (id: string) => document.getElementById(id);

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** True while the thread view is the one showing. */
export function threadShowing(): boolean {
  const t = $('ch-thread');
  return !!t && !t.hidden;
}

function headerParts(c: Convo): { avatar: TemplateResult; title: string; sub: string } {
  if (c.kind === 'all') return { avatar: avatarEl({ emoji: '🌐', bg: EVERYONE_BG, size: 40 }), title: 'Everyone', sub: `${plural(roster().length, 'member')} · broadcast channel` };
  if (c.kind === 'team') {
    const t = teamById(c.id.slice(5));
    const zone = t?.zone ? ` · ${t.zone}` : '';
    return { avatar: avatarEl({ emoji: '👥', bg: teamColor(t?.color), size: 40 }), title: t?.name || 'Team', sub: `${plural(teamMemberCount(c.id.slice(5)), 'member')}${zone}` };
  }
  const m = memberById(c.id);
  if (!m) return { avatar: avatarEl({ name: '', size: 40 }), title: 'Direct message', sub: '' };
  return {
    avatar: avatarEl({ photo: m.photo_url, name: rosterName(m), size: 40 }),
    title: (m.name || '').trim() || m.username,
    sub: m.online ? '● Online now' : m.role === 'admin' ? 'Admin' : 'Volunteer',
  };
}

/** Draws the thread header: "‹" back, avatar, title and subtitle, and the call button's place. */
export function renderThreadHeader(): void {
  const el = $('ch-thead');
  if (!el) return;
  const c = curThreadMeta();
  const p = headerParts(c);
  render(
    html`<button type="button" class="ch-back" title="Back" aria-label="Back" @click=${() => backToList()}>‹</button>
      ${p.avatar}
      <div class="ch-ttl"><b id="ch-title">${p.title}</b><small>${p.sub}</small></div>
      <span class="ch-call">${drawCallButton(c) ?? nothing}</span>`,
    el,
  );
}

/** The seen line under an own bubble. */
export function seenLine(m: Message, c: Convo): string {
  const me = meId();
  const list = readByList(m.read_by);
  if (c.kind === 'dm') return list.includes(m.to_user || c.id) ? 'Seen' : 'Sent';
  const n = list.filter((id) => id && id !== me).length;
  return n ? `Seen by ${n}` : 'Sent';
}

function senderName(m: Message): string {
  const r = memberById(m.from_user);
  return m.from_name || (r ? rosterName(r) : '') || '';
}

function bubble(m: Message, c: Convo): TemplateResult {
  const own = m.from_user === meId();
  const sender = !own && c.kind !== 'dm';
  const who = senderName(m);
  const photo = memberById(m.from_user)?.photo_url;
  return html`<div class="ch-b ${own ? 'own' : 'other'} ${M.justSent === m.id ? 'pop' : ''}" data-id=${m.id}>
    ${sender ? html`<div class="ch-from">${avatarEl({ photo, name: who, size: 20 })}<span>${who}</span></div>` : nothing}
    ${m.body ? drawBubbleBody(m) : nothing}
    ${renderAttachments(m.attachments, own)}
    <div class="ch-stamp">${fmtStamp(m.created_at)}</div>
  </div>
  ${own ? html`<div class="ch-seen">${seenLine(m, c)}</div>` : nothing}`;
}

const EMPTY: Record<Convo['kind'], { icon: string; text: string }> = {
  all: { icon: '🌐', text: 'Campaign-wide announcements — admins post, everyone sees.' },
  team: { icon: '👥', text: 'Private channel for this team.' },
  dm: { icon: '💬', text: 'Direct 1-to-1 message. Say hello 👋' },
};

/** Draws the bubbles of the current conversation, scrolls to the newest, sets the composer, then records receipts. */
export function renderThread(): void {
  const el = $('ch-msgs');
  if (!el) return;
  const c = curThreadMeta();
  const list = convoMsgs(c.id);
  if (list.length === 0) {
    const e = EMPTY[c.kind];
    render(html`<div class="ch-tempty"><div class="ch-empty-ico" aria-hidden="true">${e.icon}</div><b>${headerParts(c).title}</b><p>${e.text}</p></div>`, el);
  } else {
    render(html`${list.map((m) => bubble(m, c))}`, el);
  }
  el.scrollTop = el.scrollHeight;
  setComposerState(c.kind === 'all' && !isAdmin());
  M.justSent = '';
  markThreadSeen();
}

/** Opens a conversation: tap, pulse, slide in, fresh stage, header and thread, marked read, focus. */
export function openThread(key: string): void {
  sfx.tap();
  haptic();
  M.curThread = key;
  const list = $('ch-list');
  const t = $('ch-thread');
  if (list) list.hidden = true;
  if (t) {
    t.hidden = false;
    t.classList.remove('slide');
    void t.offsetWidth;
    t.classList.add('slide');
  }
  const area = document.getElementById('tabarea');
  if (area) area.scrollTop = 0;
  clearStage();
  closeAttMenu();
  renderThreadHeader();
  renderThread();
  markRead(M.curThread);
  setTimeout(() => {
    const box = $('ch-input') as HTMLTextAreaElement | null;
    if (box && !box.disabled && threadShowing()) box.focus();
  }, 60);
}

/** Back to the list: stops a recording, clears the stage and draws the list. */
export function backToList(): void {
  sfx.tap();
  showList();
  stopVoiceIfRec();
  clearStage();
  closeAttMenu();
  renderConvos();
}

function showList(): void {
  const list = $('ch-list');
  const t = $('ch-thread');
  if (t) t.hidden = true;
  if (list) list.hidden = false;
}

/** Shows the list view and draws it (opening the Chat tab). */
export function openMessages(): void {
  showList();
  renderConvos();
}

/** Re-draws after a change: the list, and when the thread shows, its header and bubbles, then marks it read. */
export function redrawMessages(): void {
  renderConvos();
  if (threadShowing()) {
    renderThreadHeader();
    renderThread();
    markRead(M.curThread);
  }
}

/** Builds the two views inside the Chat tab's body (once). */
export function mountChat(body: HTMLElement): void {
  if ($('ch-list')) return;
  render(
    html`<div class="chat">
      <section id="ch-list" class="ch-listview" aria-label="Conversations"></section>
      <section id="ch-thread" class="ch-thread" hidden aria-labelledby="ch-title">
        <header id="ch-thead" class="ch-thead"></header>
        <div id="ch-msgs" class="ch-msgs" role="log" aria-live="polite"></div>
        <div id="ch-foot" class="ch-foot"></div>
      </section>
    </div>`,
    body,
  );
  mountList($('ch-list')!);
  renderComposer($('ch-foot')!);
  setRowOpen(openThread);
  setMessagesRedraw(redrawMessages, renderConvos);
}
