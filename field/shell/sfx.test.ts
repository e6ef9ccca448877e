/*
 * Checks the sound effects by swapping the browser's audio context for a class that records tones.
 * `sfx` looks the class up at its first sound and then keeps one context, so the swap must come
 * before any test plays. The recorded tones and the mute state are reset before each test, while
 * the two counters run on through the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isMuted, loadMute, sfx, showMuteIcon, toggleMute } from './sfx.js';

/** A recording stand-in for the browser's audio context: it keeps every oscillator that was started. */
const started: Array<{ type: string; freq: number; at: number; stop: number; vol: number; end: number }> = [];
let contexts = 0;
let resumes = 0;

class RecordingAudioContext {
  /**
   * A clock that does not start at zero shows that tones are scheduled from the current time; the
   * tests subtract this 10.
   */
  currentTime = 10;
  state = 'suspended';
  destination = {};
  constructor() {
    contexts++;
  }
  resume() {
    resumes++;
    this.state = 'running';
    return Promise.resolve();
  }
  createGain() {
    const g = { vol: 0, end: 0, floor: 0 };
    return {
      _g: g,
      gain: {
        setValueAtTime: (v: number) => (g.vol = v),
        exponentialRampToValueAtTime: (v: number, t: number) => ((g.floor = v), (g.end = t)),
      },
      connect() {},
    };
  }
  createOscillator() {
    const rec = { type: '', freq: 0, at: 0, stop: 0, vol: 0, end: 0 };
    let gain: any;
    return {
      set type(v: string) {
        rec.type = v;
      },
      frequency: { setValueAtTime: (v: number) => (rec.freq = v) },
      connect(g: any) {
        gain = g;
      },
      start(t: number) {
        rec.at = t;
      },
      // The tone is recorded here, reading volume and fade end from the connected gain, so
      // `connect` and the gain's scheduling must come before `stop`.
      stop(t: number) {
        rec.stop = t;
        rec.vol = gain._g.vol;
        rec.end = gain._g.end;
        started.push(rec);
      },
    };
  }
}

const saved = (window as any).AudioContext;
beforeAll(() => {
  (window as any).AudioContext = RecordingAudioContext;
});
afterAll(() => {
  (window as any).AudioContext = saved;
});
beforeEach(() => {
  started.length = 0;
  document.body.innerHTML = '<button id="mutebtn"></button>';
  localStorage.removeItem('qm_mute');
  // The mute state is held in the module, so removing the stored value takes effect only once it
  // is read again.
  loadMute();
});

describe('sfx', () => {
  it('plays the tone table: ok is two triangle tones 80 ms apart, falling to silence at their end', () => {
    sfx.ok();
    // The second tone starts at 10 + 80 / 1000 = 10.08 and stops 0.12 later, at 10.2. Rounding to
    // three places removes floating-point noise.
    expect(started.map((t) => [t.type, t.freq, +(t.at - 10).toFixed(3), +(t.stop - t.at).toFixed(3), t.vol])).toEqual([
      ['triangle', 620, 0, 0.09, 0.05],
      ['triangle', 880, 0.08, 0.12, 0.05],
    ]);
    for (const t of started) expect(t.end).toBeCloseTo(t.stop);
  });

  it('creates one audio context for the page and resumes it when the system suspended it', () => {
    sfx.tap();
    sfx.pop();
    sfx.win();
    expect(contexts).toBe(1);
    expect(resumes).toBeGreaterThanOrEqual(1);
    // One tone from `tap`, one from `pop` and three from `win`, in the order of the calls.
    expect(started.map((t) => t.freq)).toEqual([430, 520, 660, 990, 1320]);
  });

  it('makes no sound for any effect while muted, and unmuting plays ok', () => {
    localStorage.setItem('qm_mute', '1');
    loadMute();
    expect(isMuted()).toBe(true);
    for (const play of Object.values(sfx)) play();
    expect(started).toHaveLength(0);
    toggleMute();
    expect(isMuted()).toBe(false);
    expect(localStorage.getItem('qm_mute')).toBe('0');
    expect(started.map((t) => t.freq)).toEqual([620, 880]);
  });

  it('swaps the mute icon and stores the setting', () => {
    showMuteIcon();
    const btn = document.getElementById('mutebtn')!;
    expect(btn.textContent).toBe('🔊');
    toggleMute();
    expect(btn.textContent).toBe('🔇');
    expect(localStorage.getItem('qm_mute')).toBe('1');
    // Muting takes hold before the sound decision, so switching off plays nothing.
    expect(started).toHaveLength(0);
  });

  it('stays silent when the audio system fails', () => {
    const orig = RecordingAudioContext.prototype.createOscillator;
    // Replaced on the prototype because the page's one context may already exist, and it finds the
    // method there.
    RecordingAudioContext.prototype.createOscillator = () => {
      throw new Error('device lost');
    };
    try {
      expect(() => sfx.msg()).not.toThrow();
    } finally {
      RecordingAudioContext.prototype.createOscillator = orig;
    }
  });
});
