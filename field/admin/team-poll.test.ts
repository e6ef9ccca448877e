import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamService, endTeamTest, freshTeamPage, beginTeamTest, settle, type TeamPage } from './test-kit.js';

let svc: TeamService;
let app: TeamPage;

// Two rows must stay out of the roster for different reasons: `gone` is inactive and is filtered
// on the page, `x1` belongs to campaign c2 and is never sent. That leaves `boss` and `v1`.
beforeEach(async () => {
  svc = await beginTeamTest();
  svc.addMember('boss', { name: 'Maya Okafor', role: 'admin' });
  svc.addMember('v1', { name: 'Sam Reyes', stats: { doors: 3, supporters: 2 } });
  svc.addMember('gone', { name: 'Removed Person', active: false });
  svc.addMember('x1', { name: 'Other Campaign' }, 'c2');
  svc.addTeam('t1', { name: 'Team North' });
  app = await freshTeamPage(svc);
});

afterEach(async () => {
  await endTeamTest(app);
});

/**
 * Reads the roster state, while `rosterNames` reads the DOM; comparing both catches a load that
 * replaced the state without redrawing.
 */
const ids = () => app.roster.roster().map((m) => m.id);
const rosterNames = () => [...document.querySelectorAll('#adm-roster .adm-mname b')].map((b) => b.textContent);

describe('the team poll', () => {
  it('loads roster and teams at sign-in and replaces them every 15 s, redrawing the Admin tab while it shows', async () => {
    await app.signIn('boss');
    expect(ids()).toEqual(['boss', 'v1']);
    expect(app.teamState.teams().map((t) => t.name)).toEqual(['Team North']);
    app.tabs.openTab('admin');
    await settle();
    expect(rosterNames()).toEqual(['Maya Okafor', 'Sam Reyes']);
    expect(document.querySelector('#adm-roster [data-member="v1"] .adm-pdot')!.className).toContain('adm-p-off');

    // between polls: a new member, a removal and a presence report reach the service
    svc.addMember('v2', { name: 'Lee Chan' });
    svc.members.get('v1')!.active = false;
    // `stats.doors` is 4 but `knocks` says 5, and the row is expected to show 5.
    Object.assign(svc.members.get('boss')!, { online: true, stats: { doors: 4, supporters: 1 }, knocks: { today: 5, total: 5 } });
    // Counts are taken relative to this point because sign-in has already polled.
    const polls = svc.callsTo('qm_team').length;
    await vi.advanceTimersByTimeAsync(14_900);
    expect(svc.callsTo('qm_team').length).toBe(polls);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(svc.callsTo('qm_team').length).toBe(polls + 1);
    expect(svc.callsTo('qm_teams').length).toBe(polls + 1);
    expect(ids()).toEqual(['boss', 'v2']);
    expect(rosterNames()).toEqual(['Maya Okafor', 'Lee Chan']);
    const boss = document.querySelector('#adm-roster [data-member="boss"]')!;
    expect(boss.querySelector('.adm-pdot')!.className).toContain('adm-p-on');
    expect(boss.querySelector('[data-fig="doors"] b')!.textContent).toBe('5');
    expect(boss.querySelector('[data-fig="today"]')!.textContent).toBe('5 today');
    // each poll asks for today's knocks from this phone's midnight
    const asked = svc.callsTo('qm_team').at(-1).p_day_start;
    const d = new Date();
    expect(asked).toBe(new Date(d.getFullYear(), d.getMonth(), d.getDate()).toISOString());
  });

  it('keeps the roster when a poll fails', async () => {
    await app.signIn('boss');
    // Two kinds of failure at once: `offline` makes `fetch` throw, the other is a reply with
    // status 500.
    svc.next('qm_team', 'offline');
    svc.next('qm_teams', { status: 500, json: { message: 'Something went wrong', code: '500', details: '' } });
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(ids()).toEqual(['boss', 'v1']);
    expect(app.teamState.teams()).toHaveLength(1);
  });

  it('drops an answer that arrives after sign-out, and sign-out empties roster and team list', async () => {
    await app.signIn('boss');
    svc.hold('qm_team');
    await vi.advanceTimersByTimeAsync(15_000);
    await app.signOut();
    expect(ids()).toEqual([]);
    expect(app.teamState.teams()).toEqual([]);
    svc.release('qm_team');
    await settle();
    expect(ids()).toEqual([]);
    // no poll runs while signed out
    const polls = svc.callsTo('qm_team').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(svc.callsTo('qm_team').length).toBe(polls);
  });

  it('lets a newer answer stand when an older one arrives late', async () => {
    await app.signIn('boss');
    // The queued reply is taken by the first, held call, so the slow answer carries the old name.
    // The second call has the higher request number and applies first, which makes the first one
    // too old.
    svc.next('qm_team', { json: [{ id: 'boss', name: 'Maya Okafor', role: 'admin' }, { id: 'v1', name: 'Sam Reyes' }] });
    svc.holdNext('qm_team');
    const slow = app.poll.loadTeam();
    svc.members.get('v1')!.name = 'Sam R.';
    await expect(app.poll.loadTeam()).resolves.toBe(true);
    svc.release('qm_team');
    await expect(slow).resolves.toBe(false);
    expect(app.roster.memberById('v1')!.name).toBe('Sam R.');
  });
});
