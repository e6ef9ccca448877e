/** The Brief tab: the campaign's volunteer playbook, read from the deployment's playbook file. */
import { html, nothing, render } from 'lit-html';
import { settings } from '../../service/settings.js';
import { parsePlaybook, type Card, type Playbook } from '../../common/playbook.js';
import { registerTabOpen, setTabHeading, tabBody } from './tabs.js';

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

/** Reads the playbook file named by the settings and draws it; a failure shows a short line and is retried on the next opening. */
export async function loadPlaybook(url: string = settings.PLAYBOOK_URL): Promise<void> {
  if (state === 'loading' || state === 'ready') return;
  const el = slot();
  if (!el) return;
  state = 'loading';
  try {
    const r = await fetch(url, { cache: 'no-cache' });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const p = parsePlaybook(await r.json());
    render(playbookView(p), el);
    setTabHeading('brief', '📖 Volunteer Playbook', p.subtitle);
    state = 'ready';
  } catch {
    render(html`<p class="empty">⚠️ The playbook could not be loaded. Open this tab again to retry.</p>`, el);
    state = 'failed';
  }
}

/** Draws the Brief tab's slots, loads the playbook and retries a failed load when the tab opens. */
export function installBrief(): void {
  slot();
  void loadPlaybook();
  registerTabOpen('brief', () => {
    if (state === 'failed') void loadPlaybook();
  }, 'brief-retry');
}
