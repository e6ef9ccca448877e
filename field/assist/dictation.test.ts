/*
 * Drives dictation and note optimizing through the real notes sheet, with the microphone,
 * recorder, speech recognizer and AI endpoints replaced by fakes the test controls. `page` builds
 * a sheet with two doors, installs the fakes and holds AI requests open in `uploads` until the
 * test answers them. A test clicks a button, feeds audio or words, answers the request, then
 * checks both the box on screen and the stored notes. `settle` lets pending promises run, and
 * advancing the timers carries delayed saves through, so the order of these steps decides what
 * each test proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_URL, settle, useDoorTimers } from '../../doors/test-kit.js';
import { freshSheet, textOf } from '../canvass/visit-sheet/visit-sheet-test-kit.js';

/** The recorder the fake platform makes: the test hands it pieces of audio. */
class FakeRecorder {
  /**
   * Emptied by `page`, so `recorder()` returns the newest recorder of the current test only.
   */
  static made: FakeRecorder[] = [];
  /**
   * Accepts only the first entry of `AUDIO_TYPES`, which is why the uploads are expected to carry
   * exactly this type.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, opts?: { mimeType?: string }) {
    this.mimeType = opts?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // Fires after the caller has finished, so `qmMicStop` completes its own cleanup before
    // `onstop` starts the final upload.
    queueMicrotask(() => this.onstop?.());
  }
  /**
   * Only the size matters: while recording, less than 1400 bytes in total is held back, and after
   * Stop less than 1000 is dropped.
   */
  piece(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: this.mimeType }) });
  }
}

/** The device's speech recognizer, driven by the test. */
class FakeRecognizer {
  static last: FakeRecognizer | null = null;
  onresult: ((e: any) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: any) => void) | null = null;
  lang = '';
  running = false;
  constructor() {
    FakeRecognizer.last = this;
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  abort() {
    this.running = false;
  }
  /**
   * Each call is a complete event holding one result at index 0, so a second call adds a new
   * phrase instead of revising the first.
   */
  say(text: string, isFinal: boolean) {
    const res = Object.assign([{ transcript: text }], { isFinal });
    this.onresult?.({ resultIndex: 0, results: [res] });
  }
}

type Pending = { body: any; answer(json: unknown, status?: number): void };

async function page(opts: { live?: boolean } = {}) {
  FakeRecorder.made = [];
  const mods = await freshSheet([
    { id: 'r1', num: '12', street: 'Elm St', notes: 'Dog in yard', lat: 43.65, lng: -79.38 },
    { id: 'r2', num: '14', street: 'Elm St', notes: 'Call after 6', lat: 43.65, lng: -79.38 },
  ]);
  const uploads: Pending[] = [];
  // Taken after `freshSheet`, so requests to other addresses still reach the fetch that was in
  // place then.
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', (input: any, init?: RequestInit) => {
    const url = String(typeof input === 'string' ? input : input.url);
    if (!/\/functions\/v1\/(transcribe|optimize-notes|ai)$/.test(url)) return inner(input, init);
    return new Promise<Response>((resolve) => {
      // Joins the address to the parsed body so a test can check both; the promise stays open
      // until `answer`, which lets the sheet move on meanwhile.
      uploads.push({ body: { url, ...JSON.parse(String(init?.body)) }, answer: (json, status = 200) => resolve(new Response(JSON.stringify(json), { status })) });
    });
  });
  const dict = await import('./dictation.js');
  // Also drops any recognizer made earlier. Without `live` there is none, so no live words exist
  // and the transcript is written directly below the base notes.
  dict.setDictationPlatform({
    getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream,
    MediaRecorder: FakeRecorder,
    SpeechRecognition: opts.live ? FakeRecognizer : undefined,
    // Gives a payload as long as base64 would be: 1200 bytes become 1600 characters.
    readDataUrl: async (b) => `data:${b.type};base64,${'A'.repeat(Math.ceil((b.size * 4) / 3))}`,
    preferredLanguage: () => 'en-CA',
  });
  (await import('./install.js')).installAssist();
  const doorNotes = async (id: string) => (await import('../../doors/list.js')).byId(id)?.notes;
  const box = () => document.getElementById('qmNoteTA') as HTMLTextAreaElement;
  const mic = () => document.getElementById('qmNoteMic') as HTMLButtonElement;
  return { ...mods, dict, uploads, doorNotes, box, mic, recorder: () => FakeRecorder.made.at(-1)! };
}

beforeEach(() => useDoorTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('dictation', () => {
  it('puts the transcript on a new line below the notes of the door it started on, and saves it', async () => {
    const p = await page();
    p.sheet.openResident('r1');
    p.mic().click();
    await settle();
    expect(textOf('#qmNoteLiveTx')).toBe('Listening…');
    expect(p.mic().textContent).toContain('Stop');
    // Too small to send while recording (1200 < 1400) but enough after Stop (1200 >= 1000), so
    // exactly one upload follows, the final one.
    p.recorder().piece(1200);
    p.mic().click();
    await settle();
    expect(p.uploads).toHaveLength(1);
    expect(p.uploads[0].body).toMatchObject({ mime: 'audio/webm;codecs=opus', language: 'auto', translate: true, p_token: 'tok-m1' });
    // `english` wins over `text` and is trimmed before it joins the base "Dog in yard" and its
    // line break.
    p.uploads[0].answer({ english: ' Wants a lawn sign ', text: 'x' });
    await settle();
    expect(p.box().value).toBe('Dog in yard\nWants a lawn sign');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(await p.doorNotes('r1')).toBe('Dog in yard\nWants a lawn sign');
    expect(p.svc.calls.some((c) => c.name === 'qm_house_save' && c.body.p_house?.notes === 'Dog in yard\nWants a lawn sign')).toBe(true);
  });

  it('keeps what the canvasser typed during the dictation: the final transcript replaces nothing', async () => {
    const p = await page({ live: true });
    p.sheet.openResident('r1');
    p.mic().click();
    await settle();
    FakeRecognizer.last!.say('she supports', true);
    expect(p.box().value).toBe('Dog in yard\nshe supports');
    p.box().value = 'Dog in yard\nshe supports the plan!';
    // The input event makes the typed text the new base and clears the live words, so the next
    // phrase lands on its own line instead of repeating "she supports".
    p.box().dispatchEvent(new Event('input', { bubbles: true }));
    FakeRecognizer.last!.say('call back', true);
    expect(p.box().value).toBe('Dog in yard\nshe supports the plan!\ncall back');
    p.recorder().piece(1200);
    p.mic().click();
    await settle();
    // Live words exist and the box was edited, so `qmFlush` keeps this transcript out of the
    // notes.
    p.uploads[0].answer({ english: 'She supports. Call back.' });
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(p.box().value).toBe('Dog in yard\nshe supports the plan!\ncall back');
    expect(await p.doorNotes('r1')).toBe('Dog in yard\nshe supports the plan!\ncall back');
  });

  it('writes a late transcript to the door it started on, never into the door now on the sheet', async () => {
    const p = await page();
    p.sheet.openResident('r1');
    p.mic().click();
    await settle();
    // Large enough to upload during recording, so the final flush after Stop finds an upload in
    // progress and tries again every 350 ms.
    p.recorder().piece(1500);
    p.mic().click();
    await settle();
    expect(p.uploads).toHaveLength(1);
    p.sheet.openResident('r2');
    p.box().value = 'Call after 6, twice';
    p.box().dispatchEvent(new Event('input', { bubbles: true }));
    p.uploads[0].answer({ english: 'Moving in May' });
    await settle();
    // Passes the 450 ms save delay. The waiting final flush also sends its own upload here, which
    // stays unanswered and changes nothing.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(await p.doorNotes('r1')).toBe('Dog in yard\nMoving in May');
    expect(await p.doorNotes('r2')).toBe('Call after 6, twice');
    expect(p.box().value).toBe('Call after 6, twice');
  });

  it('stops another door\u2019s dictation when a sheet opens on a different door', async () => {
    const p = await page();
    p.sheet.openResident('r1');
    p.mic().click();
    await settle();
    expect(p.dict.isDictating('r1')).toBe(true);
    p.sheet.openResident('r2');
    // Checked without `settle`: the dictation must end within `openResident` itself.
    expect(p.dict.isDictating()).toBe(false);
  });

  it('uploads nothing when stopped at once, and says so once when transcription is not switched on', async () => {
    const p = await page();
    p.sheet.openResident('r1');
    p.mic().click();
    await settle();
    // Below both limits, so neither the running recording nor the stop sends it.
    p.recorder().piece(400);
    p.mic().click();
    await settle();
    expect(p.uploads).toHaveLength(0);

    p.mic().click();
    await settle();
    p.recorder().piece(1500);
    await settle();
    expect(p.uploads).toHaveLength(1);
    // This answer marks the dictation as discarded and stops it, unlike other failures, which keep
    // it going.
    p.uploads[0].answer({ error: 'not_configured' }, 503);
    await settle();
    expect(textOf('#toasts')).toContain("🎤 Voice dictation isn't switched on yet");
    expect(p.dict.isDictating()).toBe(false);
    // A late piece is still collected, but recording has ended and the discard mark blocks the
    // final flush, so the count stays at one.
    p.recorder().piece(5000);
    await settle();
    expect(p.uploads).toHaveLength(1);
    expect(p.box().value).toBe('Dog in yard');
  });
});

describe('Optimize', () => {
  // Both limits must hold: "ok call back" has exactly 12 characters and 3 words, "ok callback" has
  // 11 and 2, and "a b c d e f" has 6 words but only 11 characters.
  it.each([
    ['ok call back', true],
    ['ok callback', false],
    ['a b c d e f', false],
  ])('"%s" can be optimized: %s', async (text, ok) => {
    expect((await import('./ai-prompts.js')).canOptimize(text)).toBe(ok);
  });

  it('writes the cleaned notes to the door it started on even when the sheet moved on', async () => {
    const p = await page();
    p.sheet.openResident('r1');
    p.box().value = 'dog in yard wants sign maybe';
    p.box().dispatchEvent(new Event('input', { bubbles: true }));
    (document.getElementById('qmNoteOpt') as HTMLButtonElement).click();
    await settle();
    expect(p.uploads[0].body.url).toBe(`${SERVICE_URL}/functions/v1/optimize-notes`);
    // The request is still open here, so the answer arrives while the box shows r2.
    p.sheet.openResident('r2');
    p.uploads[0].answer({ text: '- Dog in yard\n- May want a lawn sign' });
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(await p.doorNotes('r1')).toBe('- Dog in yard\n- May want a lawn sign');
    expect(p.box().value).toBe('Call after 6');
    expect(await p.doorNotes('r2')).toBe('Call after 6');
  });

  it('falls back to the AI function with the notes editor and leaves the notes when both fail', async () => {
    const p = await page();
    const shown: string[] = [];
    // Records each toast as it appears, because the first failure message is gone from `#toasts`
    // by the time the last one is checked.
    new MutationObserver(() => shown.push(textOf('#toasts') ?? '')).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
    p.sheet.openResident('r1');
    p.box().value = 'dog in yard wants sign';
    p.box().dispatchEvent(new Event('input', { bubbles: true }));
    (document.getElementById('qmNoteOpt') as HTMLButtonElement).click();
    await settle();
    // The first failure triggers the second request, which must carry the raw notes as its prompt;
    // only when that fails too does the user hear that the notes are untouched.
    p.uploads[0].answer({ error: 'provider_failed' }, 502);
    await settle();
    expect(p.uploads[1].body).toMatchObject({ url: `${SERVICE_URL}/functions/v1/ai`, max_tokens: 900, prompt: 'dog in yard wants sign' });
    p.uploads[1].answer({ error: 'provider_failed' }, 502);
    await settle();
    expect(shown).toContain('✨ AI hit a snag — try again in a moment');
    expect(textOf('#toasts')).toBe('✨ Couldn’t optimize just now — your notes are untouched');
    expect(p.box().value).toBe('dog in yard wants sign');
  });
});
