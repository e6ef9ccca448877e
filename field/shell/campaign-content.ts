/**
 * What the app says about the campaign a member is in, never the sample's: the ward label under the
 * Map heading and the office bar's address. Pure, so the fallbacks can be checked without a page.
 */

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The Map tab's ward label: the page setting when the deployment sets one, else the campaign's ward and region joined by " · ", else ''. */
export function wardLabel(campaign: unknown, setting: string): string {
  const set = str(setting);
  if (set) return set;
  const c = record(campaign);
  return [str(c.ward), str(c.region)].filter(Boolean).join(' · ');
}

/** The office bar's address: the campaign's own contact address, else the page setting, else '' (the bar is hidden). */
export function officeAddress(campaign: unknown, setting: string): string {
  const contact = record(record(campaign).contact);
  return str(contact.address) || str(setting);
}
