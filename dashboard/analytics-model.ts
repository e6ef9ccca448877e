/** The dashboard's aggregations over the polled lists: pure, so they can be checked without a page. */
import { knocksOf, statOf } from '../common/people.js';
import { dayStart } from '../common/time-text.js';
import { knockedByMember } from '../common/knocks.js';
import { doorStatus, type DDoor, type DMember, type DTeam } from './state.js';

/** One team's sums of its members' figures (doors: their knocks counted from the doors); `id` null for members without a team. */
export interface TeamBucket {
  id: string | null;
  members: number;
  doors: number;
  supporters: number;
  lawn: number;
  rides: number;
}

/**
 * A bucket per team of the list (in its order, even at zero), then buckets for members without a
 * team or of an unknown team as they are met; ordered by doors, then supporters, highest first
 * (remaining ties keep the order of making).
 */
export function teamAgg(roster: DMember[], teams: DTeam[]): TeamBucket[] {
  const buckets = new Map<string, TeamBucket>();
  const make = (id: string | null) => ({ id, members: 0, doors: 0, supporters: 0, lawn: 0, rides: 0 });
  for (const t of teams) buckets.set(`t:${t.id}`, make(String(t.id)));
  for (const m of roster) {
    const key = m.team_id ? `t:${m.team_id}` : 'none';
    let b = buckets.get(key);
    if (!b) buckets.set(key, (b = make(m.team_id ? String(m.team_id) : null)));
    b.members += 1;
    b.doors += knocksOf(m).total;
    b.supporters += statOf(m.stats, 'supporters');
    b.lawn += statOf(m.stats, 'lawn');
    b.rides += statOf(m.stats, 'ridesA') + statOf(m.stats, 'ridesE');
  }
  const made = [...buckets.values()];
  return made.map((b, i) => ({ b, i })).sort((x, y) => y.b.doors - x.b.doors || y.b.supporters - x.b.supporters || x.i - y.i).map((x) => x.b);
}

/** Members with doors or supporters above 0, by doors then supporters, highest first (ties keep roster order). */
export function activeMembers(roster: DMember[]): DMember[] {
  return roster
    .map((m, i) => ({ m, i, d: knocksOf(m).total, s: statOf(m.stats, 'supporters') }))
    .filter((x) => x.d > 0 || x.s > 0)
    .sort((a, b) => b.d - a.d || b.s - a.s || a.i - b.i)
    .map((x) => x.m);
}

/** The five ring segments in their order, with their status codes and labels. */
export const SEGMENTS = [
  { code: 'supporter', label: 'Supporter' },
  { code: 'undecided', label: 'Undecided' },
  { code: 'not_supporting', label: 'Not supporting' },
  { code: 'no_answer', label: 'No answer' },
  { code: 'not', label: 'Not knocked' },
] as const;

/**
 * Door counts by the five segment statuses (anything else counts as `not`), with the total and the
 * number knocked by a member (an imported status is nobody's knock, common/knocks.ts).
 */
export function supportCounts(doors: DDoor[]): { counts: Record<string, number>; total: number; knocked: number } {
  const counts: Record<string, number> = { supporter: 0, undecided: 0, not_supporting: 0, no_answer: 0, not: 0 };
  let knocked = 0;
  for (const d of doors) {
    const s = doorStatus(d);
    const seg = s in counts ? s : 'not';
    counts[seg] += 1;
    if (knockedByMember(seg, d.updated_by)) knocked += 1;
  }
  return { counts, total: doors.length, knocked };
}

/** The ring's arcs: for each segment above 0, its start and end angle in degrees with two decimals. */
export function ringArcs(counts: Record<string, number>, total: number): Array<{ code: string; from: string; to: string }> {
  const out: Array<{ code: string; from: string; to: string }> = [];
  if (total <= 0) return out;
  let before = 0;
  for (const seg of SEGMENTS) {
    const n = counts[seg.code] ?? 0;
    if (n > 0) out.push({ code: seg.code, from: ((before / total) * 360).toFixed(2), to: (((before + n) / total) * 360).toFixed(2) });
    before += n;
  }
  return out;
}

/** Visits by when they are due: today, within the coming week, overdue, later, unscheduled. */
export function scheduleOutlook(doors: DDoor[], now: number = Date.now()): { today: number; week: number; overdue: number; later: number; unscheduled: number } {
  const today = dayStart(now)!;
  // A week ahead in calendar days, so a change of clocks does not move the boundary.
  const end = new Date(today);
  end.setDate(end.getDate() + 7);
  const weekEnd = end.getTime();
  const r = { today: 0, week: 0, overdue: 0, later: 0, unscheduled: 0 };
  for (const d of doors) {
    const v = d.visit_date ? dayStart(d.visit_date) : null;
    if (v === null) r.unscheduled += 1;
    else if (v === today) r.today += 1;
    else if (v > today && v < weekEnd) r.week += 1;
    else if (v < today) r.overdue += 1;
    else r.later += 1;
  }
  return r;
}

/** The Overview's stats-card figures over all doors (`knocked`: by a member, common/knocks.ts). */
export function turfFigures(doors: DDoor[]): Record<'knocked' | 'supporters' | 'undecided' | 'notSupporting' | 'lawn' | 'ride' | 'rideAdvance' | 'voters' | 'total', number> {
  const f = { knocked: 0, supporters: 0, undecided: 0, notSupporting: 0, lawn: 0, ride: 0, rideAdvance: 0, voters: 0, total: doors.length };
  for (const d of doors) {
    const s = doorStatus(d);
    if (knockedByMember(s, d.updated_by)) f.knocked += 1;
    if (s === 'supporter') f.supporters += 1;
    else if (s === 'undecided') f.undecided += 1;
    else if (s === 'not_supporting') f.notSupporting += 1;
    if (d.lawn_sign) f.lawn += 1;
    if (d.ride) f.ride += 1;
    if (d.ride_advance) f.rideAdvance += 1;
    if (Array.isArray(d.voters)) f.voters += d.voters.length;
  }
  return f;
}

/** Statuses that mean somebody came to the door. */
const ANSWERED = new Set(['supporter', 'undecided', 'not_supporting']);

/** Canvass quality of one canvasser or team. */
export interface Quality {
  /** Knocked doors (any status but `not`) last saved by them. */
  knocked: number;
  /** Of those, doors where somebody answered. */
  answered: number;
  /** answered ÷ knocked × 100, whole percents; null without knocks. */
  contactRate: number | null;
  /** Median seconds between consecutive knocks of one day; null with fewer than two knocks in any day. */
  medianGapS: number | null;
  /** Number of gaps the median is taken over. */
  gaps: number;
}

function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function qualityOf(knocks: Array<{ at: number; answered: boolean }>, gaps: number[]): Quality {
  const answered = knocks.filter((k) => k.answered).length;
  const med = median(gaps);
  return {
    knocked: knocks.length,
    answered,
    contactRate: knocks.length ? Math.round((answered * 100) / knocks.length) : null,
    medianGapS: med === null ? null : Math.round(med / 1000),
    gaps: gaps.length,
  };
}

/**
 * Contact rate and median time between consecutive knocks of a day, per canvasser (by the doors'
 * `updated_by`) and per team (the canvasser's current team; their gaps pooled). Doors never
 * knocked or without a saver are left out.
 */
export function canvassQuality(doors: DDoor[], roster: DMember[]): { members: Array<{ member: DMember; q: Quality }>; teams: Array<{ teamId: string | null; q: Quality }> } {
  const byMember = new Map<string, Array<{ at: number; answered: boolean }>>();
  for (const d of doors) {
    const s = doorStatus(d);
    const by = d.updated_by ? String(d.updated_by) : '';
    const at = d.updated_at ? Date.parse(d.updated_at) : NaN;
    if (s === 'not' || !by || !Number.isFinite(at)) continue;
    let list = byMember.get(by);
    if (!list) byMember.set(by, (list = []));
    list.push({ at, answered: ANSWERED.has(s) });
  }
  const gapsOf = (knocks: Array<{ at: number }>): number[] => {
    const sorted = knocks.map((k) => k.at).sort((a, b) => a - b);
    const gaps: number[] = [];
    let dayEnd = -Infinity;
    for (let i = 0; i < sorted.length; i++) {
      // the first knock of each day starts afresh: one calendar look-up per day, not per knock
      if (sorted[i] >= dayEnd) {
        const next = new Date(dayStart(sorted[i])!);
        next.setDate(next.getDate() + 1);
        dayEnd = next.getTime();
        continue;
      }
      gaps.push(sorted[i] - sorted[i - 1]);
    }
    return gaps;
  };
  const members: Array<{ member: DMember; q: Quality }> = [];
  const teams = new Map<string, { teamId: string | null; knocks: Array<{ at: number; answered: boolean }>; gaps: number[] }>();
  for (const m of roster) {
    const knocks = byMember.get(String(m.id));
    if (!knocks) continue;
    const gaps = gapsOf(knocks);
    members.push({ member: m, q: qualityOf(knocks, gaps) });
    const key = m.team_id ? String(m.team_id) : '';
    let t = teams.get(key);
    if (!t) teams.set(key, (t = { teamId: key || null, knocks: [], gaps: [] }));
    t.knocks.push(...knocks);
    t.gaps.push(...gaps);
  }
  members.sort((a, b) => b.q.knocked - a.q.knocked);
  return {
    members,
    teams: [...teams.values()].map((t) => ({ teamId: t.teamId, q: qualityOf(t.knocks, t.gaps) })).sort((a, b) => b.q.knocked - a.q.knocked),
  };
}

/** A gap in seconds as "{m}m {s}s" (or "{s}s" under a minute); "—" without one. */
export function gapText(s: number | null): string {
  if (s === null) return '—';
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
}

/**
 * Remembers the last answer of a function of one list (and an optional key): while the dashboard's
 * door list is unchanged (a "not modified" poll hands back the same list) nothing is counted again.
 */
export function memoByList<A extends object, R>(fn: (list: A, key: string) => R): (list: A, key?: string) => R {
  let lastList: A | null = null;
  let lastKey = '';
  let last: R;
  return (list: A, key = '') => {
    if (list !== lastList || key !== lastKey) {
      last = fn(list, key);
      lastList = list;
      lastKey = key;
    }
    return last;
  };
}
