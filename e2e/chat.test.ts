/*
 * Browser tests of the campaign chat, run on separate phones against one real service. A message
 * is typed on one phone, and its effects are then awaited on the other without a reload: badge,
 * toast, unread count and read receipt. Pictures and a recorded voice note follow the same path,
 * from staging to sending to being shown from the service's file store. Service and browser are
 * shared, while each test makes its own campaign. The steps inside a test build on each other,
 * since unread counts and receipts depend on which thread is open on which phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, phone, signUpCampaign, startService, type RunningService, logIn as logInAs } from './harness.js';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** Signs in on a page through the form. */
function logIn(page: Page, username: string, password: string): Promise<void> {
  return logInAs(page, svc, username, password);
}

/** A campaign with an admin and a volunteer on team North; answers the admin's session and the ids. */
async function campaign(stem: string) {
  // The stem goes into both usernames, so several campaigns can live on the one shared service
  // without clashing names.
  const admin = await signUpCampaign(svc, { candidate: 'Maya Okafor', username: `maya.${stem}`, password: 'door-knocker-42' });
  // A turf with a door, so no first-turf prompt covers the chat.
  const door = await svc.rpc('qm_house_save', { p_token: admin.token, p_house: { num: '12', street: 'Elm St', lat: 43.6551, lng: -79.3849 } });
  expect(door.id).toBeTruthy();
  const team = await svc.rpc('qm_team_save', { p_token: admin.token, p_id: null, p_patch: { name: 'North', zone: 'North of King St', color: '#2563eb' } });
  const made = await svc.rpc('qm_create_user', {
    p_token: admin.token, p_name: 'Sam Rivera', p_username: `sam.${stem}`, p_password: 'walk-the-block-7', p_phone: '', p_email: '', p_role: 'volunteer', p_team_id: team.id, p_photo_url: '',
  });
  expect(made.id).toBeTruthy();
  // Ids are returned as strings because they go into data-key selectors.
  return { admin, teamId: String(team.id), samId: String(made.id), sam: `sam.${stem}`, maya: `maya.${stem}` };
}

/**
 * A locator looks the element up again each time it is used, so these helpers stay valid after the
 * chat redraws its rows.
 */
const badge = (p: Page) => p.locator('#nav button[data-tab="messages"] .badge');
const openChat = (p: Page) => p.click('#nav button[data-tab="messages"]');
const row = (p: Page, key: string) => p.locator(`#ch-rows .ch-row[data-key="${key}"]`);

/**
 * Returns once the newest bubble of the sender's own shows the text, so the next step does not run
 * ahead of the message. The check is for containment, so a bubble may hold more than the text.
 */
async function send(p: Page, text: string): Promise<void> {
  await p.fill('#ch-input', text);
  await p.press('#ch-input', 'Enter');
  await expect.poll(() => p.locator('#ch-msgs .ch-b.own').last().innerText()).toContain(text);
}

/** A PNG drawn by the page itself, as the bytes a file picker hands over. */
async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  // Raw bytes do not pass easily between page and test, so the image travels as a base64 string.
  // Splitting at the comma drops the data URL's prefix and leaves just the encoded bytes.
  const b64 = await page.evaluate(([width, height]) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e42a86';
    g.fillRect(0, 0, width, height);
    return c.toDataURL('image/png').split(',')[1];
  }, [w, h] as const);
  return Buffer.from(b64, 'base64');
}

describe('chat between two phones', () => {
  it('exchanges a direct and a team message with badge, toast and "Seen", sends a scaled photo, and keeps it all over a reload', async () => {
    const c = await campaign('dm');
    // Each phone gets its own context, so both accounts stay signed in side by side with separate
    // storage.
    const adminCtx = await phone(browser);
    const samCtx = await phone(browser);
    try {
      const a = await adminCtx.newPage();
      const s = await samCtx.newPage();
      await logIn(a, c.maya, 'door-knocker-42');
      await logIn(s, c.sam, 'walk-the-block-7');

      // The admin writes to Sam directly; Sam is on the map.
      await openChat(a);
      // A direct thread is keyed by the other person's id alone, while a team thread has team: in
      // front of the id.
      await row(a, c.samId).click();
      await send(a, 'Hi Sam — can you take Elm St?');
      // Sam's page gets no reload and no tap here, so the badge has to come from the app noticing
      // the new message by itself.
      await expect.poll(() => badge(s).innerText(), { timeout: 15_000 }).toBe('1');
      await expect.poll(() => s.locator('#toasts').innerText()).toContain('💬 Maya Okafor: Hi Sam — can you take Elm St?');

      // Sam opens the chat: the unread row, the thread, and the receipt reaches the admin's bubble.
      await openChat(s);
      // Opening the Messages tab hides the badge, yet the row below still shows one unread: seeing
      // the list does not count as reading the thread.
      await expect(badge(s).isHidden()).resolves.toBe(true);
      const adminRow = s.locator('#ch-rows .ch-row').filter({ hasText: 'Maya Okafor' });
      await expect.poll(() => adminRow.locator('.ch-unread').innerText()).toBe('1');
      await adminRow.click();
      await expect.poll(() => s.locator('#ch-msgs .ch-b.other').innerText()).toContain('can you take Elm St?');
      // The receipt appears on the admin's phone after Sam has opened the thread, so this also
      // proves that the reading was reported back.
      await expect.poll(() => a.locator('#ch-msgs .ch-seen').last().innerText(), { timeout: 15_000 }).toBe('Seen');

      // Sam posts in the team channel; the admin gets the toast while reading another thread.
      await s.click('.ch-back');
      await row(s, `team:${c.teamId}`).click();
      await send(s, 'North team is out');
      // The admin still has the direct thread open, so the team message is announced by a toast
      // and then counted on its row.
      await expect.poll(() => a.locator('#toasts').innerText(), { timeout: 15_000 }).toContain('💬 Sam Rivera: North team is out');
      await a.click('.ch-back');
      await expect.poll(() => row(a, `team:${c.teamId}`).locator('.ch-unread').innerText()).toBe('1');
      await row(a, `team:${c.teamId}`).click();
      // A team message can have several readers, so its receipt gives a number. The admin has just
      // opened the thread and is the one reader besides the sender.
      await expect.poll(() => s.locator('#ch-msgs .ch-seen').last().innerText(), { timeout: 15_000 }).toBe('Seen by 1');

      // A picture chosen as a file is staged as a photo under its own name: 800 × 600 keeps its size, re-encoded.
      await a.click('#ch-attach');
      await a.click('#ch-attmenu button:has-text("File")');
      await a.locator('#ch-pick-file').setInputFiles({ name: 'flyer.png', mimeType: 'image/png', buffer: await pngOf(a, 800, 600) });
      const thumb = a.locator('#ch-stage img.ch-thumb');
      await expect.poll(() => thumb.count()).toBe(1);
      expect(await a.locator('#ch-stage').innerText()).toContain('flyer.png');
      // decode waits until the picture is ready, as its natural size is zero before that. The 23
      // characters are exactly the prefix of a JPEG data URL, which shows that the PNG was
      // re-encoded even though its size did not change.
      expect(await thumb.evaluate(async (el: HTMLImageElement) => (await el.decode(), [el.src.slice(0, 23), el.naturalWidth, el.naturalHeight]))).toEqual(['data:image/jpeg;base64,', 800, 600]);

      // A 4000 × 3000 photo replaces it, goes out as 1200 × 900 and opens full screen on Sam's phone.
      await a.click('#ch-attach');
      // The longer side is brought down to 1200: 4000 * 0.3 = 1200 and 3000 * 0.3 = 900, so the
      // proportions stay. Choosing this photo replaces the staged flyer, which is why Sam receives
      // a single picture.
      await a.locator('#ch-pick-photo').setInputFiles({ name: 'turf.png', mimeType: 'image/png', buffer: await pngOf(a, 4000, 3000) });
      await expect.poll(() => a.locator('#ch-stage').innerText()).toContain('turf.png');
      await a.press('#ch-input', 'Enter');
      const img = s.locator('#ch-msgs img.ch-img');
      await expect.poll(() => img.count(), { timeout: 15_000 }).toBe(1);
      // Gives false until the picture has loaded and its width afterwards, so the poll covers both
      // the wait and the check.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1200);
      // The address starts with the file path of the service, so the picture was uploaded and is
      // not carried inside the message.
      expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight, el.getAttribute('src')!.startsWith('/files/v1/')])).toEqual([1200, 900, true]);
      await img.click();
      await expect.poll(() => s.locator('.ch-imgview').count()).toBe(1);
      await s.locator('.ch-imgview').click();
      await expect.poll(() => s.locator('.ch-imgview').count()).toBe(0);

      // The history comes back after a reload.
      await s.reload();
      // The login screen stays away after the reload, so the session was kept and the thread can
      // be opened without signing in again.
      await expect.poll(() => s.locator('#auth').isVisible()).toBe(false);
      await openChat(s);
      await row(s, `team:${c.teamId}`).click();
      await expect.poll(() => s.locator('#ch-msgs').innerText()).toContain('North team is out');
      await expect.poll(() => s.locator('#ch-msgs img.ch-img').count()).toBe(1);
    } finally {
      await adminCtx.close();
      await samCtx.close();
    }
  });

  it("records a voice note from the device's microphone, sends it and plays it back", async () => {
    const c = await campaign('voice');
    // This test launches its own browser with a fake microphone, which grants access without a
    // prompt and lets sound play without a gesture.
    const mic = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const ctx = await phone(mic);
      const a = await ctx.newPage();
      await logIn(a, c.maya, 'door-knocker-42');
      await openChat(a);
      await row(a, c.samId).click();
      await a.click('#ch-mic');
      await expect.poll(() => a.locator('#ch-stage').innerText()).toContain('Recording… tap 🎤 to stop');
      // After 1.6 seconds the length may read 0:01 or 0:02, depending on rounding and on how long
      // the taps take, and the pattern below accepts both.
      await a.waitForTimeout(1600);
      await a.click('#ch-mic');
      await expect.poll(() => a.locator('#ch-stage').innerText()).toMatch(/Voice message · 0:0[12]/);
      await a.click('#ch-send');
      const player = a.locator('#ch-msgs .ch-aud').last();
      await expect.poll(() => player.count()).toBe(1);
      expect(await player.locator('audio').getAttribute('src')).toMatch(/^\/files\/v1\//);
      await player.locator('.ch-play').click();
      // Not being paused is not enough, since a file that cannot be decoded never advances. A
      // position above zero shows that sound is really playing.
      await expect.poll(() => player.locator('audio').evaluate((el: HTMLAudioElement) => !el.paused && el.currentTime > 0), { timeout: 10_000 }).toBe(true);
      expect(await player.locator('.ch-play').innerText()).toBe('⏸');
      await player.locator('.ch-play').click();
      await expect.poll(() => player.locator('.ch-play').innerText()).toBe('▶');
      await ctx.close();
    } finally {
      // Closing the browser also closes a context left open by a failed step, so nothing is left
      // running.
      await mic.close();
    }
  });
});
