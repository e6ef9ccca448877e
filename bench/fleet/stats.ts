/**
 * What the fleet benchmark counts: latencies per procedure and phase, their percentiles, and the
 * CPU time a process has used (from /proc).
 */
import fs from 'node:fs';

/** The phases of a fleet run: the start-up storm (the ramp while phones start) and the steady load after it. */
export type Phase = 'storm' | 'steady';

/** Latencies (ms) and error count of one procedure in one phase. */
export interface Tally {
  ms: number[];
  errors: number;
  /** The first few error descriptions, to say what went wrong. */
  samples: string[];
}

/** Tallies by procedure, then phase. */
export type Tallies = Record<string, Record<Phase, Tally>>;

export function emptyTally(): Tally {
  return { ms: [], errors: 0, samples: [] };
}

/** Records one answer (or failure, with `error` set) of `proc` in `phase`. */
export function record(t: Tallies, proc: string, phase: Phase, ms: number, error?: string): void {
  const byPhase = (t[proc] ??= { storm: emptyTally(), steady: emptyTally() });
  const tally = byPhase[phase];
  tally.ms.push(ms);
  if (error !== undefined) {
    tally.errors++;
    if (tally.samples.length < 5) tally.samples.push(error.slice(0, 200));
  }
}

/** Adds the tallies of `from` into `into` (the drivers' tallies into the run's). */
export function merge(into: Tallies, from: Tallies): void {
  for (const [proc, phases] of Object.entries(from)) {
    for (const phase of ['storm', 'steady'] as const) {
      const src = phases[phase];
      const dst = ((into[proc] ??= { storm: emptyTally(), steady: emptyTally() })[phase]);
      for (const v of src.ms) dst.ms.push(v);
      dst.errors += src.errors;
      for (const s of src.samples) if (dst.samples.length < 5) dst.samples.push(s);
    }
  }
}

/**
 * The q-quantile (0 ≤ q ≤ 1) of ascending `sorted` by the nearest-rank rule: the smallest value
 * with at least q of the values at or below it. NaN for an empty list.
 */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  const n = sorted.length;
  if (n === 0) return NaN;
  const rank = Math.ceil(q * n);
  return sorted[Math.min(n - 1, Math.max(0, rank - 1))];
}

/** Requests, errors and latency percentiles of a set of latencies. */
export interface Summary {
  requests: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function summarise(ms: number[], errors: number): Summary {
  const s = Float64Array.from(ms).sort();
  return { requests: s.length, errors, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), max: s.length ? s[s.length - 1] : NaN };
}

/** One procedure's latencies over the phases asked for (both by default); `'*'` joins every procedure. */
export function pick(t: Tallies, proc: string, phases: readonly Phase[] = ['storm', 'steady']): Summary {
  const ms: number[] = [];
  let errors = 0;
  for (const [name, byPhase] of Object.entries(t)) {
    if (proc !== '*' && name !== proc) continue;
    for (const p of phases) {
      for (const v of byPhase[p].ms) ms.push(v);
      errors += byPhase[p].errors;
    }
  }
  return summarise(ms, errors);
}

/** Clock ticks per second of /proc's CPU figures (USER_HZ: 100 on Linux builds). */
const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far, from /proc/{pid}/stat; NaN when it cannot be read. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: count fields after the last ')'.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}
