import { removeSessionDevices } from '../push/devices.js';
import { compiledQuery } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import { toJson } from '../db/json.js';
import { SESSION_REFUSED, refuse } from '../rpc/errors.js';
import { procedure, z } from '../rpc/procedure.js';
import { revokeSession } from '../security/tokens.js';
import { nowIso } from '../util.js';
import { photoLinks, type PhotoLinks } from '../members/photos.js';
import { MEMBER_COLUMNS, presentCampaign, presentMember, type Campaign, type Member } from './presenters.js';

/** The signed-in member and their campaign, as `qm_me` answers and a `Session` carries. */
export interface SignedIn {
  user: Member;
  campaign: Campaign;
  /** True when the Owner console made the session to open the app as the member (false for the member's own sign-in). */
  impersonated: boolean;
}

const memberRow = compiledQuery((db, campaignId: string, memberId: string) => db.selectFrom('members').select(MEMBER_COLUMNS).where('campaign_id', '=', campaignId).where('id', '=', memberId));
const campaignRow = compiledQuery((db, campaignId: string) => db.selectFrom('campaigns').selectAll().where('id', '=', campaignId));

/** Reads a member and their campaign for an answer (the photo as its address); null when either is gone. */
export async function loadSignedIn(db: Db, campaignId: string, memberId: string, links: PhotoLinks): Promise<SignedIn | null> {
  const member = (await memberRow(db, campaignId, memberId)).rows[0];
  if (!member) return null;
  const campaign = (await campaignRow(db, campaignId)).rows[0];
  if (!campaign) return null;
  return { user: presentMember(member, links), campaign: presentCampaign(campaign, links), impersonated: false };
}

/**
 * `qm_me`: the member and campaign behind the caller's token, and `impersonated`: true when the
 * Owner console made this session to open the app as the member.
 */
export const qmMe = procedure({
  name: 'qm_me',
  access: 'member',
  args: z.object({}),
  async handler(ctx) {
    const { campaignId, memberId } = ctx.session;
    const found = await loadSignedIn(ctx.db, campaignId, memberId, await photoLinks(ctx.root, ctx.config, campaignId));
    return found ? { ...found, impersonated: Boolean(ctx.session.impersonatedBy) } : { error: SESSION_REFUSED };
  },
});

/** `qm_logout`: revokes the caller's session. */
export const qmLogout = procedure({
  name: 'qm_logout',
  changes: ['sessions'],
  access: 'member',
  args: z.object({}),
  writes: true,
  async handler(ctx) {
    await revokeSession(ctx.db, ctx.session.tokenHash);
    // the device that signs out stops getting this member's notices
    await removeSessionDevices(ctx.db, ctx.session.tokenHash);
    return { ok: true };
  },
});

const VERIFICATION_LIMITS = { cert: 80, phone: 40, office: 120 } as const;

const verificationText = (label: string, max: number) => (v: string | null | undefined) => {
  const t = (v ?? '').trim();
  if ([...t].length > max) refuse(`The ${label} is too long — at most ${max} characters`);
  return t;
};

/** `qm_set_verification` (admins): keeps the details the platform owner checks before marking a campaign verified. */
export const qmSetVerification = procedure({
  name: 'qm_set_verification',
  access: 'admin',
  args: z.object({
    p_cert: z.string().max(10_000).nullish(),
    p_phone: z.string().max(10_000).nullish(),
    p_office: z.string().max(10_000).nullish(),
  }),
  writes: true,
  async handler(ctx, args) {
    const cert = verificationText('registration / certification #', VERIFICATION_LIMITS.cert)(args.p_cert);
    const phone = verificationText('phone number', VERIFICATION_LIMITS.phone)(args.p_phone);
    const office = verificationText('office', VERIFICATION_LIMITS.office)(args.p_office);
    const now = nowIso();
    await ctx.db
      .updateTable('campaigns')
      .set({ verification: toJson({ cert, phone, office, submitted_at: now }), updated_at: now })
      .where('id', '=', ctx.session.campaignId)
      .execute();
    return { ok: true };
  },
});
