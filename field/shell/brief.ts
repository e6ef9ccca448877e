/**
 * The Brief tab: the campaign's own volunteer playbook (stored per campaign by the service, loaded
 * at each entry, its last copy kept on the phone for offline starts), else a short empty state.
 * Admins load a playbook file from the Admin tab.
 */
import { html, nothing, render } from 'lit-html';
import { dataError, hasClient, rpc } from '../../service/field-rpc.js';
import { parsePlaybook, type Card, type Playbook } from '../../common/playbook.js';
import { S, campaignId, isAdmin, isCurrent, onSignIn, onSignOut, sessionEpoch } from '../../session/state.js';
import { registerTabOpen, setTabHeading, tabBody, tabSection } from './tabs.js';
import { toast, toastErr } from './toast.js';
import { playbookCard, PLAYBOOK_CARD_ID } from './playbook-card.js';

/** The Brief tab's texts. */
export const BRIEF_TEXT = {
  heading: '📖 Volunteer Playbook',
  none: '📖 No playbook for this campaign yet.',
  noneAdmin: 'Load one from the Admin tab: “📖 Volunteer playbook”.',
  noneVolunteer: 'Your campaign team can add one; ask your organizer.',
  failed: '⚠️ The playbook could not be loaded. Open this tab again to retry.',
  loaded: '✅ Playbook loaded',
  removed: '✅ Playbook removed',
} as const;

let state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';

function cards(list: Card[], cls: string) {
  return list.map(
    (c) => html`<div class="card ${cls}">
      ${c.icon || c.title ? html`<div class="card-title">${c.icon ? html`<span class="card-ico">${c.icon}</span> ` : nothing}${c.title}</div>` : nothing}
      ${c.text ? html`<p>${c.text}</p>` : nothing}
    </div>`,
  );
}

/** The playbook's view, every text drawn as literal text. */
export function playbookView(p: Playbook) {
  return html`
    ${p.summary.title || p.summary.text
      ? html`<div class="card pb-summary">
          ${p.summary.title ? html`<div class="card-title">${p.summary.title}</div>` : nothing}
          ${p.summary.text ? html`<p>${p.summary.text}</p>` : nothing}
          ${p.summary.facts.length ? html`<ul class="pb-facts">${p.summary.facts.map((f) => html`<li>${f}</li>`)}</ul>` : nothing}
        </div>`
      : nothing}
    ${p.pillars.length ? html`<h3 class="pb-h">Message pillars</h3><div class="pb-pillars">${cards(p.pillars, 'pb-pillar')}</div>` : nothing}
    ${p.steps.length
      ? html`<h3 class="pb-h">At the door</h3>
          <ol class="pb-steps">
            ${p.steps.map((st, i) => html`<li class="card pb-step"><span class="pb-num">${i + 1}</span><div><div class="card-title">${st.title}</div>${st.text ? html`<p>${st.text}</p>` : nothing}</div></li>`)}
          </ol>`
      : nothing}
    ${p.objections.length
      ? html`<h3 class="pb-h">Objections</h3>
          <div class="pb-objections">
            ${p.objections.map(
              (o) => html`<details class="card pb-obj">
                <summary><span class="pb-q-closed" aria-hidden="true">❓</span><span class="pb-q-open" aria-hidden="true">💡</span> ${o.q}</summary>
                <p>${o.a}</p>
              </details>`,
            )}
          </div>`
      : nothing}
    ${p.dos.length || p.donts.length
      ? html`<div class="pb-dodont">
          <div class="card pb-do"><div class="card-title">✅ Do</div><ul>${p.dos.map((x) => html`<li>${x}</li>`)}</ul></div>
          <div class="card pb-dont"><div class="card-title">🚫 Don't</div><ul>${p.donts.map((x) => html`<li>${x}</li>`)}</ul></div>
        </div>`
      : nothing}
    ${p.golden_rule ? html`<div class="note pb-golden"><b>⭐ Golden rule</b><p>${p.golden_rule}</p></div>` : nothing}
    ${p.reminder ? html`<div class="note pb-reminder"><b>🔔 Reminder</b><p>${p.reminder}</p></div>` : nothing}
    ${p.opponents.length
      ? html`<h3 class="pb-h">The other candidates</h3>
          ${p.opponents.map(
            (o) => html`<div class="card pb-opp">
              <div class="card-title">${o.name}</div>
              ${o.background ? html`<p><b>Background:</b> ${o.background}</p>` : nothing}
              ${o.angle ? html`<p><b>Our angle:</b> ${o.angle}</p>` : nothing}
              ${o.say ? html`<p class="pb-say">💬 “${o.say}”</p>` : nothing}
            </div>`,
          )}`
      : nothing}
    ${p.field_notes.length ? html`<h3 class="pb-h">Field notes</h3>${cards(p.field_notes, 'pb-fieldnote')}` : nothing}
  `;
}

function slot(): HTMLElement | null {
  const body = tabBody('brief');
  if (!body) return null;
  let el = document.getElementById('brief-playbook');
  if (!el) {
    render(html`<div id="brief-ai"></div><div id="brief-playbook"></div>`, body);
    el = document.getElementById('brief-playbook');
  }
  return el;
}

/** Where the phone keeps the campaign's last playbook (a campaign key). */
export function playbookKey(cid: string): string {
  return `qm_playbook_${cid}`;
}

function keepCopy(cid: string, p: Playbook | null): void {
  try {
    if (p) localStorage.setItem(playbookKey(cid), JSON.stringify(p));
    else localStorage.removeItem(playbookKey(cid));
  } catch {
    /* a full store: the next start loads it again */
  }
}

function keptCopy(cid: string): Playbook | null {
  try {
    const raw = localStorage.getItem(playbookKey(cid));
    return raw ? parsePlaybook(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

/** Draws a playbook, or the empty state when there is none (signed out, or the campaign has none). */
export function showPlaybook(p: Playbook | null): void {
  const el = slot();
  if (!el) return;
  if (p) {
    render(playbookView(p), el);
    setTabHeading('brief', BRIEF_TEXT.heading, p.subtitle);
    return;
  }
  render(
    html`<div class="card pb-empty"><p><b>${BRIEF_TEXT.none}</b></p>${S.TOKEN ? html`<p>${isAdmin() ? BRIEF_TEXT.noneAdmin : BRIEF_TEXT.noneVolunteer}</p>` : nothing}</div>`,
    el,
  );
  setTabHeading('brief', BRIEF_TEXT.heading, '');
}

/**
 * Loads the signed-in campaign's playbook with `qm_playbook` and draws it. Without a reply the copy
 * kept on the phone is drawn, else a short line, and the load is tried again when the tab opens.
 */
export async function loadPlaybook(): Promise<void> {
  if (state === 'loading' || !S.TOKEN || !hasClient()) return;
  const epoch = sessionEpoch();
  const cid = campaignId();
  state = 'loading';
  try {
    const out = await rpc('qm_playbook', { p_token: S.TOKEN }, { timeoutMs: 15000 });
    if (!isCurrent(epoch)) return;
    if (out.error || dataError(out.data) || !out.data || typeof out.data !== 'object') throw new Error('no playbook answer');
    const p = out.data.playbook ? parsePlaybook(out.data.playbook) : null;
    keepCopy(cid, p);
    showPlaybook(p);
    state = 'ready';
  } catch {
    if (!isCurrent(epoch)) return;
    const kept = keptCopy(cid);
    if (kept) showPlaybook(kept);
    else {
      const el = slot();
      if (el) render(html`<p class="empty">${BRIEF_TEXT.failed}</p>`, el);
    }
    state = 'failed';
  }
}

/** The largest playbook file read on the phone (the service keeps at most 64 KB of it). */
export const PLAYBOOK_FILE_MAX = 512 * 1024;

/** Sends a playbook (a parsed file, or null to remove it) with `qm_playbook_save`; answers true when stored. */
export async function savePlaybook(data: unknown): Promise<boolean> {
  if (!S.TOKEN || !hasClient()) return false;
  let out;
  try {
    out = await rpc('qm_playbook_save', { p_token: S.TOKEN, p_playbook: data });
  } catch {
    toastErr('⚠️ Network error — the playbook was not saved');
    return false;
  }
  const err = dataError(out.data) || out.error?.message;
  if (err) {
    toastErr(`⚠️ ${err}`);
    return false;
  }
  const p = out.data?.playbook ? parsePlaybook(out.data.playbook) : null;
  keepCopy(campaignId(), p);
  showPlaybook(p);
  state = 'ready';
  toast(p ? BRIEF_TEXT.loaded : BRIEF_TEXT.removed);
  return true;
}

/** Reads a chosen playbook file and sends it; a file that is too large or not JSON is refused on the phone. */
export async function loadPlaybookFile(file: File): Promise<boolean> {
  if (file.size > PLAYBOOK_FILE_MAX) {
    toastErr('⚠️ That file is too large for a playbook');
    return false;
  }
  let data: unknown;
  try {
    data = JSON.parse(await file.text());
  } catch {
    toastErr('⚠️ That file is not a JSON playbook');
    return false;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    toastErr('⚠️ That file is not a playbook');
    return false;
  }
  return savePlaybook(data);
}

function drawPlaybookCard(): void {
  const sec = tabSection('admin');
  if (!sec) return;
  let el = document.getElementById(PLAYBOOK_CARD_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = PLAYBOOK_CARD_ID;
    const link = sec.querySelector('.cmdlink');
    sec.insertBefore(el, link);
  }
  render(playbookCard({ load: (f) => void loadPlaybookFile(f), remove: () => void savePlaybook(null) }), el);
}

/** Draws the Brief tab's slots and its empty state, loads the campaign's playbook at each entry, retries a failed load when the tab opens, and adds the playbook card to the Admin tab. */
export function installBrief(): void {
  showPlaybook(null);
  drawPlaybookCard();
  onSignIn('brief', () => {
    state = 'idle';
    showPlaybook(null);
    void loadPlaybook();
  });
  onSignOut('brief', () => {
    state = 'idle';
    showPlaybook(null);
  });
  registerTabOpen('brief', () => {
    if (state === 'failed') void loadPlaybook();
  }, 'brief-retry');
}
