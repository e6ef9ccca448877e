/**
 * The last known entry: the member and campaign of the last successful entry on this device, kept
 * so the app can open without a network. It is tied to the session token it came with (by a short
 * fingerprint, not the token itself) and cleared at sign-out.
 */
import { tokenFingerprint } from '../../common/token-fingerprint.js';

export { tokenFingerprint };

/** Device storage key of the last known entry. */
export const QM_LAST_ENTRY = 'qm_last_entry';

/** What an offline start enters with. */
export interface LastEntry {
  user: Record<string, unknown>;
  campaign: Record<string, unknown>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Keeps the member and campaign of an entry made with `token`; a store that refuses is ignored. */
export function keepLastEntry(token: string, user: unknown, campaign: unknown): void {
  if (!token || !isRecord(user) || !user.id) return;
  try {
    localStorage.setItem(QM_LAST_ENTRY, JSON.stringify({ t: tokenFingerprint(token), user, campaign: isRecord(campaign) ? campaign : {} }));
  } catch {
    /* a full or private store: no offline start on this device */
  }
}

/** The last known entry made with this token, or null (none kept, another token's, or unreadable). */
export function lastEntryFor(token: string): LastEntry | null {
  try {
    const d = JSON.parse(localStorage.getItem(QM_LAST_ENTRY) || 'null');
    if (!isRecord(d) || d.t !== tokenFingerprint(token) || !isRecord(d.user) || !d.user.id) return null;
    return { user: d.user, campaign: isRecord(d.campaign) ? d.campaign : {} };
  } catch {
    return null;
  }
}

/** Forgets the last known entry (sign-out, or a token the service refused). */
export function forgetLastEntry(): void {
  try {
    localStorage.removeItem(QM_LAST_ENTRY);
  } catch {
    /* nothing stored to forget */
  }
}
