/** The Messages tab: the channel choice, the message list of the active channel and the composer. */
import { html, render } from 'lit-html';
import { hourMinute } from '../common/time-text.js';
import { page } from './hooks.js';
import { ingest, msgSince } from './poll.js';
import { D, str, teamColor, teamName, type Channel, type DMessage } from './state.js';
import { updateCounts } from './team-tab.js';
import { t } from './i18n/i18n.js';

/** The value of a channel in the choice list. */
export function channelValue(c: Channel): string {
  return c.kind === 'all' ? 'all' : `${c.kind}:${c.id}`;
}

/** The channel a choice-list value names ("team:{id}", "dm:{id}", anything else all). */
export function channelOf(v: string): Channel {
  if (v.startsWith('team:')) return { kind: 'team', id: v.slice(5) };
  if (v.startsWith('dm:')) return { kind: 'dm', id: v.slice(3) };
  return { kind: 'all' };
}

/** True when a message belongs to the channel, seen by the signed-in user `me`. */
export function msgInChannel(m: DMessage, c: Channel, me: string): boolean {
  const toTeam = m.to_team ? String(m.to_team) : '';
  const toUser = m.to_user ? String(m.to_user) : '';
  const from = m.from_user ? String(m.from_user) : '';
  if (c.kind === 'team') return toTeam === c.id;
  if (c.kind === 'dm') return !toTeam && ((from === me && toUser === c.id) || (from === c.id && toUser === me));
  return !toTeam && !toUser;
}

/** "You", a roster member's name, or "Someone". */
export function nameFor(id: unknown): string {
  if (D.user && String(id) === String(D.user.id)) return t('msg.you');
  const m = D.roster.find((x) => String(x.id) === String(id));
  return (m && str(m.name)) || t('msg.someone');
}

function me(): string {
  return D.user ? String(D.user.id) : '';
}

/** Rebuilds the channel choice list, keeping the chosen channel while it is still offered. */
export function populateChannels(): void {
  const sel = document.getElementById('chan') as HTMLSelectElement | null;
  if (!sel) return;
  const keep = channelValue(D.channel);
  const others = D.roster.filter((m) => String(m.id) !== me());
  const values = new Set(['all', ...D.teams.map((t) => `team:${t.id}`), ...others.map((m) => `dm:${m.id}`)]);
  if (!values.has(keep)) D.channel = { kind: 'all' };
  const chosen = channelValue(D.channel);
  render(
    html`<option value="all" ?selected=${chosen === 'all'}>${t('msg.all')}</option>
      ${D.teams.length ? html`<optgroup label=${t('msg.teams')}>${D.teams.map((team) => html`<option value=${`team:${team.id}`} ?selected=${chosen === `team:${team.id}`}>👥 ${str(team.name)}</option>`)}</optgroup>` : ''}
      ${others.length ? html`<optgroup label=${t('msg.direct')}>${others.map((m) => html`<option value=${`dm:${m.id}`} ?selected=${chosen === `dm:${m.id}`}>💬 ${str(m.name) || str(m.username)}${str(m.role) === 'admin' ? t('msg.adminMark') : ''}</option>`)}</optgroup>` : ''}`,
    sel,
  );
  sel.value = chosen;
}

/** The centred text of an empty channel. */
export function emptyChanText(c: Channel): string {
  if (c.kind === 'team') return t('msg.emptyTeam', { team: teamName(c.id) });
  if (c.kind === 'dm') return t('msg.emptyDm', { name: nameFor(c.id) });
  return t('msg.emptyAll');
}

let drawnKey = '';

/** Draws the active channel's messages, oldest first, keeping the view at the end when it was there (nothing to do when neither they nor the names changed). */
export function renderMsgs(): void {
  const el = document.getElementById('msglist');
  if (!el) return;
  const mine = me();
  const key = [D.msgs.length, D.msgs.at(-1)?.id, channelValue(D.channel), mine, D.roster.map((m) => `${m.id}:${m.name ?? ''}`).join('|'), [...D.teamIdx].map(([id, t]) => `${id}:${t.name}:${t.color}`).join('|')].join('\n');
  if (key === drawnKey && el.childElementCount) return;
  drawnKey = key;
  const list = D.msgs.filter((m) => msgInChannel(m, D.channel, mine));
  const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= 80;
  render(
    list.length
      ? html`${list.map((m) => {
          const own = String(m.from_user ?? '') === mine;
          const dm = !m.to_team && !!m.to_user;
          const tag = m.to_team ? html`<span class="cc-tag" style="background:${teamColor(m.to_team)}">${teamName(m.to_team)}</span>` : html`<span class="cc-tag">${dm ? t('msg.tagDm') : t('msg.tagAll')}</span>`;
          const sender = str(m.from_name) || nameFor(m.from_user);
          const arrow = dm ? (own ? ` → ${nameFor(m.to_user)}` : t('msg.toYou')) : '';
          return html`<div class="cc-msg ${own ? 'cc-msg-own' : ''}"><div class="cc-msg-head">${tag} <b>${sender}</b>${arrow}</div><div class="cc-msg-body">${str(m.body) ? String(m.body) : ''}</div><div class="cc-msg-time">${hourMinute(m.created_at)}</div></div>`;
        })}`
      : html`<p class="cc-empty cc-center">${emptyChanText(D.channel)}</p>`,
    el,
  );
  if (atEnd) el.scrollTop = el.scrollHeight;
}

/** Sends the composer's text to the active channel, then fetches the messages. */
export async function sendMessage(): Promise<void> {
  const box = document.getElementById('msgtext') as HTMLTextAreaElement;
  const btn = document.getElementById('sendbtn') as HTMLButtonElement;
  const body = box.value.trim();
  if (!body || !D.rpc || !D.token) return;
  const c = D.channel;
  btn.disabled = true;
  try {
    await D.rpc.call('qm_msg_send', { p_token: D.token, p_to: c.kind === 'dm' ? c.id : null, p_body: body, p_attachments: [], p_team: c.kind === 'team' ? c.id : null });
    box.value = '';
    ingest(await D.rpc.call('qm_msgs', { p_token: D.token, p_since: msgSince() }));
    renderMsgs();
    updateCounts();
  } catch (e) {
    page.alert(t('msg.couldNotSend', { error: (e instanceof Error && e.message) || t('common.error') }));
  } finally {
    btn.disabled = false;
  }
}

/** Wires the channel list and the composer (Ctrl/Cmd+Enter sends; Enter alone is a new line). */
export function wireMessages(): void {
  const sel = document.getElementById('chan') as HTMLSelectElement;
  sel.addEventListener('change', () => {
    D.channel = channelOf(sel.value);
    renderMsgs();
  });
  document.getElementById('composer')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void sendMessage();
  });
  document.getElementById('msgtext')!.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && (k.ctrlKey || k.metaKey)) {
      e.preventDefault();
      void sendMessage();
    }
  });
}
