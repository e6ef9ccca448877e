/**
 * Browser tests of the notes assistant and the help: dictation from Chromium's fake microphone into
 * a door's notes through the real service and a local speech-to-text stand-in (a late transcript
 * lands on the door it started on), and the guide's voice walkthrough playing the narration file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, phone, signUpCampaign, startService, type RunningService } from './harness.js';
import { startAiStandIn, type AiStandIn } from '../test/ai-standin.js';

/**
 * The suite shares one service, one browser and one campaign, so notes written by one test are
 * still there in the next. Each dictation test therefore starts its recording on a door that no
 * other test dictates to.
 */
let svc: RunningService;
let browser: Browser;
let provider: AiStandIn;
let session: { token: string };
let doorIds: string[] = [];

/**
 * The order matters because doorIds follows it. The first and third doors carry notes and the
 * second has none, so a transcript on the second door must read back as the transcript alone,
 * while on the first it joins the text already there.
 */
const TURF = [
  { num: '21', street: 'Birch Road', lat: 43.661, lng: -79.391, status: 'not', notes: 'Dog in yard' },
  { num: '23', street: 'Birch Road', lat: 43.6611, lng: -79.3911, status: 'not' },
  { num: '25', street: 'Birch Road', lat: 43.6612, lng: -79.3912, status: 'not', notes: 'Call after 6' },
];

beforeAll(async () => {
  provider = await startAiStandIn();
  svc = await startService(provider.env('anthropic'));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  session = await signUpCampaign(svc, { username: 'dictation.admin' });
  const imported = await svc.rpc('qm_houses_import', { p_token: session.token, p_houses: TURF });
  expect(imported.imported).toBe(3);
  const rows = await svc.rpc('qm_houses', { p_token: session.token });
  // Ids are looked up by house number, so doorIds[i] belongs to TURF[i] whatever order the service
  // lists its rows in. A door that was not stored throws here, before a test runs.
  doorIds = TURF.map((t) => rows.find((r: any) => r.num === t.num).id);
});

// The optional calls cover a setup that failed halfway, when some of these variables were still
// unset.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await provider?.close();
});

/**
 * Skips the login form by putting the session token into the page's storage before the app's own
 * scripts run. The caller owns the returned context and must close it.
 */
async function signedInPhone(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser);
  await ctx.grantPermissions(['microphone'], { origin: svc.url });
  await ctx.addInitScript((token) => {
    // An init script runs on each page load, not just the first. The flag in sessionStorage makes
    // the token go in once per tab, so a later load keeps whatever session the app has stored by
    // then.
    if (!sessionStorage.getItem('qm_e2e_seeded')) {
      localStorage.setItem('qm_sess', token);
      sessionStorage.setItem('qm_e2e_seeded', '1');
    }
  }, session.token);
  const page = await ctx.newPage();
  await page.goto(svc.url);
  // The first door's tile appears once the token was accepted and the doors were loaded, so tests
  // can tap tiles straight away.
  await page.locator(`#tile_${doorIds[0]}`).waitFor();
  return { ctx, page };
}

/**
 * Reads the note through the service rather than the page, which proves that the text was saved
 * and not just displayed. A door that is not found gives undefined, so a poll keeps trying.
 */
async function serviceNotes(id: string): Promise<string | undefined> {
  const rows = await svc.rpc('qm_houses', { p_token: session.token });
  return rows.find((r: any) => r.id === id)?.notes;
}

describe('dictation', () => {
  it('records from the microphone and puts the English transcript in the door\u2019s notes on the service', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      provider.transcript = 'Wants a lawn sign and a ride.';
      await page.locator(`#tile_${doorIds[0]}`).click();
      // The selector matches the button once it is enabled, so the click waits until dictation is
      // ready.
      await page.locator('#qmNoteMic:not([disabled])').click();
      await expect.poll(() => page.locator('#qmNoteMic .lbl').innerText()).toBe('Stop');
      await page.waitForTimeout(3500);
      await page.locator('#qmNoteMic').click();
      // The transcript is added on a new line below the existing note instead of replacing it. The
      // text box is checked first, then the stored row.
      await expect.poll(() => page.locator('#qmNoteTA').inputValue(), { timeout: 10_000 }).toBe('Dog in yard\nWants a lawn sign and a ride.');
      await expect.poll(() => serviceNotes(doorIds[0]), { timeout: 10_000 }).toBe('Dog in yard\nWants a lawn sign and a ride.');
      const uploads = provider.requests.filter((r) => r.path === '/v1/audio/translations');
      expect(uploads.length).toBeGreaterThan(0);
      // Decoding as latin1 turns each byte into one character, so the file name can be found in a
      // multipart body that also holds binary audio.
      expect(uploads.at(-1)!.raw.toString('latin1')).toMatch(/filename="dictation\.webm"/);
    } finally {
      await ctx.close();
    }
  });

  it('gives a transcript that arrives after the sheet moved on to the door it started on only', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      provider.transcript = 'Moving out in May.';
      // The hold goes on before recording starts, so the transcript cannot come back before the
      // sheet has moved to another door.
      provider.hold = true;
      await page.locator(`#tile_${doorIds[1]}`).click();
      await page.locator('#qmNoteMic:not([disabled])').click();
      await page.waitForTimeout(2500);
      await page.locator('#qmNoteMic').click();
      await page.locator('#sheet .sheet-x').click();
      await page.locator(`#tile_${doorIds[2]}`).click();
      // The transcript is released once the note box belongs to the third door. Released sooner,
      // it could land while the second door was still open and the test would prove nothing.
      await expect.poll(() => page.locator('#qmNoteTA').getAttribute('data-door')).toBe(doorIds[2]);
      provider.hold = false;
      provider.release();
      await expect.poll(() => serviceNotes(doorIds[1]), { timeout: 10_000 }).toBe('Moving out in May.');
      // A poll for an unchanged value would pass at once, so the test waits a moment to give a
      // misplaced transcript time to show up in the third door's box or row.
      await page.waitForTimeout(800);
      expect(await page.locator('#qmNoteTA').inputValue()).toBe('Call after 6');
      expect(await serviceNotes(doorIds[2])).toBe('Call after 6');
    } finally {
      provider.hold = false;
      provider.release();
      await ctx.close();
    }
  });
});

describe('help', () => {
  it('opens the guide from "?" and plays the voice walkthrough with the teleprompter following it', async () => {
    const { ctx, page } = await signedInPhone();
    try {
      const voice = await page.request.get(`${svc.url}/help-voice.mp3`);
      expect(voice.status()).toBe(200);
      // An MP3 file opens either with an ID3 tag or directly with an MPEG frame header, whose
      // first byte is ff. Checking the bytes catches an HTML page answered with status 200.
      expect((await voice.body()).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff\xfb|\xff\xf3)/);
      await page.locator('#helpBtn').click();
      await expect.poll(() => page.locator('#sheet .guide .g-sec').count()).toBe(10);
      await page.locator('#ttsBtn').click();
      await expect.poll(() => page.locator('#ttsBtn').innerText(), { timeout: 10_000 }).toBe('⏹ Stop walkthrough');
      await expect.poll(() => page.locator('#tourOverlay').isVisible()).toBe(true);
      // the bar moves only once the audio's duration is known and time passes
      await expect.poll(() => page.locator('#tpFill').evaluate((el) => parseFloat((el as HTMLElement).style.width) || 0), { timeout: 10_000 }).toBeGreaterThan(0);
      // A tap on the text pauses the walkthrough, and the hint then tells how to resume.
      await page.locator('#tpScroll').click();
      await expect.poll(() => page.locator('#tpHint').innerText()).toBe('⏸ paused — tap the text to resume');
      await page.locator('#tourOverlay .tp-x').click();
      await expect.poll(() => page.locator('#tourOverlay').isVisible()).toBe(false);
      // Closing the overlay must end the walkthrough as well, so the button in the guide is back
      // to its play label.
      expect(await page.locator('#ttsBtn').innerText()).toBe('🔊 Play voice walkthrough');
    } finally {
      await ctx.close();
    }
  });
});
