import { refuse } from '../rpc/errors.js';
import type { Ctx } from '../rpc/procedure.js';
import { hitLimit, peekLimit } from '../security/rate-limit.js';
import { networkOf } from '../security/networks.js';
import type { Db } from '../db/index.js';
import { USERNAME_TAKEN } from './auth-username.js';

/** The refusals of the limits on new accounts. */
export const SIGNUP_LIMIT_TEXTS = {
  signups: 'Too many new campaigns from this address — please try again in an hour',
  network: 'Too many new campaigns from this network — please try again in an hour',
  platform: 'Too many new campaigns are being made right now — please try again later',
  taken: 'Too many usernames tried that are already taken — please try again in an hour',
} as const;

/** The window of the limits on new accounts (one hour). */
export const SIGNUP_WINDOW_MS = 3600_000;

/** The key of the platform-wide count of new campaigns. */
const PLATFORM_KEY = 'signup:all';

/** Which limit refused a sign-up (or a "username taken" answer). */
export type SignupLimit = 'address' | 'network' | 'platform' | 'taken';

/** How many sign-ups this process refused, by the limit that refused them (shown on /metrics). */
export class SignupFigures {
  readonly refused: Record<SignupLimit, number> = { address: 0, network: 0, platform: 0, taken: 0 };
}

function figures(ctx: Ctx): SignupFigures | null {
  const f = ctx.services.signups;
  return f instanceof SignupFigures ? f : null;
}

function refuseBy(ctx: Ctx, limit: SignupLimit, text: string): never {
  const f = figures(ctx);
  if (f) f.refused[limit]++;
  refuse(text);
}

/**
 * Counts a new campaign, refusing it past any of three limits kept in the database (so every
 * service process shares them): per address and per network (/24 of IPv4, /48 of IPv6), each
 * QM_SIGNUPS_PER_ADDRESS_PER_HOUR, and the platform-wide QM_SIGNUPS_PER_HOUR. A sign-up refused by
 * its address or network is not counted further, so one flooding address cannot use up the
 * platform's hour for everyone else by itself.
 */
export async function countSignup(ctx: Ctx): Promise<void> {
  const { signupsPerAddressPerHour: perAddress, signupsPerHour } = ctx.config.guard;
  if (!(await hitLimit(ctx.root, `signup:ip:${ctx.ip}`, perAddress, SIGNUP_WINDOW_MS))) refuseBy(ctx, 'address', SIGNUP_LIMIT_TEXTS.signups);
  if (!(await hitLimit(ctx.root, `signup:net:${networkOf(ctx.ip)}`, perAddress, SIGNUP_WINDOW_MS))) refuseBy(ctx, 'network', SIGNUP_LIMIT_TEXTS.network);
  if (!(await hitLimit(ctx.root, PLATFORM_KEY, signupsPerHour, SIGNUP_WINDOW_MS))) refuseBy(ctx, 'platform', SIGNUP_LIMIT_TEXTS.platform);
}

/** Sign-ups counted on the whole platform in the current hour, refused ones past the ceiling included. */
export async function signupsThisHour(db: Db): Promise<number> {
  return peekLimit(db, PLATFORM_KEY, SIGNUP_WINDOW_MS);
}

/**
 * Refuses a username that is taken. The answer tells whether a username exists, so the same
 * per-address and per-network limits hold for it: past them the caller only hears to wait.
 */
export async function refuseTaken(ctx: Ctx): Promise<never> {
  const limit = ctx.config.guard.signupsPerAddressPerHour;
  const ok = (await hitLimit(ctx.root, `taken:ip:${ctx.ip}`, limit, SIGNUP_WINDOW_MS)) && (await hitLimit(ctx.root, `taken:net:${networkOf(ctx.ip)}`, limit, SIGNUP_WINDOW_MS));
  if (!ok) refuseBy(ctx, 'taken', SIGNUP_LIMIT_TEXTS.taken);
  refuse(USERNAME_TAKEN);
}
