/*
 * Follows one campaign through two phones at once, an admin's and a volunteer's, against a running
 * service. The admin's page creates a team and a member, the volunteer's page reports a location
 * and a knocked door, and the admin's roster has to pick both up without a reload. Checks go two
 * ways: through what the pages draw, and through the roster fetched over RPC with the admin's
 * token. The steps build on each other, so their order matters: the member must exist before
 * signing in, and the first photo must be stored before it can be replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, signUpCampaign, startService, type RunningService, logIn as logInAs } from './harness.js';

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

/** A PNG of the given size drawn by the page itself, as the bytes a file picker would hand over. */
async function pngOf(page: Page, w: number, h: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the size is
  // handed over as an argument. The base64 text after the comma of the data URL is the way back,
  // since raw bytes do not cross as simply.
  const b64 = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e42a86';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#12305e';
      g.fillRect(0, 0, width / 2, height);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The pixel size of a picture data URL, decoded by the browser. */
async function sizeOf(page: Page, url: string): Promise<[number, number]> {
  // decode() rejects when the address does not give a picture, so a broken photo fails the test
  // here instead of yielding a size of 0 × 0. A relative address is resolved against the page's
  // own origin.
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, url);
}

/**
 * Number of open sheets, 0 or 1 here. Polling it for 0 after a save keeps the next click from
 * landing on a sheet that is still open.
 */
const sheetOpen = (page: Page) => page.locator('#sheetwrap.open').count();

describe('teams, members and presence', () => {
  it('an admin builds a team and adds a volunteer, who shares a location and knocks a door; the roster shows them online with one door', async () => {
    const admin = await signUpCampaign(svc, {
      candidate: 'Maya Okafor', ward: 'Ward 12', username: 'maya.okafor', password: 'door-knocker-42',
      theme: 'emerald', primary: '#0f5132', accent: '#10b981', phone: '+1 416 555 0199',
    });
    const door = await svc.rpc('qm_house_save', { p_token: admin.token, p_house: { num: '12', street: 'Elm St', lat: 43.6551, lng: -79.3849 } });
    expect(door.id).toBeTruthy();
    // Fetches the roster anew on each call, so the polls below see the service's current state and
    // not an old copy.
    const roster = async () => (await svc.rpc('qm_team', { p_token: admin.token })) as Array<Record<string, any>>;

    // Two contexts keep separate storage, so both people can be signed in at the same time.
    const adminCtx = await phone(browser);
    const volCtx = await phone(browser);
    try {
      const a = await adminCtx.newPage();
      // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
      // no.
      a.on('dialog', (d) => void d.accept());
      await logIn(a, 'maya.okafor', 'door-knocker-42');
      await a.click('#nav button[data-tab="admin"]');
      await expect.poll(() => a.locator('#adm-teams').innerText()).toContain('No teams yet.');

      // a team
      await a.click('button[data-act="new-team"]');
      await a.fill('#sheet input[name="team-name"]', 'Team North');
      await a.fill('#sheet input[name="team-zone"]', 'North of King St');
      await a.click('#sheet [data-color="#16a34a"]');
      await a.click('#sheet button[data-act="save-team"]');
      await expect.poll(() => sheetOpen(a)).toBe(0);
      await expect.poll(() => a.locator('#adm-teams .adm-team-card').innerText()).toContain('Team North');

      // a volunteer with a 1024 × 512 photo
      await a.click('button[data-act="add-volunteer"]');
      await a.fill('#sheet input[name="a-name"]', 'Sam Reyes');
      await a.fill('#sheet input[name="a-username"]', 'sam.reyes');
      await a.fill('#sheet input[name="a-password"]', 'walk-the-block');
      await a.setInputFiles('#sheet input[name="a-photo"]', { name: 'sam.png', mimeType: 'image/png', buffer: await pngOf(a, 1024, 512) });
      // The preview shows that the page has finished reading the file; creating the account before
      // that could send it without the photo.
      await expect.poll(() => a.locator('#sheet .adm-photo img').count()).toBe(1);
      await a.click('#sheet button[data-act="create-user"]');
      await expect.poll(() => sheetOpen(a)).toBe(0);
      const samRow = a.locator('#adm-roster .adm-mrow-wrap', { hasText: 'Sam Reyes' });
      await expect.poll(() => samRow.count()).toBe(1);
      // the roster carries the photo's address, not the photo; the page draws it from there
      await expect.poll(async () => (await roster()).find((m) => m.username === 'sam.reyes')?.photo_url ?? '').toMatch(/^\/files\/v1\/photos\/[\w-]{22}\?/);
      const sam = (await roster()).find((m) => m.username === 'sam.reyes')!;
      // Both sides are divided by four, 1024 × 512 to 256 × 128, so the longer side ends at 256.
      expect(await sizeOf(a, sam.photo_url)).toEqual([256, 128]);
      await expect.poll(() => samRow.locator('.adm-avatar img').getAttribute('src')).toBe(sam.photo_url);

      // onto the team from the team editor
      await a.click('#adm-teams .adm-team-card');
      await a.selectOption('#sheet select[name="team-add"]', { label: 'Sam Reyes' });
      await expect.poll(() => a.locator('#sheet .adm-team-members').innerText()).toContain('Sam Reyes');
      await a.click('#sheet .sheet-x');
      await expect.poll(() => a.locator('#adm-teams .adm-team-card').innerText()).toContain('1 volunteer');
      expect((await roster()).find((m) => m.id === sam.id)!.team_id).toBeTruthy();

      // the volunteer's phone: sign in, share a location, knock the door
      await volCtx.grantPermissions(['geolocation'], { origin: svc.url });
      // The permission is granted and the position set before the page opens, so the page finds
      // both ready when sharing is switched on.
      await volCtx.setGeolocation({ latitude: 43.655123, longitude: -79.384911, accuracy: 12 });
      const v = await volCtx.newPage();
      await logIn(v, 'sam.reyes', 'walk-the-block');
      await expect.poll(() => v.locator('#grid .tile').count()).toBe(1);
      await expect.poll(() => v.locator('#geo-card').innerText()).toContain('📍 Share my live location');
      await v.locator('#geo-card input[type="checkbox"]').check();
      await expect.poll(() => v.locator('#geo-card .geo-dot').count()).toBe(1);
      expect(await v.evaluate(() => localStorage.getItem('qm_geo'))).toBe('1');
      // The latitude must arrive unrounded, exactly as the phone gave it.
      await expect.poll(async () => (await roster()).find((m) => m.id === sam.id)!.lat).toBe(43.655123);

      await v.click('#grid .tile');
      await v.click('#sheet [data-field="support"] [data-value="Supporting"]');
      await v.click('#vs-save');
      // Starts the clock after the save click. The poll below may take 2,500 + 15,000 + 2,000 =
      // 19,500 ms, which stays under the 20-second limit checked after it.
      const knocked = Date.now();

      // within one team poll (after the 2.5 s report) the admin's roster shows Sam online with one door
      await expect
        .poll(async () => ({ dot: await samRow.locator('.adm-pdot').getAttribute('class'), doors: await samRow.locator('[data-fig="doors"] b').textContent() }), { timeout: 2_500 + 15_000 + 2_000, interval: 250 })
        .toEqual({ dot: 'adm-pdot adm-p-on', doors: '1' });
      expect(Date.now() - knocked).toBeLessThan(20_000);
      const row = (await roster()).find((m) => m.id === sam.id)!;
      expect(row).toMatchObject({ online: true, lat: 43.655123, lng: -79.384911 });
      // One supporting door on a turf of one makes all three figures 1.
      expect(row.stats).toMatchObject({ doors: 1, supporters: 1, total: 1 });

      // a small photo keeps its size but is stored as JPEG
      await samRow.locator('.adm-mrow').click();
      await a.setInputFiles('#adm-roster input[name="m-photo"]', { name: 'small.png', mimeType: 'image/png', buffer: await pngOf(a, 200, 100) });
      // The preview is already a JPEG data URL although a PNG was chosen, so the conversion
      // happens in the page before anything is saved.
      await expect.poll(() => a.locator('#adm-roster .adm-editor .adm-photo img').getAttribute('src')).toMatch(/^data:image\/jpeg/);
      await a.click('#adm-roster button[data-act="save-member"]');
      // A replaced photo gets a new address. Waiting for the change also keeps the next lines from
      // measuring the old picture.
      await expect.poll(async () => (await roster()).find((m) => m.id === sam.id)!.photo_url).not.toBe(sam.photo_url);
      const small = (await roster()).find((m) => m.id === sam.id)!.photo_url as string;
      expect(small).toMatch(/^\/files\/v1\/photos\//);
      // At 200 × 100 the picture is already under the 256 limit and must not be enlarged.
      expect(await sizeOf(a, small)).toEqual([200, 100]);
      // the roster row and the chat's list of people draw the new photo from its address
      await expect.poll(() => samRow.locator('.adm-avatar img').getAttribute('src'), { timeout: 20_000 }).toBe(small);
      await a.click('#nav button[data-tab="messages"]');
      const samInChat = a.locator('.ch-row', { hasText: 'Sam Reyes' }).locator('.ch-av');
      // The chat draws the avatar through an inline style and not an img element, so the address
      // is looked for there.
      await expect.poll(() => samInChat.first().getAttribute('style')).toContain(small);
    } finally {
      await adminCtx.close();
      await volCtx.close();
    }
  });
});
