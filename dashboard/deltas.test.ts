/*
 * Checks the change detection, the feed and the message intake by handing them plain arrays, maps
 * and sets and then looking at both the answers and what was left in those containers. Most cases
 * need two steps: an unprimed call, or a snapshot written by hand, sets the baseline, and a primed
 * call is then compared with it. The order of calls inside a case therefore matters, since each
 * call moves the snapshot or the list on. The clock is passed in where presence counts, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { detectDeltas, ingestMessages, pushFeedEntry } from './deltas.js';
import type { DMember, DMessage, FeedEntry, Snap } from './state.js';

/**
 * The one fixed moment that both the activity times and the detectDeltas calls are measured from.
 */
const NOW = Date.parse('2026-07-20T18:00:00.000Z');
const secsAgo = (s: number) => new Date(NOW - s * 1000).toISOString();
/** A roster row: its doors are the knocks the service counted (the phone's own report says otherwise). */
const member = (id: string, doors: number, supporters = 0, lastActive: string | null = secsAgo(10), name = `Member ${id}`): DMember => ({
  id, name, last_active: lastActive, stats: { doors: doors + 100, supporters }, knocks: { today: doors, total: doors },
});

describe('detectDeltas', () => {
  it('only records at the first poll after a page load', () => {
    const snap = new Map<string, Snap>();
    expect(detectDeltas([member('a', 5, 2), member('b', 0)], snap, false, NOW)).toEqual([]);
    // The 5 comes from the knocks; the same row reports 105 doors in its stats, so reading the
    // wrong source would fail here.
    expect(snap.get('a')).toEqual({ doors: 5, supporters: 2, presence: 'online' });
  });

  it('turns three doors between two polls into one entry, and one door into "1 door"', () => {
    const snap = new Map<string, Snap>();
    // Unprimed, so it only lays down 5 and 1 doors as the baseline; the next call finds 8 and 2
    // and announces the differences, 3 and 1.
    detectDeltas([member('a', 5, 0, secsAgo(10), 'Priya'), member('b', 1, 0, secsAgo(10), 'Sam')], snap, false, NOW);
    expect(detectDeltas([member('a', 8, 0, secsAgo(10), 'Priya'), member('b', 2, 0, secsAgo(10), 'Sam')], snap, true, NOW)).toEqual([
      { text: 'Priya knocked 3 doors — 8 total', kind: 'update' },
      { text: 'Sam knocked 1 door — 2 total', kind: 'update' },
    ]);
  });

  it('announces doors, then supporters, then coming online, in that order for one member', () => {
    // Written by hand so that doors, supporters and presence all change in a single call, which is
    // what shows their order.
    const snap = new Map<string, Snap>([['a', { doors: 1, supporters: 0, presence: 'offline' }]]);
    expect(detectDeltas([member('a', 2, 1, secsAgo(5), 'Priya')], snap, true, NOW)).toEqual([
      { text: 'Priya knocked 1 door — 2 total', kind: 'update' },
      { text: 'Priya logged 1 new supporter', kind: 'state' },
      { text: 'Priya came online', kind: 'join' },
    ]);
    // Only the presence differs from what the call above stored. Going from idle to online is
    // announced just like coming from offline, and the supporters rise from 1 to 3.
    snap.set('a', { doors: 2, supporters: 1, presence: 'idle' });
    expect(detectDeltas([member('a', 2, 3, secsAgo(5), 'Priya')], snap, true, NOW).map((e) => e.text)).toEqual(['Priya logged 2 new supporters', 'Priya came online']);
  });

  it('keeps decreases and departures silent, and the snapshot follows the decrease', () => {
    const snap = new Map<string, Snap>();
    detectDeltas([member('a', 9, 4), member('b', 3)], snap, false, NOW);
    // Member b is missing from this roster and a falls from 9 doors to 2; neither gives an entry.
    expect(detectDeltas([member('a', 2, 1)], snap, true, NOW)).toEqual([]);
    expect(snap.get('a')!.doors).toBe(2);
    // one more door after the decrease counts from the lower figure
    expect(detectDeltas([member('a', 3, 1)], snap, true, NOW)[0].text).toBe('Member a knocked 1 door — 3 total');
  });

  it('announces a member first seen after priming as joining, and someone staying online not again', () => {
    const snap = new Map<string, Snap>([['a', { doors: 0, supporters: 0, presence: 'online' }]]);
    // The newcomer has no name, stats or activity time, so the text uses the username, and the
    // join is the only entry.
    expect(detectDeltas([member('a', 0), { id: 'n', username: 'newbie', stats: null }], snap, true, NOW)).toEqual([{ text: 'newbie joined the team', kind: 'join' }]);
  });
});

describe('the feed', () => {
  it('keeps 50 entries, newest first: the fifty-first pushes out the oldest', () => {
    const feed: FeedEntry[] = [];
    // The counter doubles as the entry's time, so no real clock is read.
    for (let i = 1; i <= 51; i++) pushFeedEntry(feed, `entry ${i}`, 'update', i);
    expect(feed).toHaveLength(50);
    expect(feed[0].text).toBe('entry 51');
    // Entries 51 down to 2 remain; entry 1 was the one cut off.
    expect(feed[49].text).toBe('entry 2');
  });

  it('gives an entry without a kind the kind update', () => {
    expect(pushFeedEntry([], 'x')[0].kind).toBe('update');
  });
});

describe('ingestMessages', () => {
  const msg = (id: string, from: string, at: string, name = 'Priya'): DMessage => ({ id, from_user: from, from_name: name, body: 'hi', created_at: at });

  it('adds each id once, keeps time order and announces only others\' messages once primed', () => {
    const list: DMessage[] = [];
    const ids = new Set<string>();
    // Message 2 is from somebody else yet stays silent, because the page is not primed. Its id is
    // remembered all the same, so it is not announced later.
    expect(ingestMessages([msg('2', 'v', '2026-07-20T18:00:02.000Z'), msg('1', 'me', '2026-07-20T18:00:01.000Z')], list, ids, 'me', false)).toEqual([]);
    // Message 2 is already known and 3 is the reader's own, so only 4 is announced; its empty
    // sender name turns into "team".
    const texts = ingestMessages([msg('2', 'v', '2026-07-20T18:00:02.000Z'), msg('3', 'me', '2026-07-20T18:00:03.000Z'), msg('4', 'v', '2026-07-20T18:00:00.500Z', '')], list, ids, 'me', true);
    expect(texts).toEqual(['New message from team']);
    // Message 4 arrived last but was created half a second past the minute, ahead of the others,
    // so it moves to the front.
    expect(list.map((m) => m.id)).toEqual(['4', '1', '2', '3']);
  });

  it('ignores an answer that is not a list', () => {
    const list: DMessage[] = [];
    expect(ingestMessages({ error: 'x' }, list, new Set(), 'me', true)).toEqual([]);
    expect(list).toEqual([]);
  });
});
