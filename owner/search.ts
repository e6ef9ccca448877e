/** The console's search: a lower-cased substring over the loaded campaigns and users (no call is made). */
import type { CampaignSummary, UserRow } from './state.js';

const has = (q: string, ...values: string[]) => values.some((v) => v.toLowerCase().includes(q));

/** True when the search text occurs in the campaign's candidate, ward, region, cert, phone or office. */
export function campaignMatches(c: CampaignSummary, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || has(q, c.candidate, c.ward, c.region, c.cert, c.phone, c.office);
}

/** True when the search text occurs in the user's name, username, email, phone, role, candidate or ward. */
export function userMatches(u: UserRow, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || has(q, u.name, u.username, u.email, u.phone, u.role, u.candidate, u.ward);
}

/** The count text of a section: "{shown}", or "{shown} / {all}" while a search text is set. */
export function countText(shown: number, all: number, search: string): string {
  return search ? `${shown} / ${all}` : String(shown);
}
