/** The console screen: header, security banner, overview, campaign cards, users table and audit list. */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { avColor } from '../common/av-color.js';
import { initials } from '../common/initials.js';
import { fmtDate, relTime } from '../common/time-text.js';
import { campaignsIcon, checkIcon, clockIcon, doorIcon, markIcon, pinIcon, usersIcon } from './icons.js';
import { campaignMatches, countText, userMatches } from './search.js';
import { st, type AuditEntry, type CampaignSummary, type UserRow } from './state.js';
import { counted } from '../common/plural.js';

/** What the console's controls do (set by the actions module). */
export interface Handlers {
  /**
   * Stays callable offline, unlike the loads and writes below: a refresh in which both lists
   * arrive is what clears the offline mark. The action returns at once if a refresh is already
   * running.
   */
  refresh(): void;
  changePassword(): void;
  logout(): void;
  search(text: string): void;
  /**
   * Calling it again with the id already selected does nothing, so both the card and the button
   * inside it can call it.
   */
  select(id: string): void;
  clearFilter(): void;
  /**
   * Passes no target value: the action flips the verified flag it finds in the page state, and
   * ignores the call while that campaign's previous switch still waits for its answer.
   */
  toggleVerified(id: string): void;
  impersonate(id: string): void;
  resetPassword(id: string): void;
}

/** The avatar text of the owner chip: the name's initials, else the username's, else "O". */
export function ownerInitials(name: string, username: string): string {
  // Each || moves on when the text before it is empty, so a blank name falls back to the username.
  // Olive Owner gives OO; with both blank the chip shows O.
  return (initials(name) || initials(username) || 'O').toUpperCase();
}

/** The five overview figures, always over every campaign. */
export function overviewFigures(list: CampaignSummary[]): Array<{ label: string; value: string; color: string; icon: () => unknown }> {
  const users = list.reduce((s, c) => s + c.users, 0);
  const doors = list.reduce((s, c) => s + c.doors, 0);
  // Pending is the total less this count, so the last two figures add up to the first: 9 campaigns
  // with 2 verified leave 7 pending.
  const verified = list.filter((c) => c.verified).length;
  // The order is the order on screen, and the tests read figures by position: the total at index
  // 0, verified at index 3. Icons are functions, called when the figure is drawn.
  return [
    { label: 'Total campaigns', value: list.length.toLocaleString(), color: '#6366f1', icon: campaignsIcon },
    { label: 'Total users', value: users.toLocaleString(), color: '#8b5cf6', icon: usersIcon },
    { label: 'Doors (all campaigns)', value: doors.toLocaleString(), color: '#22d3ee', icon: doorIcon },
    { label: 'Verified campaigns', value: verified.toLocaleString(), color: '#34d399', icon: checkIcon },
    { label: 'Pending verification', value: (list.length - verified).toLocaleString(), color: '#fbbf24', icon: clockIcon },
  ];
}

const detail = (label: string, value: string) =>
  html`<div class="cc-detail"><span class="cc-dlabel">${label}</span>${value ? html`<span class="cc-dvalue">${value}</span>` : html`<span class="cc-dvalue dim">Not submitted</span>`}</div>`;

function campaignCard(c: CampaignSummary, h: Handlers) {
  const selected = st.selected === c.id;
  // toggleVerified puts the id in this set before its call and takes it out after the answer. Only
  // this card's switch is disabled meanwhile, so a second click cannot send the opposite value.
  const busy = st.switching.has(c.id);
  const name = c.candidate || 'Untitled campaign';
  // The whole card is a click target, so both inner buttons stop their click from bubbling.
  // Without that, the switch would also select the campaign, and "View users" would call select
  // twice: online the second call does nothing, but offline its message would appear twice.
  // Number(v) is needed because the label and count pairs are typed as string or number.
  return html`<article class="cc ${selected ? 'selected' : ''}" data-campaign=${c.id} @click=${() => h.select(c.id)}>
    <div class="cc-top">
      <div class="cc-id">
        <h3 class="cc-name">${name}</h3>
        <div class="cc-loc">${pinIcon()}<span>${c.ward || '—'}${c.region ? ` · ${c.region}` : ''}</span></div>
        <div class="cc-created">Created ${fmtDate(c.created_at)}</div>
      </div>
      <div class="cc-verify">
        <span class="badge ${c.verified ? 'badge-ok' : 'badge-warn'}">${c.verified ? 'Verified' : 'Unverified'}</span>
        <button
          type="button"
          class="switch ${c.verified ? 'on' : ''}"
          role="switch"
          aria-checked=${c.verified ? 'true' : 'false'}
          aria-label="Verified: ${name}"
          title=${c.verified ? 'Mark unverified' : 'Mark verified'}
          ?disabled=${busy}
          @click=${(e: Event) => {
            e.stopPropagation();
            h.toggleVerified(c.id);
          }}
        ><span class="knob"></span></button>
      </div>
    </div>
    <div class="cc-counts">
      ${[['Admins', c.admins], ['Volunteers', c.volunteers], ['Teams', c.teams], ['Doors', c.doors]].map(
        ([label, v]) => html`<div class="cc-count"><b>${Number(v).toLocaleString()}</b><span>${label}</span></div>`,
      )}
    </div>
    <div class="cc-details">${detail('Cert #', c.cert)}${detail('Phone', c.phone)}${detail('Office', c.office)}</div>
    <div class="cc-foot">
      <span>${selected ? 'Users shown below' : `${counted(c.users, 'user')} — click to view`}</span>
      <button
        type="button"
        class="btn btn-small ${selected ? 'btn-accent' : ''}"
        @click=${(e: Event) => {
          e.stopPropagation();
          h.select(c.id);
        }}
      >${selected ? 'Viewing' : 'View users'}</button>
    </div>
  </article>`;
}

function userRow(u: UserRow, h: Handlers) {
  const ini = initials(u.name) || '?';
  // Only the first letter changes: volunteer becomes Volunteer. The test for an empty role must
  // come first, because role[0] would then be undefined and toUpperCase would throw.
  const role = u.role ? u.role[0].toUpperCase() + u.role.slice(1) : '—';
  // The campaign line under the name appears only while no campaign is selected, when rows from
  // several can be mixed. A team needs both id and name, so an id without a name gives a dash and
  // not the raw id. The pill's class tests the raw role, not the capitalised text.
  return html`<tr>
    <td>
      <div class="u-name">
        <span class="av" style="background:${avColor(u.id || u.username)}" aria-hidden="true">${ini}</span>
        <span class="u-names"><b>${u.name || '—'}</b>${st.selected === null ? html`<span class="u-camp">${u.candidate}${u.ward ? ` · ${u.ward}` : ''}</span>` : nothing}</span>
      </div>
    </td>
    <td>@${u.username}</td>
    <td><span class="pill ${u.role === 'admin' ? 'pill-admin' : 'pill-vol'}">${role}</span></td>
    <td>${u.email || '—'}</td>
    <td class="nowrap">${u.phone || '—'}</td>
    <td>${u.team_id && u.team_name ? html`<span class="team-chip">${u.team_name}</span>` : '—'}</td>
    <td class="nowrap"><span class="dot ${u.active ? 'dot-on' : 'dot-off'}" aria-hidden="true"></span>${u.active ? 'Active' : 'Inactive'}</td>
    <td class="nowrap" title=${u.last_login || ''}>${relTime(u.last_login)}</td>
    <td class="u-actions">
      <button type="button" class="btn btn-small" title="Open the app as this user" @click=${() => h.impersonate(u.id)}>Impersonate</button>
      <button type="button" class="btn btn-small" title="Reset this user password" @click=${() => h.resetPassword(u.id)}>Reset</button>
    </td>
  </tr>`;
}

const ACTION_TEXT: Record<string, string> = {
  impersonate: 'Impersonated',
  reset_password: 'Reset the password of',
  set_verified: 'Marked verified',
  set_unverified: 'Marked unverified',
  change_owner_password: 'Changed the owner password of',
};

function auditRow(a: AuditEntry) {
  return html`<li class="audit-row">
    <span class="audit-when" title=${a.at}>${relTime(a.at)}</span>
    <span class="audit-what"><b>@${a.owner || 'owner'}</b> ${ACTION_TEXT[a.action] ?? a.action} <b>${a.target}</b></span>
    <span class="audit-ip">${a.ip}</span>
  </li>`;
}

/** Draws the whole console from the page state. */
export function drawConsole(h: Handlers): void {
  const el = document.getElementById('console');
  if (!el) return;
  const o = st.owner;
  // Filters for this drawing only and leaves st untouched: clearing the search brings the cards
  // back without a load, the overview still counts the full list, and the heading can show both
  // numbers, such as 2 / 9.
  const campaigns = st.campaigns.filter((c) => campaignMatches(c, st.search));
  // st.users is already limited to the selected campaign once its load has answered; the search
  // narrows that further.
  const users = st.users.filter((u) => userMatches(u, st.search));
  // Looked up in the full list, not the filtered one, so the users heading still names the
  // selected campaign when the search hides its card. If the list no longer holds it, the heading
  // says just "campaign".
  const sel = st.selected ? st.campaigns.find((c) => c.id === st.selected) : undefined;
  // lit-html remembers what it drew in this element and on the next call updates only the parts
  // whose values differ. The search box has no bound value, so a redraw leaves the typed text
  // alone and log-out must empty it by hand. Cards, rows and audit entries are keyed by id, so a
  // DOM node follows its item when the list changes; ids must be unique within a list.
  render(
    html`<header class="oc-head">
        <div class="oc-brand">
          <span class="oc-mark">${markIcon(24)}</span>
          <div><h1>Quillmark — Owner Console</h1><p class="oc-sub">Super-Admin · overseeing all councillor campaigns</p></div>
        </div>
        <div class="oc-tools">
          <span class="owner-chip" title="Signed in as owner">
            <span class="av av-owner" aria-hidden="true">${ownerInitials(o?.name ?? '', o?.username ?? '')}</span>
            <span class="owner-names"><b>${o?.name || 'Owner'}</b><span>@${o?.username || 'owner'}</span></span>
          </span>
          <button type="button" id="refresh" class="btn" title="Reload data" ?disabled=${st.refreshing} @click=${() => h.refresh()}>Refresh</button>
          <button type="button" class="btn" @click=${() => h.changePassword()}>Change password</button>
          <button type="button" class="btn" @click=${() => h.logout()}>Log out</button>
        </div>
      </header>
      <main class="oc-main">
        <p class="sec-banner" role="note">
          <b>Security:</b> User passwords are stored as salted bcrypt hashes and can never be viewed in plaintext. To help someone who is locked out,
          <b>reset</b> their password or <b>impersonate</b> their account. Impersonation opens the campaign app <b>as that user in a new browser tab</b>.
        </p>

        <section aria-labelledby="h-overview">
          <h2 id="h-overview" class="sec-title">Overview</h2>
          <div class="stats">
            ${overviewFigures(st.campaigns).map(
              (f) => html`<div class="stat" style="--edge:${f.color}">
                <span class="stat-ico" style="color:${f.color}">${f.icon()}</span>
                <div><div class="stat-value">${f.value}</div><div class="stat-label">${f.label}</div></div>
              </div>`,
            )}
          </div>
        </section>

        <section aria-labelledby="h-campaigns">
          <div class="sec-row">
            <h2 id="h-campaigns" class="sec-title">Campaigns <span class="count">${countText(campaigns.length, st.campaigns.length, st.search)}</span></h2>
            <label class="search">
              <span class="vh">Search campaigns and users</span>
              <input
                id="search"
                type="search"
                placeholder="Search campaigns and users — candidate, ward, name, @username, email, cert…"
                autocomplete="off"
                @input=${(e: Event) => h.search((e.target as HTMLInputElement).value)}
              />
            </label>
          </div>
          <div class="cards">
            ${campaigns.length ? repeat(campaigns, (c) => c.id, (c) => campaignCard(c, h)) : html`<p class="empty">No campaigns match your search.</p>`}
          </div>
        </section>

        <section id="users" aria-labelledby="h-users">
          <div class="sec-row">
            <h2 id="h-users" class="sec-title">Users <span class="count">${countText(users.length, st.users.length, st.search)}</span></h2>
            <p class="ctx">
              ${st.selected
                ? html`Showing users for <b>${sel?.candidate || 'campaign'}</b> · ${sel?.ward ?? ''}`
                : html`Showing users across <b>all campaigns</b>`}
            </p>
            <button type="button" class="btn" ?hidden=${!st.selected} @click=${() => h.clearFilter()}>Clear filter · view all</button>
          </div>
          <div class="table-wrap">
            <table class="users">
              <thead>
                <tr><th>Name</th><th>Username</th><th>Role</th><th>Email</th><th>Phone</th><th>Team</th><th>Active</th><th>Last login</th><th class="right">Actions</th></tr>
              </thead>
              <tbody>${repeat(users, (u) => u.id, (u) => userRow(u, h))}</tbody>
            </table>
          </div>
          ${users.length ? nothing : html`<p class="empty">No users match.</p>`}
        </section>

        <section aria-labelledby="h-audit">
          <h2 id="h-audit" class="sec-title">Audit log <span class="count">${st.audit.length}</span></h2>
          ${st.audit.length ? html`<ul class="audit">${repeat(st.audit, (a) => a.id, auditRow)}</ul>` : html`<p class="empty">Nothing recorded yet.</p>`}
        </section>
      </main>`,
    el,
  );
}
