/*
 * Exercises `loadAll` through a real `DashboardRpc` with the global `fetch` replaced, so each test
 * decides by procedure name what the service answers. Results are read from the shared state `D`
 * and from a minimal gate in the document. Since `D` outlives a test, the setup must reset it
 * before each one, and the stubbed `fetch` is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardRpc } from '../service/dashboard-rpc.js';
import { loadAll } from './poll.js';
import { page } from './hooks.js';
import { D } from './state.js';

type Handler = (name: string, body: any) => { status?: number; json: unknown };

function stubService(handler: Handler): void {
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // The procedure name is the last path segment, so `/rpc/qm_msgs` gives `qm_msgs`; a URL of
    // another shape makes the stub reject.
    const name = /\/rpc\/(\w+)$/.exec(String(input))![1];
    const r = handler(name, JSON.parse(String(init.body)));
    return new Response(JSON.stringify(r.json), { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
}

const roster = [{ id: 'v1', name: 'Priya', stats: { doors: 3 } }];

beforeEach(() => {
  document.body.innerHTML = '<div id="gate" hidden><p id="gate-err"></p><input id="gate-user" /></div><div id="app"></div>';
  // A token and an rpc must both be set, or `loadAll` returns before calling anything; `primed:
  // false` makes the next poll count as the first.
  Object.assign(D, { rpc: new DashboardRpc('http://campaign.test', 'key'), token: 'tok', user: { id: 'a1' }, roster: [], doors: [], msgs: [], teams: [], primed: false });
  D.msgIds.clear();
  D.snap.clear();
  D.feed.length = 0;
  // Drawing is replaced by a no-op, as this document holds none of the dashboard's panes.
  page.renderAll = () => {};
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadAll', () => {
  it('applies the roster, doors and teams when the message procedure fails, keeping the messages held', async () => {
    D.msgs.push({ id: 'm0', body: 'kept' });
    stubService((name) => {
      // This failure does not end the session, so `loadAll` turns it into null and skips `ingest`;
      // m0 stays while the other three lists are applied.
      if (name === 'qm_msgs') return { status: 404, json: { message: 'Unknown procedure', code: 'PGRST202', details: '' } };
      if (name === 'qm_team') return { json: roster };
      if (name === 'qm_houses') return { json: [{ id: 'd1', status: 'supporter' }] };
      return { json: [{ id: 't1', name: 'North' }] };
    });
    await loadAll();
    expect(D.roster.map((m) => m.id)).toEqual(['v1']);
    expect(D.doors).toHaveLength(1);
    expect(D.teams.map((t) => t.id)).toEqual(['t1']);
    expect(D.msgs.map((m) => m.id)).toEqual(['m0']);
    expect(D.primed).toBe(true);
  });

  // The failing call is `qm_team`, which has no fallback, so the whole poll is dropped. Only the
  // first reply counts as an ended session; the word "invalid" in a server error must not sign
  // anyone out.
  it.each([
    ['the service refuses the session', { json: { error: 'Your session has expired or is invalid — please sign in again' } }, true],
    ['a refusal that does not speak of the session', { json: { error: 'Only campaign admins can do that' } }, false],
    ['a server error whose words say "invalid"', { status: 500, json: { message: 'invalid state in the service', code: 'XX000', details: '' } }, false],
  ])('when %s, signs out: %s', async (_c, teamReply, signsOut) => {
    stubService((name) => (name === 'qm_team' ? teamReply : { json: [] }));
    await loadAll();
    expect(D.token === null).toBe(signsOut);
    expect(document.getElementById('gate')!.hidden).toBe(!signsOut);
    expect(document.getElementById('gate-err')!.textContent).toBe(signsOut ? 'Session expired — please sign in again.' : '');
    // nothing was applied from a failed poll
    expect(D.primed).toBe(false);
  });

  it('asks for the whole message history once, then only from the newest stamp held', async () => {
    const sent: any[] = [];
    const rows = [{ id: 'm1', from_user: 'v1', from_name: 'Priya', created_at: '2026-07-20T18:00:01.000Z' }, { id: 'm2', from_user: 'v1', from_name: 'Priya', created_at: '2026-07-20T18:00:02.000Z' }];
    stubService((name, body) => {
      if (name === 'qm_msgs') {
        sent.push(body.p_since);
        // the row stamped exactly at the watermark comes again, with one new row
        return { json: body.p_since ? [rows[1], { id: 'm3', from_user: 'v1', from_name: 'Priya', created_at: '2026-07-20T18:00:03.000Z' }] : rows };
      }
      return { json: [] };
    });
    await loadAll();
    await loadAll();
    expect(sent).toEqual([null, '2026-07-20T18:00:02.000Z']);
    expect(D.msgs.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    // m1 and m2 arrive before `primed` is set and are stored silently; m2 comes again and is
    // dropped by id, so m3 alone is announced.
    expect(D.feed.map((e) => e.text)).toEqual(['New message from Priya']);
  });

  it('keeps the team list when only the team procedure fails', async () => {
    D.teams = [{ id: 'old', name: 'Old' }];
    // `qm_teams` falls back to the held list, so the poll still completes and sets `primed`.
    stubService((name) => (name === 'qm_teams' ? { status: 500, json: { message: 'x', code: 'XX000', details: '' } } : { json: [] }));
    await loadAll();
    expect(D.teams.map((t) => t.id)).toEqual(['old']);
    expect(D.primed).toBe(true);
  });
});
