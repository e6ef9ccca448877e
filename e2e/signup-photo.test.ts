/*
 * Signs up a campaign in a real browser with a very large photo and checks that what the service
 * stored is a small JPEG. The picture is made inside the page and put into the form's file input,
 * the form is sent, and the session token the page keeps in localStorage is then used to read the
 * campaign back over RPC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('the candidate photo at sign-up', () => {
  it('sends a camera-sized picture scaled on the phone, so the sign-up goes through', async () => {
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

      // A 3000 × 2000 picture of noise: several megabytes as a PNG, like a phone camera's photo.
      const size = await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 3000;
        c.height = 2000;
        const g = c.getContext('2d')!;
        const img = g.createImageData(c.width, c.height);
        // Multiplying by a large odd number and keeping the top byte of the low 32 bits gives
        // values that jump about: i = 1 gives 158, i = 2 gives 60. PNG compresses such data badly,
        // which keeps the file large.
        for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
        g.putImageData(img, 0, 0);
        const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
        const input = document.querySelector<HTMLInputElement>('form[data-form="signup"] input[name="photo"]')!;
        // A file input accepts only a FileList, and a DataTransfer is the way to build one from
        // script.
        const dt = new DataTransfer();
        dt.items.add(new File([blob], 'camera.png', { type: 'image/png' }));
        input.files = dt.files;
        // Assigning files from script fires no event, so the page would not notice the picture
        // without this one.
        input.dispatchEvent(new Event('change', { bubbles: true }));
        return blob.size;
      });
      // Guards the test itself: a picture that compressed well would prove nothing about scaling.
      expect(size).toBeGreaterThan(2 * 1024 * 1024);
      await f.locator('button[type="submit"]').click();
      await expect.poll(() => page.locator('#auth').isVisible(), { timeout: 15_000 }).toBe(false);

      const token = await page.evaluate(() => localStorage.getItem('qm_sess'));
      const me = await svc.rpc('qm_me', { p_token: token });
      const photo: string = me.campaign.brand.photo_url;
      expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
      expect(photo.length).toBeLessThan(400_000);
      const drawn = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, photo);
      // The longer side becomes 512 and the shape is kept: 2000 × 512 / 3000 = 341.3, which rounds
      // to 341.
      expect(drawn).toEqual([512, 341]);
    } finally {
      await ctx.close();
    }
  });
});
