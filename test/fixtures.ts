import type { TestService } from './service-harness.js';
import { issueSession } from '../server/security/tokens.js';
import { hashPasswordForTests } from './password.js';
import { toJson } from '../server/db/json.js';
import { nowIso } from '../server/util.js';
import { newCampaignRow } from '../server/campaigns/new-campaign.js';
import { newMemberRow } from '../server/members/new-member.js';
import { bumpRosterVersion } from '../server/members/roster-version.js';

/** A campaign member made directly in the database, with a live session token. */
export interface Seeded {
  campaignId: string;
  memberId: string;
  username: string;
  token: string;
}

let counter = 0;

/** Makes a campaign with one admin (or adds a member to an existing campaign) and signs that member in. */
export async function seedMember(svc: TestService, opts: { campaignId?: string; role?: 'admin' | 'volunteer'; username?: string; name?: string; password?: string } = {}): Promise<Seeded> {
  const now = nowIso();
  let campaignId = opts.campaignId;
  if (!campaignId) {
    const campaign = newCampaignRow({
      name: `Campaign ${++counter}`,
      candidate_name: `Candidate ${counter}`,
      ward: 'Ward 1',
      brand: toJson({ theme: 'royal', primary: '#12305e', accent: '#f5a623' }),
      created_at: now,
    });
    await svc.db.insertInto('campaigns').values(campaign).execute();
    campaignId = campaign.id;
  }
  const username = opts.username ?? `user${Date.now().toString(36)}${++counter}`;
  const member = newMemberRow({
    campaign_id: campaignId,
    username,
    password_hash: await hashPasswordForTests(opts.password ?? 'correct horse'),
    name: opts.name ?? username,
    role: opts.role ?? 'admin',
    created_at: now,
  });
  await svc.db.insertInto('members').values(member).execute();
  await bumpRosterVersion(svc.db, campaignId);
  const token = await issueSession(svc.db, { kind: 'member', campaignId, memberId: member.id }, 3600_000);
  return { campaignId, memberId: member.id, username, token };
}
