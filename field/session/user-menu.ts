/** The user menu, opened from the header's user chip. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ops } from '../shell/ops.js';
import { sheet } from '../shell/sheet.js';
import { doLogout } from './logout.js';
import { isAdmin, S, signedIn } from '../../session/state.js';
import { appLang, langChoices, t } from '../i18n/i18n.js';
import { chooseLanguage } from './language-choice.js';

let brandingOpener: (() => void) | null = null;
type MenuExtra = () => TemplateResult | null;
const extras: MenuExtra[] = [];

/** Adds an entry to the user menu, drawn above "Log out" when it answers a template. */
export function addUserMenuEntry(fn: MenuExtra): void {
  extras.push(fn);
}

function drawExtras() {
  return extras.map((fn) => {
    try {
      return fn() ?? nothing;
    } catch {
      return nothing;
    }
  });
}

/** Registers what "🎨 Edit campaign branding" opens (the branding editor); null removes it. */
export function setBrandingEditorOpener(fn: (() => void) | null): void {
  brandingOpener = fn;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The menu's heading name and its role line for the signed-in member. */
export function userMenuLines(): { who: string; role: string } {
  const me = S.ME;
  const c = S.CAMPAIGN ?? {};
  const who = text(me?.name) || text(me?.username) || t('menu.you');
  const campaign = text(c.candidate_name) || text(c.name);
  return { who, role: `${roleWord(text(me?.role))} · ${campaign}` };
}

/** The role's word in the app's language ("admin", "volunteer"; another role as it is stored). */
function roleWord(role: string): string {
  if (role === 'admin') return t('menu.role.admin');
  if (role === 'volunteer' || !role) return t('menu.role.volunteer');
  return role;
}

function languagePicker() {
  const cur = appLang();
  return html`<div class="qm-lang-pick" role="group" aria-labelledby="qm-lang-h">
    <p id="qm-lang-h" class="qm-lang-h">${t('menu.language')}</p>
    <div class="qm-lang-row">
      ${langChoices().map(
        (l) => html`<button type="button" class="qm-lang-btn ${l.code === cur ? 'on' : ''}" data-lang=${l.code} lang=${l.code} aria-pressed=${String(l.code === cur)} @click=${() => chooseLanguage(l.code)}>${l.name}</button>`,
      )}
    </div>
    <p class="qm-lang-note">${t('menu.languageNote')}</p>
  </div>`;
}

function openBranding(): void {
  const open = brandingOpener;
  ops.closeM();
  open?.();
}

/** Opens the user menu: who is signed in, branding for admins, and "🚪 Log out". */
export function openUserMenu(): void {
  if (!signedIn()) return;
  const { who, role } = userMenuLines();
  sheet(html`<div class="qm-user-menu">
    <h3 class="qm-user-menu-who">👤 ${who}</h3>
    <p class="qm-user-menu-role">${role}</p>
    ${isAdmin() && brandingOpener
      ? html`<button type="button" class="qm-menu-btn" data-act="branding" @click=${openBranding}>${t('menu.branding')}</button>`
      : nothing}
    ${languagePicker()}
    ${drawExtras()}
    <button type="button" class="qm-menu-btn qm-menu-btn-red" data-act="logout" @click=${() => void doLogout()}>${t('menu.logout')}</button>
  </div>`);
}
