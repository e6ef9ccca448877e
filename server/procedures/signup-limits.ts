import { refuse } from '../rpc/errors.js';
import type { Ctx } from '../rpc/procedure.js';
import { hitLimit } from '../security/rate-limit.js';
import { USERNAME_TAKEN } from './auth-username.js';

/** The refusals of the per-address limits on new accounts. */
export const SIGNUP_LIMIT_TEXTS = {
  signups: 'Too many new campaigns from this address — please try again in an hour',
  taken: 'Too many usernames tried that are already taken — please try again in an hour',
} as const;

/** The window of the per-address limits on new accounts (one hour). */
export const SIGNUP_WINDOW_MS = 3600_000;

/**
 * Counts a new campaign from the caller's address, refusing it past the per-address limit (the
 * setting QM_SIGNUPS_PER_ADDRESS_PER_HOUR), kept in the database so every service process shares it.
 */
export async function countSignup(ctx: Ctx): Promise<void> {
  const ok = await hitLimit(ctx.root, `signup:ip:${ctx.ip}`, ctx.config.guard.signupsPerAddressPerHour, SIGNUP_WINDOW_MS);
  if (!ok) refuse(SIGNUP_LIMIT_TEXTS.signups);
}

/**
 * Refuses a username that is taken. The answer tells whether a username exists, so the same
 * per-address limit holds for it: past the limit the caller only hears to wait.
 */
export async function refuseTaken(ctx: Ctx): Promise<never> {
  const ok = await hitLimit(ctx.root, `taken:ip:${ctx.ip}`, ctx.config.guard.signupsPerAddressPerHour, SIGNUP_WINDOW_MS);
  refuse(ok ? USERNAME_TAKEN : SIGNUP_LIMIT_TEXTS.taken);
}
