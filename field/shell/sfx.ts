/** Sound effects made of synthesized tones, and the mute setting with its button. */
import { QM_MUTE, readSetting, writeSetting } from './device-keys.js';
import { t as tr } from '../i18n/i18n.js';

/** One synthesized tone: start offset, frequency, duration, wave form and volume. */
export interface Tone {
  at: number;
  freq: number;
  dur: number;
  wave: OscillatorType;
  vol: number;
}

const t = (at: number, freq: number, dur: number, wave: OscillatorType, vol: number): Tone => ({ at, freq, dur, wave, vol });

/** The tones of each effect (offset ms, Hz, seconds, wave, volume). */
export const SFX_TONES: Readonly<Record<'tap' | 'ok' | 'pop' | 'win' | 'msg', readonly Tone[]>> = {
  tap: [t(0, 430, 0.06, 'sine', 0.035)],
  ok: [t(0, 620, 0.09, 'triangle', 0.05), t(80, 880, 0.12, 'triangle', 0.05)],
  pop: [t(0, 520, 0.07, 'square', 0.03)],
  win: [t(0, 660, 0.08, 'triangle', 0.05), t(90, 990, 0.1, 'triangle', 0.05), t(190, 1320, 0.14, 'triangle', 0.05)],
  msg: [t(0, 700, 0.08, 'sine', 0.05), t(90, 1050, 0.11, 'sine', 0.05)],
};

let muted = false;
let ctx: AudioContext | null = null;

/** True while sound effects are off. */
export function isMuted(): boolean {
  return muted;
}

/** Reads `qm_mute` into the page's mute state. */
export function loadMute(): void {
  muted = readSetting(QM_MUTE) === '1';
}

function audio(): AudioContext | null {
  if (!ctx) {
    const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    ctx = new Ctor();
  }
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  return ctx;
}

/** Plays tones unless muted; any failure of the audio system is silent. */
export function playTones(tones: readonly Tone[]): void {
  if (muted) return;
  try {
    const ac = audio();
    if (!ac) return;
    const now = ac.currentTime;
    for (const tone of tones) {
      const start = now + tone.at / 1000;
      const end = start + tone.dur;
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = tone.wave;
      osc.frequency.setValueAtTime(tone.freq, start);
      gain.gain.setValueAtTime(tone.vol, start);
      gain.gain.exponentialRampToValueAtTime(0.0001, end);
      osc.connect(gain);
      gain.connect(ac.destination);
      osc.start(start);
      osc.stop(end);
    }
  } catch {
    /* no sound is better than a broken tap */
  }
}

/** The sound effects: `tap`, `ok`, `pop`, `win`, `msg`. */
export const sfx = {
  /** Most taps: tabs, buttons, chips. */
  tap: (): void => playTones(SFX_TONES.tap),
  /** A completed action. */
  ok: (): void => playTones(SFX_TONES.ok),
  /** A door opened from the grid, a field set, a voter added or removed. */
  pop: (): void => playTones(SFX_TONES.pop),
  /** The support answer "Supporting". */
  win: (): void => playTones(SFX_TONES.win),
  /** A new chat message. */
  msg: (): void => playTones(SFX_TONES.msg),
};

/** The mute button's icon for the current state: 🔊 with sound on, 🔇 with it off. */
export function muteIcon(): string {
  return muted ? '🔇' : '🔊';
}

/** Shows the current icon on the mute button (`#mutebtn`) when it exists. */
export function showMuteIcon(): void {
  const btn = document.getElementById('mutebtn');
  if (!btn) return;
  btn.textContent = muteIcon();
  btn.setAttribute('aria-pressed', String(muted));
  btn.setAttribute('aria-label', muted ? tr('frame.soundOff') : tr('frame.soundOn'));
}

/** Toggles sound effects, stores `qm_mute`, swaps the button's icon and plays `ok` when sound comes back. */
export function toggleMute(): void {
  muted = !muted;
  writeSetting(QM_MUTE, muted ? '1' : '0');
  showMuteIcon();
  if (!muted) sfx.ok();
}
