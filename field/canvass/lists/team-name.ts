/** The name shown for a member id on door rows and knock lines. */
import { displayName, memberById } from '../../admin/roster-state.js';
import { S } from '../../../session/state.js';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim();
}

/**
 * The name for a member id: '' for no id; for the signed-in member their name, else username,
 * else "Me"; otherwise the name, else username, of that member in the member list, or ''.
 */
export function teamName(memberId: string | null | undefined): string {
  if (memberId == null || memberId === '') return '';
  const id = String(memberId);
  const me = S.ME;
  if (me && String(me.id) === id) return text(me.name) || text(me.username) || 'Me';
  const m = memberById(id);
  return m ? displayName(m) : '';
}
