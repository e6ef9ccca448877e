import type { TestService } from './service-harness.js';
import { issueSession } from '../server/security/tokens.js';
import { hashPasswordForTests } from './password.js';
import { nowIso, newId } from '../server/util.js';
import { toJson } from '../server/db/json.js';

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
  const campaignId = opts.campaignId ?? newId();
  if (!opts.campaignId) {
    await svc.db
      .insertInto('campaigns')
      .values({
        id: campaignId,
        name: `Campaign ${++counter}`,
        candidate_name: `Candidate ${counter}`,
        ward: 'Ward 1',
        region: '',
        tagline: '',
        verified: 0,
        brand: toJson({ theme: 'royal', primary: '#12305e', accent: '#f5a623' }),
        contact: toJson({}),
        center: null,
        bbox: null,
        verification: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  const memberId = newId();
  const username = opts.username ?? `user${Date.now().toString(36)}${++counter}`;
  await svc.db
    .insertInto('members')
    .values({
      campaign_id: campaignId,
      id: memberId,
      username,
      username_key: username.toLowerCase(),
      password_hash: await hashPasswordForTests(opts.password ?? 'correct horse'),
      name: opts.name ?? username,
      role: opts.role ?? 'admin',
      team_id: null,
      email: '',
      phone: '',
      photo_url: '',
      active: 1,
      created_at: now,
      last_login: null,
      last_active: null,
      online: 0,
      lat: null,
      lng: null,
      stats: null,
    })
    .execute();
  const token = await issueSession(svc.db, { kind: 'member', campaignId, memberId }, 3600_000);
  return { campaignId, memberId, username, token };
}
