import type { TourSection } from './tour-script.js';

/**
 * Section end times for an audio of `duration` seconds: each section's share is the length of its
 * narration (at least 1 character), and the last section ends exactly at the duration.
 */
export function qmTourWeights(duration: number, tour: readonly TourSection[]): number[] {
  const weights = tour.map((s) => Math.max(1, s.txt.length));
  const total = weights.reduce((a, b) => a + b, 0);
  let sum = 0;
  return weights.map((w, k) => {
    sum += w;
    return k === weights.length - 1 ? duration : (duration * sum) / total;
  });
}

/** The section being spoken at time `t`: the first whose end is after t, else the last. */
export function tourSectionAt(t: number, ends: readonly number[]): number {
  for (let k = 0; k < ends.length; k++) if (t < ends[k]) return k;
  return ends.length - 1;
}

/** The progress bar's percent at time `t`, never above 100. */
export function tourPercent(t: number, duration: number): number {
  return Math.min(100, Math.round((100 * Math.min(t, duration)) / duration));
}
