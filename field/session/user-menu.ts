/** The user menu, opened from the header's user chip. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { ops } from '../shell/ops.js';
import { sheet } from '../shell/sheet.js';
import { doLogout } from './logout.js';
import { isAdmin, S, signedIn } from '../../session/state.js';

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
  const who = text(me?.name) || text(me?.username) || 'You';
  const campaign = text(c.candidate_name) || text(c.name);
  return { who, role: `${text(me?.role) || 'volunteer'} · ${campaign}` };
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
      ? html`<button type="button" class="qm-menu-btn" data-act="branding" @click=${openBranding}>🎨 Edit campaign branding</button>`
      : nothing}
    ${drawExtras()}
    <button type="button" class="qm-menu-btn qm-menu-btn-red" data-act="logout" @click=${() => void doLogout()}>🚪 Log out</button>
  </div>`);
}
