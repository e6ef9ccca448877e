/** The door counters of the turf card, the statistics and the presence report. */
import type { House } from '../../doors/house.js';
import { doors } from '../../doors/list.js';
import { S } from '../../session/state.js';
import { knockedByMember } from '../../common/knocks.js';

/** The counters of a set of doors. */
export interface Counts {
  /** Doors knocked by a member: any status but `not`, last changed by a member (common/knocks.ts). */
  knocked: number;
  supporter: number;
  not_supporting: number;
  undecided: number;
  no_answer: number;
  /** Doors taking a lawn sign. */
  lawn: number;
  /** Doors needing a ride on election day. */
  ride: number;
  /** Doors needing a ride to the advance poll. */
  rideAdvance: number;
  /** Doors joining the WhatsApp broadcast. */
  whatsapp: number;
  /** Doors whose voting plan is "advance". */
  advance: number;
}

/** All counters at zero. */
export function zeroCounts(): Counts {
  return { knocked: 0, supporter: 0, not_supporting: 0, undecided: 0, no_answer: 0, lawn: 0, ride: 0, rideAdvance: 0, whatsapp: 0, advance: 0 };
}

function countOne(c: Counts, h: House): void {
  switch (h.status) {
    case 'supporter':
      c.supporter++;
      break;
    case 'not_supporting':
      c.not_supporting++;
      break;
    case 'undecided':
      c.undecided++;
      break;
    case 'no_answer':
      c.no_answer++;
      break;
    default:
      break;
  }
  // a status outside the table counts as knocked too: only `not` is "not knocked"; an imported status is nobody's knock
  if (knockedByMember(h.status, h.by)) c.knocked++;
  if (h.lawnSign) c.lawn++;
  if (h.ride) c.ride++;
  if (h.rideAdvance) c.rideAdvance++;
  if (h.whatsapp) c.whatsapp++;
  if (h.votePlan === 'advance') c.advance++;
}

/** The counters over the doors of `list` that pass `filter` (every door without one), in one pass. */
export function countDoors(list: readonly House[], filter?: (h: House) => boolean): Counts {
  const c = zeroCounts();
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (filter && !filter(h)) continue;
    countOne(c, h);
  }
  return c;
}

/** The whole team's counters and the member `me`'s (doors whose last change `me` made; all zero for no member), in one pass. */
export function countTeamAndMine(list: readonly House[], me: string | number | null | undefined): { team: Counts; mine: Counts } {
  const team = zeroCounts();
  const mine = zeroCounts();
  const id = me == null || me === '' ? null : String(me);
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    countOne(team, h);
    const by = h.by;
    if (id !== null && by != null && (by === id || (typeof by !== 'string' && String(by) === id))) countOne(mine, h);
  }
  return { team, mine };
}

/** The counters over every door of the door list that passes the optional filter. */
export function counts(filter?: (h: House) => boolean): Counts {
  return countDoors(doors(), filter);
}

/** The counters over the doors whose last change the signed-in member made (all zero when nobody is signed in). */
export function myCounts(): Counts {
  const me = S.ME?.id;
  if (me == null || me === '') return zeroCounts();
  const id = String(me);
  return counts((h) => h.by != null && String(h.by) === id);
}
