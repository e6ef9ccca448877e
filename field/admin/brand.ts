/** Applies the signed-in campaign's brand to the Field app: theme palette, colour overrides, typeface, header text colour, command-center link. */
import { shade } from '../../common/shade.js';
import { settings } from '../../service/settings.js';
import { S } from '../../session/state.js';
import { ops } from '../shell/ops.js';
import { accentSurface, applyTheme, themeById } from '../shell/themes.js';
import { brandEditing, brandSnapshot } from './brand-state.js';

/** The Command dashboard page that the "🛰 Open command center ↗" link opens (QM_PAGE_DASHBOARD_URL may name one elsewhere). */
export const COMMAND_PAGE = '/admin';

/** The dashboard's address: the deployment's setting, else this site's own page. */
export function dashboardAddress(): string {
  return (settings.extra?.DASHBOARD_URL ?? '').trim() || COMMAND_PAGE;
}

/** True when the dashboard at `address` is on this page's origin (and so shares its device storage). */
export function onThisOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return true;
  }
}

/** The brand fields `applyBrand` reads. */
export interface Brand {
  theme?: string;
  primary?: string;
  accent?: string;
  font_family?: string;
  header_text?: string;
  [k: string]: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The campaign's brand, or an empty one when there is none. */
export function currentBrand(): Brand {
  const b = S.CAMPAIGN?.brand;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Brand) : {};
}

/** The style variables a brand sets over its theme; a null value drops the override. */
export function brandOverrides(brand: Brand): Record<string, string | null> {
  const primary = text(brand.primary);
  const accent = text(brand.accent);
  const font = text(brand.font_family);
  const headerText = text(brand.header_text);
  return {
    '--navy': primary || null,
    '--navy2': primary ? String(shade(primary, -0.28)) : null,
    '--amber': accent || null,
    '--amber-bg': accent ? accentSurface(accent)['--amber-bg'] : null,
    '--amber-ink': accent ? accentSurface(accent)['--amber-ink'] : null,
    '--appfont': font || null,
    '--hdrtext': headerText || null,
  };
}

/**
 * The address of the Command dashboard. On this site's own origin it carries no token: opening it
 * hands the session over through the device's storage (command-link.ts). A dashboard on another
 * origin shares no storage and is handed the token in the "#t=" fragment, which it removes from
 * the address bar at once.
 */
export function commandCenterHref(token: string | null, address: string = dashboardAddress()): string {
  return token && !onThisOrigin(address) ? `${address}#t=${encodeURIComponent(token)}` : address;
}

/** Applies the campaign's brand to the page (theme, primary and its dark companion, accent, typeface, header text colour, command-center link). */
export function applyBrand(root: HTMLElement = document.documentElement): void {
  const brand = currentBrand();
  // The theme puts the whole palette back, which also drops any earlier brand overrides.
  applyTheme(themeById(text(brand.theme) || 'royal'), root);
  root.style.removeProperty('--hdrtext');
  for (const [name, value] of Object.entries(brandOverrides(brand))) {
    if (value !== null) root.style.setProperty(name, value);
  }
  const href = commandCenterHref(S.TOKEN);
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-qm-command]')) a.href = href;
}

/**
 * When the branding editor is being edited, puts the brand back as it was when the editor opened,
 * re-applies it and redraws the header; answers whether it did.
 */
export function restoreEditedBrand(): boolean {
  if (!brandEditing.get()) return false;
  const before = brandSnapshot.get();
  brandEditing.set(false);
  brandSnapshot.set(null);
  if (before && S.CAMPAIGN) S.CAMPAIGN.brand = before;
  applyBrand();
  ops.renderHeader();
  return true;
}
