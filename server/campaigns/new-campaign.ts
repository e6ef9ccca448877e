import type { CampaignsTable } from '../db/types.js';
import { toJson } from '../db/json.js';
import { newId, nowIso } from '../util.js';

/** What a new campaign must be given; every other column may be given and otherwise takes its default. */
export type NewCampaign = Pick<CampaignsTable, 'name' | 'candidate_name' | 'ward'> & Partial<CampaignsTable>;

/**
 * The full insert values of a new campaign: a fresh id, no region or tagline, not verified, an
 * empty brand and contact, no centre, bounds or verification, made and changed now.
 */
export function newCampaignRow(c: NewCampaign): CampaignsTable {
  const now = c.created_at ?? nowIso();
  return {
    id: newId(),
    region: '',
    tagline: '',
    verified: 0,
    brand: toJson({}),
    contact: toJson({}),
    center: null,
    bbox: null,
    verification: null,
    created_at: now,
    updated_at: now,
    ...c,
  };
}
