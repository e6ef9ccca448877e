/** What a committed write tells the change streams: the kind of change, the campaign, and who may hear of it. */

/** The kinds of change a stream reports (presence and session changes are told apart inside the service). */
export type ChangeKind = 'doors' | 'messages' | 'roster' | 'presence' | 'teams' | 'sessions';

/** The kinds a procedure's definition may name; each is told to the campaign's streams after the commit. */
export const CHANGE_KINDS: readonly ChangeKind[] = ['doors', 'messages', 'roster', 'presence', 'teams', 'sessions'];

/** One change: its campaign, its kind, and (for messages) who may see it. */
export interface Change {
  /** The campaign. */
  c: string;
  /** The kind. */
  k: ChangeKind;
  /** Only these members hear of it (a direct message: its two ends). */
  m?: string[];
  /** Only this team's members and the admins hear of it (a team channel). */
  t?: string;
}

/** The audience of a message by its addressing: a direct message, a team channel, or everyone. */
export function messageChange(campaignId: string, from: string, toUser: string | null, toTeam: string | null): Change {
  if (toUser) return { c: campaignId, k: 'messages', m: [from, toUser] };
  if (toTeam) return { c: campaignId, k: 'messages', t: toTeam };
  return { c: campaignId, k: 'messages' };
}

/** True when a change is well formed (a notification read from the database is checked before use). */
export function isChange(v: unknown): v is Change {
  if (!v || typeof v !== 'object') return false;
  const c = v as Change;
  if (typeof c.c !== 'string' || !CHANGE_KINDS.includes(c.k)) return false;
  if (c.m !== undefined && !(Array.isArray(c.m) && c.m.every((x) => typeof x === 'string'))) return false;
  if (c.t !== undefined && typeof c.t !== 'string') return false;
  return true;
}
