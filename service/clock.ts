/**
 * The service's clock as this device knows it. Every procedure answer carries the service's time
 * (`CLOCK_HEADER`); from the send and receive times of a call the page learns the offset between its
 * own clock and the service's, keeping the sample with the smallest round trip (its error is at
 * most half of it). Door changes are stamped with `serviceNow()`, so a phone whose clock runs hours
 * ahead or behind still orders its changes right against its teammates'. The offset is kept on the
 * device, so a page started offline stamps in the service's time too.
 */
import { CLOCK_HEADER } from '../common/wire.js';

/** Device storage key of the learnt offset. */
export const CLOCK_KEY = 'qm_clock';

/** A sample's uncertainty grows by this much per second of its age (clocks drift; ms per s). */
const DRIFT_MS_PER_S = 0.05;
/** A new sample that disagrees with the kept one by more than their uncertainties and this much means the device clock was set (ms). */
const JUMP_MS = 2000;

interface Sample {
  /** Service time minus device time (ms). */
  o: number;
  /** Half the round trip of the call it came from (ms): the most the offset can be off. */
  u: number;
  /** Device time the sample was taken (ms). */
  t: number;
}

let kept: Sample | null | undefined;

function load(): Sample | null {
  if (kept !== undefined) return kept;
  kept = null;
  try {
    const v = JSON.parse(localStorage.getItem(CLOCK_KEY) ?? 'null');
    if (v && Number.isFinite(v.o) && Number.isFinite(v.u) && Number.isFinite(v.t)) kept = { o: v.o, u: v.u, t: v.t };
  } catch {
    kept = null;
  }
  return kept;
}

function store(s: Sample): void {
  kept = s;
  try {
    localStorage.setItem(CLOCK_KEY, JSON.stringify(s));
  } catch {
    // kept for this page only
  }
}

function uncertainty(s: Sample, now: number): number {
  return s.u + Math.max(0, now - s.t) / 1000 * DRIFT_MS_PER_S;
}

/**
 * Learns from one answer: `sentAt` and `gotAt` are the device's clock when the call left and when
 * its answer arrived, `serviceMs` the service's clock in the answer. A sample replaces the kept one
 * when it is more certain (the kept one's uncertainty grows with its age), or when the two cannot
 * both be right (the device's clock was set meanwhile).
 */
export function learnClock(sentAt: number, gotAt: number, serviceMs: number): void {
  if (!Number.isFinite(serviceMs) || !Number.isFinite(sentAt) || !Number.isFinite(gotAt) || gotAt < sentAt) return;
  const sample: Sample = { o: serviceMs - (sentAt + gotAt) / 2, u: (gotAt - sentAt) / 2, t: gotAt };
  const cur = load();
  if (!cur) return store(sample);
  const curU = uncertainty(cur, gotAt);
  const jumped = Math.abs(sample.o - cur.o) > curU + sample.u + JUMP_MS;
  if (jumped || sample.u <= curU) store(sample);
}

/** Learns from a `fetch` answer's headers (see `learnClock`). */
export function learnClockFrom(res: { headers?: { get?(name: string): string | null } }, sentAt: number, gotAt: number): void {
  const v = res.headers?.get?.(CLOCK_HEADER);
  if (v) learnClock(sentAt, gotAt, Number(v));
}

/** Service time minus device time (ms), or 0 while nothing has been learnt. */
export function clockOffset(): number {
  return load()?.o ?? 0;
}

/** True once an offset has been learnt on this device. */
export function clockKnown(): boolean {
  return load() !== null;
}

/** The service's clock now, as far as this device knows it (ms since 1970). */
export function serviceNow(): number {
  return Date.now() + clockOffset();
}

/** Forgets the learnt offset (tests). */
export function resetClock(): void {
  kept = undefined;
  try {
    localStorage.removeItem(CLOCK_KEY);
  } catch {
    // nothing kept
  }
}
