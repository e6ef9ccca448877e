import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/types.js';

/** Who is reading: the member, their role and their team as stored now. */
export interface Reader {
  campaignId: string;
  memberId: string;
  admin: boolean;
  teamId: string | null;
}

/**
 * The messages a reader may see, as a condition on `messages` (the campaign is scoped by the
 * caller): broadcasts; team channels — every team of the campaign for an admin, only their own
 * team's otherwise; direct messages to or from the reader. Never a direct message between two others.
 */
export function visibleTo(r: Reader) {
  return (eb: ExpressionBuilder<Database, 'messages'>) => {
    const ors = [
      eb.and([eb('to_user', 'is', null), eb('to_team', 'is', null)]),
      eb.and([eb('to_user', 'is not', null), eb.or([eb('to_user', '=', r.memberId), eb('from_user', '=', r.memberId)])]),
    ];
    if (r.admin) ors.push(eb.and([eb('to_user', 'is', null), eb('to_team', 'is not', null)]));
    else if (r.teamId) ors.push(eb.and([eb('to_user', 'is', null), eb('to_team', '=', r.teamId)]));
    return eb.or(ors);
  };
}
