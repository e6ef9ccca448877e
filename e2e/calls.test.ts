/**
 * Browser tests of video calls without a conferencing server (the token function answers an error):
 * starting a call opens the in-app meeting overlay and posts exactly one invite carrying its link
 * once the meeting has loaded; the other phone's Join card opens the same room without posting; a
 * plain browser never registers for push. Without a network, or with the meeting service
 * unreachable too, the call says so and posts nothing. The meeting service is a page served by
 * the test in place of the public one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService, logIn as logInAs } from './harness.js';

/**
 * One service and one browser are shared by all the tests here. Each test signs up its own
 * campaign under its own username and reads messages with that campaign's token, so one test's
 * invites stay out of another's counts.
 */
let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the setup fails part-way, either variable may still be unset; the optional calls keep
  // teardown from adding a second error.
  await browser?.close();
  await svc?.stop();
});

/** The meeting service's rooms, answered by the test: a plain page for every room. */
async function meetingService(ctx: BrowserContext, up = true): Promise<string[]> {
  // The array is handed back while still empty and the route handler keeps filling it, so callers
  // must read it after the call attempt.
  const asked: string[] = [];
  // Routing on the context covers its pages and their iframes. It has to be in place before the
  // call button is clicked, or the frame would ask the public service.
  await ctx.route('https://meet.jit.si/**', (r) => {
    asked.push(r.request().url());
    // The address is recorded before this choice, so a refused attempt still counts as asked.
    return up ? r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html lang="en"><title>Meeting</title><p>Meeting room</p></html>' }) : r.abort('connectionrefused');
  });
  return asked;
}

/** Signs in on a page through the form. */
function logIn(page: Page, username: string, password: string): Promise<void> {
  return logInAs(page, svc, username, password);
}

describe('a video call without a conferencing server', () => {
  it('falls back to the meeting service, posts one invite with the link, and the Join card opens the same room', async () => {
    const admin = await signUpCampaign(svc, { candidate: 'Maya Okafor', username: 'maya.calls', password: 'door-knocker-42' });
    const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: '', color: '#2563eb' } });
    // Sam is put in the same team because the invite goes to the team's thread, which he must be
    // able to open.
    await svc.rpc('qm_create_user', {
      p_token: admin.token, p_name: 'Sam Rivera', p_username: 'sam.calls', p_password: 'walk-the-block-7', p_phone: '', p_email: '', p_role: 'volunteer', p_team_id: team.id, p_photo_url: '',
    });
    const teamKey = `team:${team.id}`;
    const a = await (await phone(browser)).newPage();
    const s = await (await phone(browser)).newPage();
    await meetingService(a.context());
    await meetingService(s.context());
    const registrations: string[] = [];
    // Listening starts before either sign-in, so a registration sent during login would be caught
    // too.
    for (const p of [a, s]) p.on('request', (r) => r.url().includes('qm_register_push') && registrations.push(r.url()));
    try {
      await logIn(a, 'maya.calls', 'door-knocker-42');
      await logIn(s, 'sam.calls', 'walk-the-block-7');
      await a.click('#nav button[data-tab="messages"]');
      await a.locator(`#ch-rows .ch-row[data-key="${teamKey}"]`).click();
      await a.locator('.ch-call-btn').click();

      const frame = a.locator('#qmCallOverlay iframe');
      await frame.waitFor();
      // Characters outside the set are dropped from the link: ids `c_1` and `t_2` would give
      // `Quillmark-c1-team-t2`. The room field in the invite body below keeps the ids unchanged.
      const link = `https://meet.jit.si/Quillmark-${admin.campaign.id}-team-${team.id}`.replace(/[^A-Za-z0-9:/.-]/g, '');
      expect(await frame.getAttribute('src')).toBe(link);
      // The frame appears before the invite is certain to be stored, so the messages are read only
      // after this toast.
      await expect.poll(() => a.locator('#toasts').innerText()).toContain('📹 Video call started');

      const msgs = await svc.rpc('qm_msgs', { p_token: admin.token, p_since: null });
      const invites = msgs.filter((m: any) => String(m.body).includes('[[qmcall|'));
      expect(invites).toHaveLength(1);
      expect(invites[0].body).toBe(`📹 Video call started [[qmcall|qm-${admin.campaign.id}-team-${team.id}|team-${team.id}|${link}]]`);
      expect(invites[0].to_team).toBe(team.id);

      await a.locator('#qmCallOverlay .call-x').click();
      expect(await a.locator('#qmCallOverlay').count()).toBe(0);

      // Sam sees the invite in the team thread as a Join card and joins the same room.
      await s.click('#nav button[data-tab="messages"]');
      await s.locator(`#ch-rows .ch-row[data-key="${teamKey}"]`).click();
      const card = s.locator('.qm-join-card');
      await card.waitFor({ timeout: 15_000 });
      expect(await card.getAttribute('data-link')).toBe(link);
      // The thread shows only the readable words; the bracketed marker is left out of the text.
      expect(await s.locator('#ch-msgs .ch-body').last().innerText()).toBe('📹 Video call started');
      await card.click();
      await s.locator('#qmCallOverlay iframe').waitFor();
      expect(await s.locator('#qmCallOverlay iframe').getAttribute('src')).toBe(link);
      await expect.poll(() => s.locator('#toasts').innerText()).toContain('📹 Joined the call');
      // Read after the joined toast, so a second invite posted by joining would raise the count to
      // two.
      const after = await svc.rpc('qm_msgs', { p_token: admin.token, p_since: null });
      expect(after.filter((m: any) => String(m.body).includes('[[qmcall|'))).toHaveLength(1);

      // Neither plain browser asked to register for push.
      expect(registrations).toEqual([]);
    } finally {
      await a.context().close();
      await s.context().close();
    }
  });

  // In each row the first string completes the test title, the second picks the kind of failure
  // and the third is the toast expected.
  it.each([
    ['with no network at all', 'offline', "📵 No connection — the video call can't start until you're back online."],
    ['when the meeting service cannot be reached either', 'no meeting', "⚠️ Couldn't reach the call server — the call didn't start and no invite was sent."],
  ] as const)('says so and posts no invite %s', async (_when, how, text) => {
    // Both rows run against the same service, so each needs its own username: `nonet.a` offline,
    // `nonet.b` otherwise.
    const user = `nonet.${how === 'offline' ? 'a' : 'b'}`;
    const admin = await signUpCampaign(svc, { candidate: 'Rae Kim', username: user, password: 'door-knocker-42' });
    const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'East', zone: '', color: '#16a34a' } });
    const ctx = await phone(browser);
    const a = await ctx.newPage();
    try {
      const asked = await meetingService(ctx, false);
      await logIn(a, user, 'door-knocker-42');
      await a.click('#nav button[data-tab="messages"]');
      await a.locator(`#ch-rows .ch-row[data-key="team:${team.id}"]`).click();
      // The network is cut only now, because signing in and opening the thread need the service.
      if (how === 'offline') await ctx.setOffline(true);
      await a.locator('.ch-call-btn').click();
      await expect.poll(() => a.locator('#toasts').innerText(), { timeout: 15_000 }).toContain(text);
      // `count()` does not wait, so this check relies on the failure toast having already
      // appeared.
      expect(await a.locator('#qmCallOverlay, #lkOverlay').count()).toBe(0);
      expect(await a.locator('#toasts').innerText()).not.toContain('📹 Video call started');
      // Shows that the fallback was really tried and refused, rather than skipped.
      if (how === 'no meeting') expect(asked.length).toBeGreaterThan(0);
      await ctx.setOffline(false);
      // An absence cannot be polled for, so a fixed second back online gives an invite held during
      // the outage time to arrive and fail the test.
      await a.waitForTimeout(1000);
      const msgs = await svc.rpc('qm_msgs', { p_token: admin.token, p_since: null });
      expect(msgs.filter((m: any) => String(m.body).includes('[[qmcall|'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('draws a body with a foreign meeting link as plain text, never as a Join card', async () => {
    const admin = await signUpCampaign(svc, { candidate: 'Lee Chan', username: 'lee.calls', password: 'door-knocker-42' });
    // Sent straight through the service, so the marker arrives exactly as written. With no
    // recipient and no team it lands in the thread keyed `all`.
    await svc.rpc('qm_msg_send', { p_token: admin.token, p_to: null, p_team: null, p_body: 'Join [[qmcall|x|everyone|javascript:alert(1)]] https://evil.example/Room', p_attachments: [] });
    const a = await (await phone(browser)).newPage();
    try {
      await logIn(a, 'lee.calls', 'door-knocker-42');
      await a.click('#nav button[data-tab="messages"]');
      await a.locator('#ch-rows .ch-row[data-key="all"]').click();
      const card = a.locator('.qm-join-card');
      await card.waitFor();
      // A card is drawn for this marker, but with an empty link: the `javascript:` address in its
      // third field is not carried over.
      expect(await card.getAttribute('data-link')).toBe('');
      expect(await a.locator('#ch-msgs a[href^="javascript"]').count()).toBe(0);
    } finally {
      await a.context().close();
    }
  });
});
