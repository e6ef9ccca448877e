/** The Team tab: the roster with presence and team choice, team reassignment, performance bars; the tab strip. */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { changeIsDeliberate, noteChoiceKey, noteChoicePointer } from '../common/deliberate-choice.js';
import { colorFor, initials, knocksOf, presence, statOf } from '../common/people.js';
import { agoIso } from '../common/time-text.js';
import { activeMembers } from './analytics-model.js';
import { page } from './hooks.js';
import { renderMarkers } from './map.js';
import { spotOf } from './positions.js';
import { pushFeed } from './poll.js';
import { D, knownTeam, memberName, str, teamColor, teamName, type DMember } from './state.js';

/**
 * Team choices browsed with the arrow keys and not yet confirmed, per member id: the roster shows
 * them with a "Move" button; nothing is sent until Enter or "Move".
 */
const pendingTeam = new Map<string, string>();

/** A member's team choice waiting for confirmation, if any (tests). */
export function pendingTeamOf(memberId: string): string | undefined {
  return pendingTeam.get(memberId);
}

function confirmMove(memberId: string): void {
  const to = pendingTeam.get(memberId);
  if (to === undefined) return;
  pendingTeam.delete(memberId);
  void reassignTeam(memberId, to);
}

function teamKeys(memberId: string, e: KeyboardEvent): void {
  noteChoiceKey(e);
  if (!pendingTeam.has(memberId)) return;
  if (e.key === 'Enter') {
    e.preventDefault();
    confirmMove(memberId);
  } else if (e.key === 'Escape') {
    // back to the member's own team, nothing sent
    e.preventDefault();
    e.stopPropagation();
    pendingTeam.delete(memberId);
    renderRoster();
  }
}

function teamChanged(m: DMember, e: Event): void {
  const sel = e.currentTarget as HTMLSelectElement;
  const id = String(m.id);
  const value = sel.value;
  if (changeIsDeliberate(sel)) {
    pendingTeam.delete(id);
    void reassignTeam(id, value);
    return;
  }
  if (value === String(m.team_id ?? '')) pendingTeam.delete(id);
  else pendingTeam.set(id, value);
  renderRoster();
}

/** The choices of a team list: "— No team —" (empty value), then every team; `selected` preselected. */
export function teamOptions(selected: unknown) {
  // A null or missing team becomes the empty string, which preselects "— No team —".
  const sel = selected ? String(selected) : '';
  return html`<option value="" ?selected=${sel === ''}>— No team —</option>${D.teams.map((t) => html`<option value=${String(t.id)} ?selected=${String(t.id) === sel}>${str(t.name)}</option>`)}`;
}

/** The team chip: the team's name on its colour, or an outlined "No team". */
export function teamChip(id: unknown) {
  // An id missing from the index, such as that of a deleted team, is drawn like no team at all.
  return knownTeam(id) ? html`<span class="cc-teamchip" style="background:${teamColor(id)}">${teamName(id)}</span>` : html`<span class="cc-teamchip cc-teamchip-none">No team</span>`;
}

/** Online members first, then by doors, highest first; ties keep the service's order. */
export function rosterOrder(roster: DMember[], now = Date.now()): DMember[] {
  return roster
    .map((m, i) => ({ m, i, on: presence(m, now) === 'online' ? 1 : 0, d: knocksOf(m).total }))
    .sort((a, b) => b.on - a.on || b.d - a.d || a.i - b.i)
    .map((x) => x.m);
}

/**
 * Activity wins over sign-in: `last_login` is used only when `last_active` is empty, and is marked
 * "seen" to tell the two apart.
 */
function lastSeen(m: DMember): string {
  if (m.last_active) return agoIso(m.last_active);
  if (m.last_login) return `seen ${agoIso(m.last_login)}`;
  return 'never';
}

/** The roster cards. */
export function renderRoster(): void {
  const el = document.getElementById('roster');
  const count = document.getElementById('rostercount');
  if (count) count.textContent = D.roster.length ? `· ${D.roster.length}` : '';
  if (!el) return;
  if (!D.roster.length) {
    render(html`<p class="cc-empty">No team members yet. Use “Add volunteer” to create the first login.</p>`, el);
    return;
  }
  const now = Date.now();
  // a choice waiting for confirmation lasts while its member is in the roster on another team
  for (const [id, to] of pendingTeam) {
    const m = D.roster.find((x) => String(x.id) === id);
    if (!m || String(m.team_id ?? '') === to) pendingTeam.delete(id);
  }
  render(
    // keyed by member, so a reordered roster never hands one member's list (and its focus) to another
    html`${repeat(rosterOrder(D.roster, now), (m) => String(m.id), (m) => {
      const p = presence(m, now);
      const spot = spotOf(m);
      const hasLoc = spot !== null;
      const id = String(m.id);
      const pending = pendingTeam.get(id);
      const doors = knocksOf(m).total;
      const supporters = statOf(m.stats, 'supporters');
      return html`<div class="cc-member" data-member=${id}>
        <div class="cc-av" style="background:linear-gradient(135deg, ${colorFor(str(m.username) || id)}, #2a1740)">${initials(memberName(m))}<i class="cc-pdot cc-pdot-${p}"></i></div>
        <div class="cc-member-main">
          <div class="cc-member-top"><b>${memberName(m)}</b> <span class="cc-role ${str(m.role) === 'admin' ? 'cc-role-admin' : ''}">${str(m.role)}</span> ${teamChip(m.team_id)}</div>
          <div class="cc-member-status">${p === 'online' ? '● live' : p === 'idle' ? '○ idle' : '○ offline'} · ${lastSeen(m)}</div>
          <div class="cc-member-counts"><b class="cc-hl">${doors}</b> ${doors === 1 ? 'door' : 'doors'} · <b class="cc-hl">${knocksOf(m).today}</b> today · <b class="cc-hl">${supporters}</b> ${supporters === 1 ? 'supporter' : 'supporters'}</div>
          <div class="cc-member-tools">
            <select title="Assign team" aria-label=${`Team of ${memberName(m)}`} class=${pending !== undefined ? 'cc-pending' : ''} ?disabled=${D.offline} .value=${live(pending ?? String(m.team_id ?? ''))}
              @pointerdown=${noteChoicePointer} @keydown=${(e: KeyboardEvent) => teamKeys(id, e)} @change=${(e: Event) => teamChanged(m, e)}>${teamOptions(pending ?? m.team_id)}</select>
            ${pending !== undefined
              ? html`<button type="button" class="cc-btn cc-btn-small cc-btn-primary" data-act="move-team" ?disabled=${D.offline} aria-label=${`Move ${memberName(m)} to ${pending ? teamName(pending) : 'no team'}`} @click=${() => confirmMove(id)}>Move</button>`
              : ''}
            <button type="button" class="cc-btn cc-btn-small" data-act="locate" data-id=${id} ?disabled=${!hasLoc} title=${!spot ? 'No shared location' : spot.old ? 'Locate (last known position)' : 'Locate'}>Locate</button>
          </div>
        </div></div>`;
    })}`,
    el,
  );
}

/** Changes a member's team: at once on screen, then through `qm_user_team`; a refusal is undone and told. */
export async function reassignTeam(memberId: string, teamId: string): Promise<void> {
  // The member may be gone from the roster by now; the call is still sent, and the feed then says
  // "Volunteer".
  const m = D.roster.find((x) => String(x.id) === memberId);
  // The old team must be read before the row is changed, as it is what a refusal puts back.
  const before = m ? m.team_id ?? null : null;
  // The empty option value means no team and is stored and sent as null.
  if (m) m.team_id = teamId || null;
  renderRoster();
  renderMarkers();
  try {
    await D.rpc!.call('qm_user_team', { p_token: D.token, p_user_id: memberId, p_team_id: teamId || null });
    pushFeed(`${m ? memberName(m) : 'Volunteer'} → ${teamId ? teamName(teamId) : 'No team'}`, 'state');
    // Not awaited: the change is already on screen, and the poll brings the service's own rows.
    void page.loadAll();
  } catch (e) {
    // If a poll replaced the roster meanwhile, this touches only the old row, and the redraw shows
    // what that poll brought.
    if (m) m.team_id = before;
    renderRoster();
    renderMarkers();
    page.alert((e instanceof Error && e.message) || 'Could not change team.');
  }
}

/** The performance bars of every member with activity. */
export function renderPerf(): void {
  const el = document.getElementById('perf');
  if (!el) return;
  const act = activeMembers(D.roster);
  if (!act.length) {
    render(html`<p class="cc-empty">No canvassing activity logged yet. Bars appear as your team knocks doors.</p>`, el);
    return;
  }
  const maxD = Math.max(1, ...act.map((m) => knocksOf(m).total));
  const maxS = Math.max(1, ...act.map((m) => statOf(m.stats, 'supporters')));
  render(
    html`${act.map((m) => {
      const d = knocksOf(m).total;
      const s = statOf(m.stats, 'supporters');
      return html`<div class="cc-perf"><div class="cc-perf-top"><span>${memberName(m)}</span><span>${d} 🚪 · ${s} 💜</span></div>
        <div class="cc-bar cc-bar-thin"><i style="width:${Math.round((d / maxD) * 100)}%"></i></div>
        <div class="cc-bar cc-bar-thin cc-bar-green"><i style="width:${Math.round((s / maxS) * 100)}%"></i></div></div>`;
    })}`,
    el,
  );
}

/** Marks a tab and shows its pane; Messages counts every held message as seen. */
export function switchTab(name: typeof D.tab): void {
  D.tab = name;
  for (const b of document.querySelectorAll<HTMLButtonElement>('.cc-tabs [data-tab]')) {
    const on = b.dataset.tab === name;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    // one stop in the tab order for the whole strip: the selected tab (the arrows move between them)
    b.tabIndex = on ? 0 : -1;
  }
  for (const p of document.querySelectorAll<HTMLElement>('[data-pane]')) p.hidden = p.dataset.pane !== name;
  if (name === 'messages') {
    D.seenMsgs = D.msgs.length;
    setTimeout(() => {
      const list = document.getElementById('msglist');
      if (list) list.scrollTop = list.scrollHeight;
    }, 30);
  }
  updateCounts();
}

/**
 * The tab strip by keyboard: Left and Right move to the previous and next tab (wrapping round),
 * Home and End to the first and last; the tab reached is selected at once, as a click would.
 */
export function wireTabKeys(): void {
  const strip = document.querySelector<HTMLElement>('.cc-tabs');
  strip?.addEventListener('keydown', (e) => {
    const tabs = [...strip.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const to = e.key === 'ArrowRight' ? (at + 1) % tabs.length : e.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length : e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    tabs[to].focus();
    tabs[to].click();
  });
}

/** The Team badge (members; hidden at 0) and the Messages badge (unread while another tab shows). */
export function updateCounts(): void {
  const team = document.getElementById('teamcount');
  if (team) {
    team.textContent = String(D.roster.length);
    team.hidden = D.roster.length === 0;
  }
  // `renderAll` calls this after each applied poll, so messages arriving while the Messages tab is
  // open are counted as seen and do not turn unread on leaving it.
  if (D.tab === 'messages') D.seenMsgs = D.msgs.length;
  // With 8 messages held and 5 seen, the badge shows 3; the result never drops below 0, even if
  // fewer are held than were seen.
  const unread = Math.max(0, D.msgs.length - D.seenMsgs);
  const msg = document.getElementById('msgcount');
  if (msg) {
    msg.textContent = String(unread);
    msg.hidden = D.tab === 'messages' || unread === 0;
  }
}
