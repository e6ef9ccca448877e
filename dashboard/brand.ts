/** The campaign's branding of the dashboard: colours, title, subtitle, logo tiles, window title. */
import { initials } from '../common/people.js';
import { shade } from '../common/shade.js';
import { D, str } from './state.js';
import { t } from './i18n/i18n.js';

/** The dashboard's look of a campaign record. */
export function dashBrand(campaign: Record<string, any>): { primary: string; accent: string; light: string; candidate: string; subtitle: string; logo: string; gateSub: string; title: string } {
  // Anything but an object, such as a missing or text value, becomes an empty record, so each
  // lookup below falls through to its default.
  const brand = campaign?.brand && typeof campaign.brand === 'object' ? campaign.brand : {};
  const primary = str(brand.primary) || '#4F2A76';
  const accent = str(brand.accent) || '#D32973';
  // The logo initials and the window title are built from this same value, so they follow
  // whichever fallback is taken.
  const candidate = str(campaign?.candidate_name) || str(campaign?.name) || t('brand.campaign');
  // Empty parts are dropped before joining, so a ward without a region shows no stray dot. The
  // contact address serves as subtitle only when both are empty.
  const place = [str(campaign?.ward), str(campaign?.region)].filter(Boolean).join(' · ');
  const tagline = str(brand.tagline);
  return {
    primary,
    accent,
    light: String(shade(accent, 0.42)),
    candidate,
    subtitle: place || str(campaign?.contact?.address),
    logo: initials(candidate),
    gateSub: tagline ? t('brand.gateSubTagline', { tagline }) : t('brand.gateSub'),
    title: t('brand.title', { candidate }),
  };
}

/**
 * Skips elements the page does not have. Setting textContent shows any markup in a campaign value
 * as plain text.
 */
function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Applies the held campaign's branding to the page. */
export function applyBrand(): void {
  const b = dashBrand(D.campaign);
  // The shared state and the CSS variables take their colours from the same record, so they must
  // be updated together. Every value is overwritten, so this can run again after the campaign
  // changes.
  D.primary = b.primary;
  D.accent = b.accent;
  D.accentLight = b.light;
  const root = document.documentElement.style;
  root.setProperty('--cc-primary', b.primary);
  root.setProperty('--cc-primary-dark', String(shade(b.primary, -0.3)));
  root.setProperty('--cc-accent', b.accent);
  root.setProperty('--cc-accent-light', b.light);
  setText('hdr-cand', b.candidate);
  setText('hdr-sub', b.subtitle);
  setText('hdr-logo', b.logo);
  setText('gate-logo', b.logo);
  setText('gate-title', b.candidate);
  setText('gate-sub', b.gateSub);
  document.title = b.title;
}
