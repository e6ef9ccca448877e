/*
 * Checks the timing arithmetic on its own, then drives the walkthrough through the mounted help
 * button, guide sheet and teleprompter, with only the audio element replaced. Each playback test
 * starts `qmPlayWalkthrough` without awaiting it, looks at the loading state, then settles the
 * fake's `play` and awaits the rest. The walkthrough keeps its state in its module, so every test
 * begins by closing whatever the last one left running and building a fresh page.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installBase } from '../shell/install.js';
import { ops, resetOps } from '../shell/ops.js';
import { isSheetOpen } from '../shell/sheet.js';
import { installHelp } from './install.js';
import { qmTourWeights, tourPercent, tourSectionAt } from './tour-timing.js';
import { QM_TOUR } from './tour-script.js';
import { qmPlayWalkthrough, qmTourClose, qmTourSync, qmTourTap, setTourAudioFactory, tourState, type TourAudio } from './walkthrough.js';

/** A stand-in for the platform's audio element: events and a play that the test settles. */
class FakeAudio extends EventTarget {
  currentTime = 0;
  /**
   * Like a real audio element before its metadata arrives; `qmTourSync` ignores a duration that is
   * not finite, so a test must set one before it expects highlights to move.
   */
  duration = NaN;
  paused = true;
  /**
   * Null until `play` is called. `qmPlayWalkthrough` reaches `play` before its first await, so a
   * test can use this straight after the call.
   */
  settle: { ok: () => void; refuse: () => void } | null = null;
  play(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = {
        ok: () => {
          // Changes only when the test settles the promise, so until then a started playback still
          // counts as paused.
          this.paused = false;
          resolve();
        },
        refuse: () => reject(new DOMException('not allowed', 'NotAllowedError')),
      };
    });
  }
  pause(): void {
    this.paused = true;
  }
}

let audio: FakeAudio;
/**
 * Queried afresh on each call, because closing the walkthrough empties the overlay and opening it
 * renders the sections again.
 */
const sections = () => [...document.querySelectorAll<HTMLElement>('#tpScroll .tp-sec')];
const lit = () => sections().map((s) => s.classList.contains('on'));
const button = () => document.getElementById('ttsBtn') as HTMLButtonElement;
/**
 * A zero timer runs after the pending promise callbacks, so their effects are visible once it
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  setTourAudioFactory(() => {
    audio = new FakeAudio();
    return audio as unknown as TourAudio;
  });
});

beforeEach(() => {
  // Runs before the body is replaced, so the old audio loses its listeners and the module state is
  // cleared for the next test.
  qmTourClose(true);
  resetOps();
  document.body.innerHTML = '<div id="frame"></div>';
  installBase();
  installHelp();
  document.getElementById('helpBtn')!.click();
});

describe('section timing', () => {
  const tour = [100, 300, 600].map((n, i) => ({ t: `s${i}`, txt: 'x'.repeat(n) }));

  it('ends each section in proportion to its narration, the last exactly at the duration', () => {
    // The lengths add up to 1000, so the ends are 50 × 100 / 1000 = 5 and 50 × 400 / 1000 = 20,
    // and the last is the duration itself.
    expect(qmTourWeights(50, tour)).toEqual([5, 20, 50]);
    // An empty narration counts as one character, so both sections weigh 1 and the first ends at 7
    // × 1 / 2 = 3.5.
    expect(qmTourWeights(7, [{ t: 'a', txt: '' }, { t: 'b', txt: 'x' }])).toEqual([3.5, 7]);
  });

  // With ends of 5, 20 and 50, a time equal to an end belongs to the next section, while 50 and
  // anything later stay on the last.
  it.each([
    [0, 0],
    [4.99, 0],
    [5, 1],
    [19.9, 1],
    [20, 2],
    [50, 2],
    [80, 2],
  ])('at %s s speaks section %s', (t, k) => {
    expect(tourSectionAt(t, qmTourWeights(50, tour))).toBe(k);
  });

  it('never shows more than 100 % progress', () => {
    expect(tourPercent(61, 60)).toBe(100);
    expect(tourPercent(30, 60)).toBe(50);
  });
});

describe('the walkthrough', () => {
  it('opens the guide from the "?" button with its ten sections and the play button', () => {
    expect(isSheetOpen()).toBe(true);
    expect(document.querySelectorAll('.guide .g-sec')).toHaveLength(10);
    expect(button().textContent).toBe('🔊 Play voice walkthrough');
  });

  it('plays with the teleprompter following the audio, pauses on a tap and stops from its button', async () => {
    const started = qmPlayWalkthrough(button());
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('⏳ loading…');
    // the button is disabled while loading, so a second tap changes nothing
    button().click();
    expect(tourState().busy).toBe(true);
    // The audio is stored before `play` settles, so loading already counts as playing.
    expect(tourState().playing).toBe(true);
    audio.settle!.ok();
    await started;
    expect(button().textContent).toBe('⏹ Stop walkthrough');
    expect(document.getElementById('tourOverlay')!.hidden).toBe(false);
    expect(lit()[0]).toBe(true);

    audio.duration = 100;
    const ends = qmTourWeights(100, QM_TOUR);
    // Just past the end of section 3, so section 4 must light up.
    audio.currentTime = ends[3] + 0.01;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(lit().indexOf(true)).toBe(4);
    expect(lit().filter(Boolean)).toHaveLength(1);
    // Beyond the 100-second duration; the position is clamped before the percentage is taken.
    audio.currentTime = 140;
    qmTourSync();
    expect(document.getElementById('tpFill')!.style.width).toBe('100%');

    document.getElementById('tpScroll')!.click();
    expect(audio.paused).toBe(true);
    expect(document.getElementById('tpHint')!.textContent).toBe('⏸ paused — tap the text to resume');
    qmTourTap();
    expect(document.getElementById('tpHint')!.textContent).toBe('tap the text to pause · ✖ to close');

    // A press while audio is held takes the stop branch, so no second playback starts.
    await qmPlayWalkthrough(button());
    expect(tourState().playing).toBe(false);
    expect(audio.paused).toBe(true);
    expect(document.getElementById('tourOverlay')!.hidden).toBe(true);
    expect(button().textContent).toBe('🔊 Play voice walkthrough');
  });

  it('stops the audio and hides the teleprompter when the sheet closes', async () => {
    const started = qmPlayWalkthrough(button());
    audio.settle!.ok();
    await started;
    ops.closeM();
    expect(tourState().playing).toBe(false);
    expect(audio.paused).toBe(true);
    expect(document.getElementById('tourOverlay')!.hidden).toBe(true);
  });

  it('offers the text to read when the voice file cannot be loaded, and then taps do nothing', async () => {
    const started = qmPlayWalkthrough(button());
    // The error arrives while `play` is still pending, so read-along mode begins before the
    // promise settles.
    audio.dispatchEvent(new Event('error'));
    expect(lit().every(Boolean)).toBe(true);
    expect(document.getElementById('tpHint')!.textContent).toBe('🔇 audio unavailable — read along at your own pace');
    expect(document.querySelector('#toasts')!.textContent).toContain("🔊 Voice isn't ready — read along instead");
    expect(button().disabled).toBe(false);
    // The late rejection runs the same fallback again, which must leave the read-along state as it
    // was.
    audio.settle!.refuse();
    await started;
    // A usable duration and position would normally light a single section; read-along mode has to
    // ignore them.
    audio.duration = 10;
    audio.currentTime = 9;
    qmTourSync();
    qmTourTap();
    expect(lit().every(Boolean)).toBe(true);
    expect(document.getElementById('tpHint')!.textContent).toBe('🔇 audio unavailable — read along at your own pace');
  });

  it('falls back to reading without a toast when playback is refused', async () => {
    const started = qmPlayWalkthrough(button());
    audio.settle!.refuse();
    await started;
    await flush();
    expect(tourState().textOnly).toBe(true);
    expect(button().textContent).toBe('🔊 Play voice walkthrough');
    // The toast belongs to the audio's `error` event; a rejected `play` reaches only the catch
    // block, which shows none.
    expect(document.querySelector('#toasts')!.textContent ?? '').not.toContain('Voice');
  });
});
