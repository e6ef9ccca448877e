import { newCampaignRow } from '../campaigns/new-campaign.js';
import { toJson } from '../db/json.js';
import { newMemberRow } from '../members/new-member.js';
import { photoLinks } from '../members/photos.js';
import { refuse } from '../rpc/errors.js';
import { BODY_LIMITS, procedure, z } from '../rpc/procedure.js';
import { hashPassword, passwordProblem } from '../security/passwords.js';
import { issueSession } from '../security/tokens.js';
import { nowIso } from '../util.js';
import { brandArg, checkBrand } from './auth-brand.js';
import { loadSignedIn } from './auth-session.js';
import { USERNAME_TAKEN, isUniqueViolation, usernameInUse, usernameKey, usernameProblem } from './auth-username.js';
import { deviceKeyAfterSignIn } from '../security/device-keys.js';
import { storeCampaignPhoto } from '../campaigns/campaign-photo.js';
import { countSignup, refuseTaken } from './signup-limits.js';

/** The sign-up refusals the Field app also shows before it calls, in the order it checks them. */
export const SIGNUP_TEXTS = {
  required: 'Candidate, ward, username and password are required',
  phone: 'Mobile phone number is required for candidate verification',
  office: 'Please enter the office you are running for',
  cert: 'Registration / certification # is required for verification',
} as const;

/** Longest accepted value of each sign-up text, in characters. */
export const SIGNUP_LIMITS = { candidate: 100, ward: 100, email: 254, phone: 40, office: 120, cert: 80, address: 300 } as const;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Texts are typed loosely here (bounded only against abuse) so that a long value gets a clear refusal.
const text = () => z.string().max(10_000);
/**
 * Null and a missing field are both accepted here; the handler turns either into an empty string.
 */
const optText = () => z.string().max(10_000).nullish();

/**
 * `p_center` and `p_bbox` may be absent or null; any other value fails the parse.
 */
const signupArgs = z.object({
  p_candidate: text(),
  p_ward: text(),
  p_email: optText(),
  p_username: text(),
  p_password: z.string().max(10_000),
  p_brand: brandArg,
  p_contact: z.object({ email: optText(), phone: optText(), address: optText(), office: optText(), cert: optText() }),
  p_center: z.null().optional(),
  p_bbox: z.null().optional(),
});

/**
 * Counts code points, not UTF-16 units, so an emoji whose `length` is 2 counts as one character.
 * Answers the value unchanged, which lets calls sit inside the `contact` literal.
 */
function bounded(value: string, max: number, label: string): string {
  if ([...value].length > max) refuse(`The ${label} is too long — at most ${max} characters`);
  return value;
}

/**
 * An empty address passes, which keeps both email fields optional.
 */
function email(value: string, label: string): string {
  bounded(value, SIGNUP_LIMITS.email, label);
  if (value !== '' && !EMAIL_RE.test(value)) refuse('That email address does not look right');
  return value;
}

/** `qm_signup`: creates a campaign and its first admin, and signs that admin in. */
export const qmSignup = procedure({
  name: 'qm_signup',
  bodyLimit: BODY_LIMITS.photo,
  access: 'public',
  args: signupArgs,
  async handler(ctx, args) {
    const candidate = args.p_candidate.trim();
    const ward = args.p_ward.trim();
    const username = args.p_username.trim();
    const password = args.p_password;
    const c = args.p_contact;
    const phone = (c.phone ?? '').trim();
    const office = (c.office ?? '').trim();
    const cert = (c.cert ?? '').trim();

    if (!candidate || !ward || !username || !password) refuse(SIGNUP_TEXTS.required);
    if (!phone) refuse(SIGNUP_TEXTS.phone);
    if (!office) refuse(SIGNUP_TEXTS.office);
    if (!cert) refuse(SIGNUP_TEXTS.cert);

    bounded(candidate, SIGNUP_LIMITS.candidate, 'candidate name');
    bounded(ward, SIGNUP_LIMITS.ward, 'ward / district');
    const badName = usernameProblem(username);
    if (badName) refuse(badName);
    const badPassword = passwordProblem(password);
    if (badPassword) refuse(badPassword);
    const memberEmail = email((args.p_email ?? '').trim(), 'email address');
    const contact = {
      email: email((c.email ?? '').trim(), 'contact email address'),
      phone: bounded(phone, SIGNUP_LIMITS.phone, 'phone number'),
      address: bounded((c.address ?? '').trim(), SIGNUP_LIMITS.address, 'address'),
      office: bounded(office, SIGNUP_LIMITS.office, 'office'),
      cert: bounded(cert, SIGNUP_LIMITS.cert, 'registration / certification #'),
    };
    const checked = checkBrand(args.p_brand);
    if ('problem' in checked) refuse(checked.problem);
    const brand = checked.brand;

    // An early look saves a bcrypt round for a name that is clearly taken; the unique index decides races.
    if (await usernameInUse(ctx.db, username)) await refuseTaken(ctx);
    await countSignup(ctx);
    const passwordHash = await hashPassword(password, ctx.config.bcryptCost);

    return ctx.tx(async (db) => {
      const now = nowIso();
      const campaign = newCampaignRow({
        name: candidate,
        candidate_name: candidate,
        ward,
        tagline: brand.tagline,
        // The photo is kept apart from the row (stored below); the record answers its address.
        brand: toJson({ ...brand, photo_url: '' }),
        contact: toJson(contact),
        created_at: now,
      });
      const member = newMemberRow({
        campaign_id: campaign.id,
        username,
        password_hash: passwordHash,
        name: candidate,
        role: 'admin',
        email: memberEmail,
        phone,
        created_at: now,
        last_login: now,
      });
      await db.insertInto('campaigns').values(campaign).execute();
      if (brand.photo_url) await storeCampaignPhoto(db, campaign.id, brand.photo_url);
      try {
        await db.insertInto('members').values(member).execute();
      } catch (err) {
        // A race with another sign-up of the same name (not a way to probe names: the early look found none).
        if (isUniqueViolation(err)) refuse(USERNAME_TAKEN);
        throw err;
      }
      const token = await issueSession(db, { kind: 'member', campaignId: campaign.id, memberId: member.id }, ctx.config.sessionTtlMs);
      const signedIn = await loadSignedIn(db, campaign.id, member.id, await photoLinks(ctx.root, ctx.config, campaign.id));
      // The device that made the campaign is its admin's first signed-in device.
      const device = await deviceKeyAfterSignIn(db, { kind: 'member', campaignId: campaign.id, memberId: member.id }, usernameKey(username), null);
      return { token, ...signedIn!, device };
    });
  },
});
