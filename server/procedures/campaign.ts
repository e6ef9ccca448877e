import { QM_FONTS } from '../../common/brand-fonts.js';
import { toJson } from '../db/json.js';
import type { CampaignsTable } from '../db/types.js';
import { refuse } from '../rpc/errors.js';
import { BODY_LIMITS, procedure, z, type ProcedureDef } from '../rpc/procedure.js';
import { nowIso } from '../util.js';
import { PHOTO_MAX_CHARS, TAGLINE_MAX, THEME_IDS, photoProblem } from './auth-brand.js';
import { SIGNUP_LIMITS } from './auth-signup.js';
import { isPhotoAddress, storeCampaignPhoto } from '../campaigns/campaign-photo.js';

/** Longest texts of a brand beyond the tagline, in characters. */
export const BRAND_LIMITS = { slogan: 500, website: 300 } as const;

/** The keys a campaign patch may hold. */
export const CAMPAIGN_PATCH_KEYS = ['candidate_name', 'ward', 'brand', 'center', 'bbox'] as const;

/** The keys of a brand as the branding editor writes it. */
export const BRAND_KEYS = ['theme', 'primary', 'accent', 'tagline', 'slogan', 'election_date', 'website', 'photo_url', 'font_family', 'header_text'] as const;

/** A brand as `qm_campaign_update` stores it: every field present. */
export type StoredBrand = Record<(typeof BRAND_KEYS)[number], string>;

/** The refusals of a campaign patch. */
export const CAMPAIGN_TEXTS = {
  unknownKey: (key: string) => `A campaign change may hold only candidate_name, ward, brand, center and bbox — "${key}" is not one of them`,
  empty: 'Nothing to change: the campaign change is empty',
  notText: (label: string) => `The ${label} must be text`,
  tooLong: (label: string, max: number) => `The ${label} is too long — at most ${max} characters`,
  brandObject: 'The brand must be an object of texts',
  brandKey: (key: string) => `A brand may hold only ${BRAND_KEYS.join(', ')} — "${key}" is not one of them`,
  theme: 'Choose one of the six brand themes: purple, royal, emerald, ocean, sunset or midnight',
  colour: (label: string) => `The ${label} must be # followed by 3 or 6 hex digits`,
  font: 'Choose one of the offered typefaces',
  date: 'The election date must be a date written as year-month-day',
  website: 'The campaign website must be a web address starting with http:// or https://',
  center: 'The centre must be {lat, lng} with a latitude from -90 to 90 and a longitude from -180 to 180',
  bbox: 'The box must be [west, south, east, north] within the map, with west less than east and south less than north',
} as const;

const COLOUR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const FONT_VALUES = new Set(QM_FONTS.map((f) => f.value));
const length = (s: string) => [...s].length;

function text(value: unknown, label: string, max: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') refuse(CAMPAIGN_TEXTS.notText(label));
  const t = value.trim();
  if (length(t) > max) refuse(CAMPAIGN_TEXTS.tooLong(label, max));
  return t;
}

function colour(value: unknown, label: string, optional: boolean): string {
  const c = text(value, label, 100);
  if (c === '' && optional) return '';
  if (!COLOUR_RE.test(c)) refuse(CAMPAIGN_TEXTS.colour(label));
  return c;
}

function electionDate(value: unknown): string {
  const d = text(value, 'election date', 10);
  if (d === '') return '';
  const m = DATE_RE.exec(d);
  const when = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!m || !when || when.getUTCMonth() !== +m[2] - 1 || when.getUTCDate() !== +m[3]) refuse(CAMPAIGN_TEXTS.date);
  return d;
}

function website(value: unknown): string {
  const w = text(value, 'campaign website', BRAND_LIMITS.website);
  if (w === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(w);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) refuse(CAMPAIGN_TEXTS.website);
  return w;
}

/**
 * Checks a whole brand and answers its checked form; any unknown key or bad value is refused.
 * `photo_url` is a picture's data URL, '' or the address of the campaign's stored photo; it is
 * stored apart from the brand (campaigns/campaign-photo.ts).
 */
export function checkCampaignBrand(value: unknown): StoredBrand {
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(CAMPAIGN_TEXTS.brandObject);
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) if (!(BRAND_KEYS as readonly string[]).includes(key)) refuse(CAMPAIGN_TEXTS.brandKey(key));
  const theme = text(input.theme, 'brand theme', 100);
  if (!(THEME_IDS as readonly string[]).includes(theme)) refuse(CAMPAIGN_TEXTS.theme);
  const font = text(input.font_family, 'typeface', 200);
  if (!FONT_VALUES.has(font)) refuse(CAMPAIGN_TEXTS.font);
  const photo = typeof input.photo_url === 'string' ? input.photo_url.trim() : text(input.photo_url, 'candidate photo', PHOTO_MAX_CHARS);
  // The campaign's own photo comes back as the address it was read with (checked when it is stored).
  const badPhoto = isPhotoAddress(photo) ? null : photoProblem(photo);
  if (badPhoto) refuse(badPhoto);
  return {
    theme,
    primary: colour(input.primary, 'primary colour', false),
    accent: colour(input.accent, 'accent colour', false),
    tagline: text(input.tagline, 'campaign tagline', TAGLINE_MAX),
    slogan: text(input.slogan, 'slogan', BRAND_LIMITS.slogan),
    election_date: electionDate(input.election_date),
    website: website(input.website),
    photo_url: photo,
    font_family: font,
    header_text: colour(input.header_text, 'header text colour', true),
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a turf centre `{lat, lng}`; null clears it. */
export function checkCenter(value: unknown): { lat: number; lng: number } | null {
  if (value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(CAMPAIGN_TEXTS.center);
  const keys = Object.keys(value);
  const { lat, lng } = value as Record<string, unknown>;
  if (keys.some((k) => k !== 'lat' && k !== 'lng') || !finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) refuse(CAMPAIGN_TEXTS.center);
  return { lat, lng };
}

/** Checks a turf box `[west, south, east, north]`; null clears it. */
export function checkBbox(value: unknown): [number, number, number, number] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) refuse(CAMPAIGN_TEXTS.bbox);
  const [west, south, east, north] = value as number[];
  const inRange = Math.abs(west) <= 180 && Math.abs(east) <= 180 && Math.abs(south) <= 90 && Math.abs(north) <= 90;
  if (!inRange || !(west < east) || !(south < north)) refuse(CAMPAIGN_TEXTS.bbox);
  return [west, south, east, north];
}

/**
 * Turns a checked patch into the campaign columns it changes, and the candidate photo to store
 * apart (null when the patch holds no brand); the whole patch is checked before anything is stored.
 */
export function campaignPatchColumns(patch: Record<string, unknown>): { set: Partial<CampaignsTable>; photo: string | null } {
  const keys = Object.keys(patch);
  for (const key of keys) if (!(CAMPAIGN_PATCH_KEYS as readonly string[]).includes(key)) refuse(CAMPAIGN_TEXTS.unknownKey(key));
  if (keys.length === 0) refuse(CAMPAIGN_TEXTS.empty);
  const set: Partial<CampaignsTable> = {};
  let photo: string | null = null;
  if ('candidate_name' in patch) set.candidate_name = text(patch.candidate_name, 'candidate name', SIGNUP_LIMITS.candidate);
  if ('ward' in patch) set.ward = text(patch.ward, 'ward / district', SIGNUP_LIMITS.ward);
  if ('brand' in patch) {
    const brand = checkCampaignBrand(patch.brand);
    photo = brand.photo_url;
    // The photo is kept apart; the record answers its address in its place.
    set.brand = toJson({ ...brand, photo_url: '' });
    // The campaign-level tagline follows the brand's, as sign-up sets it.
    set.tagline = brand.tagline;
  }
  if ('center' in patch) {
    const center = checkCenter(patch.center);
    set.center = center === null ? null : toJson(center);
  }
  if ('bbox' in patch) {
    const bbox = checkBbox(patch.bbox);
    set.bbox = bbox === null ? null : toJson(bbox);
  }
  return { set, photo };
}

/**
 * `qm_campaign_update` (admins): replaces any of the caller's campaign's `candidate_name`, `ward`,
 * `brand` (whole; its photo is stored apart and answered by its address), `center` and `bbox`. An unknown key or a bad value refuses the whole patch.
 */
const qmCampaignUpdate = procedure({
  name: 'qm_campaign_update',
  bodyLimit: BODY_LIMITS.photo,
  access: 'admin',
  writes: true,
  // Bounded against abuse here; each value's content is checked with a clear refusal in the handler.
  args: z.object({ p_patch: z.record(z.string().max(100), z.unknown(), { error: 'p_patch must be an object' }) }),
  async handler(ctx, args) {
    const { set, photo } = campaignPatchColumns(args.p_patch);
    set.updated_at = nowIso();
    await ctx.db.updateTable('campaigns').set(set).where('id', '=', ctx.session.campaignId).execute();
    if (photo !== null) await storeCampaignPhoto(ctx.db, ctx.session.campaignId, photo);
    return { ok: true };
  },
});

/** The campaign procedures. */
export const campaignProcedures: ProcedureDef[] = [qmCampaignUpdate];
