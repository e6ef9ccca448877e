/** Change detection between polls, the feed and message ingestion: pure over the state they are given. */
import { knocksOf, presence, statOf } from '../common/people.js';
import { FEED_MAX, memberName, type DMember, type DMessage, type FeedEntry, type FeedKind, type Snap } from './state.js';

/** Puts an entry at the front of the feed and drops the oldest past 50; answers the feed. */
export function pushFeedEntry(feed: FeedEntry[], text: string, kind: FeedKind = 'update', now: number = Date.now()): FeedEntry[] {
  feed.unshift({ at: now, text, kind });
  if (feed.length > FEED_MAX) feed.length = FEED_MAX;
  return feed;
}

/** "door" for 1, "doors" otherwise (and the same for any noun with an s). */
function plural(n: number, word: string): string {
  return n === 1 ? word : `${word}s`;
}

/**
 * Compares each member with its snapshot and answers the feed entries (in roster order) that a
 * primed page announces: joins, knocked doors, new supporters, coming online. Every member's
 * snapshot is updated; decreases and members who left are never announced.
 */
export function detectDeltas(roster: DMember[], snap: Map<string, Snap>, primed: boolean, now: number = Date.now()): Array<{ text: string; kind: FeedKind }> {
  const out: Array<{ text: string; kind: FeedKind }> = [];
  for (const m of roster) {
    const d = knocksOf(m).total;
    const s = statOf(m.stats, 'supporters');
    const p = presence(m, now);
    const prev = snap.get(String(m.id));
    if (primed) {
      const name = memberName(m);
      if (!prev) out.push({ text: `${name} joined the team`, kind: 'join' });
      else {
        const dd = d - prev.doors;
        const ds = s - prev.supporters;
        if (dd > 0) out.push({ text: `${name} knocked ${dd} ${plural(dd, 'door')} — ${d} total`, kind: 'update' });
        if (ds > 0) out.push({ text: `${name} logged ${ds} new ${plural(ds, 'supporter')}`, kind: 'state' });
        if (prev.presence !== 'online' && p === 'online') out.push({ text: `${name} came online`, kind: 'join' });
      }
    }
    snap.set(String(m.id), { doors: d, supporters: s, presence: p });
  }
  return out;
}

/**
 * Adds the rows not seen yet (once per id), keeps the list in `created_at` order and answers the
 * feed texts of new messages from others (only once primed).
 */
export function ingestMessages(rows: unknown, list: DMessage[], ids: Set<string>, me: string | null, primed: boolean): string[] {
  const texts: string[] = [];
  if (!Array.isArray(rows)) return texts;
  for (const r of rows as DMessage[]) {
    if (!r || typeof r !== 'object' || r.id === undefined || r.id === null) continue;
    const id = String(r.id);
    if (ids.has(id)) continue;
    ids.add(id);
    list.push(r);
    if (primed && String(r.from_user ?? '') !== String(me ?? '')) texts.push(`New message from ${(typeof r.from_name === 'string' && r.from_name) || 'team'}`);
  }
  list.sort((a, b) => {
    const x = String(a.created_at ?? '');
    const y = String(b.created_at ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return texts;
}
