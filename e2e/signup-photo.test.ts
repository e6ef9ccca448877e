/*
 * Checks that a large candidate photo is scaled down in the browser before it is stored, first in
 * the sign-up form and then in the branding editor. A generated picture is put into the page's own
 * file field, the form is sent, and the campaign record is read from the service to find the
 * photo's address. That address is then loaded in the page to measure the picture as stored. The
 * second half needs the campaign, the session token and the first photo address from the first
 * half, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness.js';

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

/** Puts a 3000 × 2000 picture of noise (several megabytes as a PNG, like a phone camera's photo) in a file field; answers its size. */
async function pickCameraPhoto(page: Page, selector: string, seed: number): Promise<number> {
  // The picture is made inside the page, so no large fixture is needed. The selector and the seed
  // are passed as an argument because the callback cannot see the test's variables.
  return page.evaluate(
    async ([sel, k]) => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 2000;
      const g = c.getContext('2d')!;
      const img = g.createImageData(c.width, c.height);
      // Keeps the top byte of a 32-bit product, so values stay within 0 to 255 and neighbours
      // differ widely: seed 1 starts with 158, then 60. Such noise hardly compresses, which makes
      // the PNG large, and another seed gives another picture.
      for (let i = 0; i < img.data.length; i++) img.data[i] = ((i + k) * 2654435761) >>> 24;
      g.putImageData(img, 0, 0);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      const input = document.querySelector<HTMLInputElement>(sel)!;
      // A script cannot build a FileList directly, so a DataTransfer supplies one. Setting the
      // files raises no event, hence the change event dispatched by hand.
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'camera.png', { type: 'image/png' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return blob.size;
    },
    [selector, seed] as const,
  );
}

/** The size a picture at an address of the site draws at. */
function drawnSize(page: Page, url: string): Promise<number[]> {
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);
}

describe('the candidate photo', () => {
  it('sends a camera-sized picture scaled on the phone at sign-up and from the branding editor, stored at its own address', async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    try {
      await page.goto(svc.url);
      await page.click('button[data-mode="signup"]');
      const f = page.locator('form[data-form="signup"]');
      await f.locator('input[name="candidate"]').fill('Ines Barros');
      await f.locator('input[name="ward"]').fill('Ward 3');
      await f.locator('input[name="username"]').fill('ines.barros');
      await f.locator('input[name="password"]').fill('door-knocker-42');
      await f.locator('input[name="phone"]').fill('416 555 0177');
      await f.locator('input[name="office"]').fill('Mayor');
      await f.locator('input[name="cert"]').fill('NOM-2026-301');
      await f.locator('input[name="confirm"]').check();

      const size = await pickCameraPhoto(page, 'form[data-form="signup"] input[name="photo"]', 1);
      // Guards the test itself: a small file would not show that camera-sized pictures get
      // through.
      expect(size).toBeGreaterThan(2 * 1024 * 1024);
      await f.locator('button[type="submit"]').click();
      await expect.poll(() => page.locator('#auth').isVisible(), { timeout: 15_000 }).toBe(false);

      const token = await page.evaluate(() => localStorage.getItem('qm_sess'));
      const me = await svc.rpc('qm_me', { p_token: token });
      // the campaign record names the photo by its own address; the picture is not in the answer
      const photo: string = me.campaign.brand.photo_url;
      expect(photo).toMatch(/^\/files\/v1\/photos\/[\w-]{22}\?/);
      expect(JSON.stringify(me).length).toBeLessThan(5_000);
      // The longer side is brought down to 512 and the other follows: 2000 × 512 / 3000 is 341.3,
      // drawn as 341.
      expect(await drawnSize(page, photo)).toEqual([512, 341]);
      await expect.poll(() => page.locator('#hdr .hdr-pic img').getAttribute('src')).toBe(photo);

      // The branding editor scales a camera-sized picture the same way, and the save goes through.
      await page.click('#themebtn');
      await page.locator('[data-branding]').waitFor();
      expect(await pickCameraPhoto(page, '[data-branding] input[name="photo"]', 7)).toBeGreaterThan(2 * 1024 * 1024);
      await page.click('[data-act="save-branding"]');
      await expect.poll(() => page.locator('#toasts').innerText()).toContain('🎨 Branding updated for the whole team');
      const after: string = (await svc.rpc('qm_me', { p_token: token })).campaign.brand.photo_url;
      expect(after).toMatch(/^\/files\/v1\/photos\/[\w-]{22}\?/);
      // Only the paths are compared, since a changed query alone could still point to the same
      // stored picture.
      expect(after.split('?')[0]).not.toBe(photo.split('?')[0]);
      expect(await drawnSize(page, after)).toEqual([512, 341]);
    } finally {
      await ctx.close();
    }
  });
});
