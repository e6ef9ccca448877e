import type { Db } from '../db/index.js';
import { flag } from '../db/json.js';
import type { SessionMember } from '../rpc/procedure.js';

/** Keeps what a room key may hold: ASCII letters, digits and "-". */
export function roomSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '');
}

/** The direct channel of two members: "dm-", the smaller id (as text), "-" and the larger. */
export function directChannel(a: string, b: string): string {
  return a < b ? `dm-${a}-${b}` : `dm-${b}-${a}`;
}

/** The room key of a channel of a campaign. */
export function roomKey(campaignId: string, channel: string): string {
  return roomSafe(`qm-${campaignId || 'x'}-${channel}`);
}

/** Why a room is refused, in words for the caller. */
export const ROOM_REFUSALS = {
  campaign: 'That call belongs to another campaign',
  team: 'Only that team and the campaign admins can join its call',
  direct: 'Only the two people of that conversation can join its call',
  unknown: 'That is not a call room of this campaign',
} as const;

async function activeMember(db: Db, campaignId: string, id: string): Promise<{ team_id: string | null } | null> {
  const row = await db.selectFrom('members').select(['team_id', 'active']).where('campaign_id', '=', campaignId).where('id', '=', id).executeTakeFirst();
  return row && flag(row.active) ? { team_id: row.team_id } : null;
}

/**
 * Decides whether the signed-in member may join `room`: a room of their own campaign, and only a
 * channel they belong to — Everyone for every member, a team's channel for its members and the
 * admins, a direct channel for its two people. Answers null when allowed, else the refusal.
 */
export async function roomRefusal(db: Db, who: SessionMember, room: string): Promise<string | null> {
  const prefix = roomKey(who.campaignId, '');
  if (!room.startsWith(prefix)) return ROOM_REFUSALS.campaign;
  const channel = room.slice(prefix.length);
  if (channel === 'everyone') return null;
  if (channel.startsWith('team-')) {
    const teamId = channel.slice('team-'.length);
    const team = await db.selectFrom('teams').select('id').where('campaign_id', '=', who.campaignId).where('id', '=', teamId).executeTakeFirst();
    if (!team) return ROOM_REFUSALS.unknown;
    if (who.role === 'admin') return null;
    const me = await activeMember(db, who.campaignId, who.memberId);
    return me?.team_id === teamId ? null : ROOM_REFUSALS.team;
  }
  if (channel.startsWith('dm-')) {
    const me = roomSafe(who.memberId);
    const rest = channel.slice('dm-'.length);
    const other = rest.startsWith(`${me}-`) ? rest.slice(me.length + 1) : rest.endsWith(`-${me}`) ? rest.slice(0, -(me.length + 1)) : null;
    if (other === null || !other) return ROOM_REFUSALS.direct;
    // Ids are letters, digits and "-", so the filtered form is the id itself.
    if (channel !== directChannel(me, other)) return ROOM_REFUSALS.direct;
    return (await activeMember(db, who.campaignId, other)) ? null : ROOM_REFUSALS.direct;
  }
  return ROOM_REFUSALS.unknown;
}
